// Access tokens: HS256 JWTs naming the member ("sub"), the account's own
// random key ("key", written when the account was created, so a token of a
// removed account never opens another one with the same id) and the member's
// token version ("ver", bumped at every PIN change), with a required expiry
// and an id of their own ("jti") so that one token can be revoked at sign-out.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export const SECRET_FILE = 'jwt_secret';

/** The signing key: the configured secret, or one generated once and kept (mode 0600). */
export function loadSecret(configured: string, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds a secret shorter than 32 characters`);
  return new TextEncoder().encode(text);
}

export interface TokenClaims {
  memberId: number;
  /** The account's token key the token was issued for. */
  key: string;
  version: number;
  /** The token's own id; null for a token issued before tokens carried one. */
  id: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class TokenService {
  // imported once: handing jose the raw bytes imports the key again at every request
  private readonly signKey: Promise<webcrypto.CryptoKey>;
  private readonly verifyKey: Promise<webcrypto.CryptoKey>;

  constructor(
    key: Uint8Array,
    private readonly days: number,
    private readonly clock: () => number,
  ) {
    const hmac = { name: 'HMAC', hash: 'SHA-256' };
    this.signKey = webcrypto.subtle.importKey('raw', key, hmac, false, ['sign']);
    this.verifyKey = webcrypto.subtle.importKey('raw', key, hmac, false, ['verify']);
  }

  async issue(member: { id: number; token_key: string; token_version: number }): Promise<string> {
    const nowSec = Math.floor(this.clock() / 1000);
    return new SignJWT({ ver: member.token_version, key: member.token_key })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(member.id))
      .setJti(randomUUID())
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + this.days * 86400)
      .sign(await this.signKey);
  }

  /**
   * Tokens already found valid, with their claims, newest last: a phone sends
   * the same token with every request, and checking its signature again each
   * time costs more than the rest of a small read. Only the signature's answer
   * is kept; the expiry is checked again at each use, revocation and the
   * account's key and version by the caller.
   */
  private readonly verified = new Map<string, TokenClaims>();
  private static readonly KEPT = 2000;

  /** The claims of a valid token, or null: wrong algorithm, bad signature, no or past expiry, no account key. */
  async verify(token: string): Promise<TokenClaims | null> {
    const kept = this.verified.get(token);
    if (kept) {
      // as the signature check counts: whole seconds, expired from its exp on
      if (Math.floor(this.clock() / 1000) * 1000 < kept.expiresAt) return kept;
      this.verified.delete(token);
      return null;
    }
    const claims = await this.check(token);
    if (claims) {
      if (this.verified.size >= TokenService.KEPT) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, claims);
    }
    return claims;
  }

  private async check(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.verifyKey, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub', 'key'],
        currentDate: new Date(this.clock()),
      });
      const memberId = Number(payload.sub);
      const version = payload.ver;
      if (!Number.isSafeInteger(memberId) || memberId <= 0) return null;
      if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
      if (typeof payload.key !== 'string' || payload.key === '') return null;
      const id = typeof payload.jti === 'string' && payload.jti !== '' ? payload.jti : null;
      return { memberId, key: payload.key, version, id, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch {
      return null;
    }
  }
}
