// PINs are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(pin: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(pin, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pin, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPin(pin: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(pin, Buffer.from(saltText, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A PIN of one burned-in hash, so an unknown phone costs as much time as a known one. */
let dummyHash: Promise<string> | null = null;
export function dummyPinHash(): Promise<string> {
  dummyHash ??= hashPin('0000');
  return dummyHash;
}

const EXTRA_COMMON = new Set(['1004', '2000', '2001', '6969', '2580', '0852', '1010', '1122', '1212', '4321', '1379']);

/**
 * PINs that guessers try first: one digit four times, straight runs up or
 * down (with 7890/0987), two digits alternating or doubled (1212, 1122), and
 * a few favourites.
 */
export function isCommonPin(pin: string): boolean {
  if (!/^\d{4}$/.test(pin)) return false;
  const d = [...pin].map(Number);
  if (d.every((x) => x === d[0])) return true;
  const runUp = d.every((x, i) => i === 0 || x === (d[i - 1] + 1) % 10);
  const runDown = d.every((x, i) => i === 0 || x === (d[i - 1] + 9) % 10);
  if (runUp || runDown) return true;
  if (d[0] === d[2] && d[1] === d[3]) return true; // ABAB
  if (d[0] === d[1] && d[2] === d[3]) return true; // AABB
  return EXTRA_COMMON.has(pin);
}
