// Every knob of the development server is an environment variable with a
// default; the README lists them all. Nothing else is read from the outside.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: generated on first start and kept in the data directory. */
  jwtSecret: string;
  tokenDays: number;
  tz: string;
  updateApk: string;
  updateBuild: number;
  updateVersion: string;
  updateNotes: string;
  demo: boolean;
  demoAdminPhone: string;
  demoAdminPin: string;
  /** Built app served at "/"; empty or missing directory: API only. */
  staticDir: string;
  /** Login attempts per client address per minute. */
  loginRatePerMinute: number;
  /** Log each request (Fastify's logger) when true. */
  logRequests: boolean;
  /**
   * Page origins, besides the server's own, whose scripts may call the API:
   * the phone app's WebView is served from an origin of its own.
   */
  corsOrigins: string[];
  /** Threads that answer the ranking and member cards; 0: the server's own thread answers them. */
  readerThreads: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export const DEFAULT_DEMO_ADMIN_PHONE = '+79990000001';
export const DEFAULT_DEMO_ADMIN_PIN = '4826';
/** Where Capacitor serves the app on Android and on iOS. */
export const DEFAULT_CORS_ORIGINS = 'https://localhost,capacitor://localhost';

function origins(env: NodeJS.ProcessEnv, key: string, fallback: string): string[] {
  const list = text(env, key, fallback)
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '' && o !== '-');
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new Error(`${key}: "${o}" is not an origin (scheme://host[:port])`);
  }
  return list;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${key} must be 1/0, true/false, yes/no or on/off, got "${env[key]}"`);
}

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the settings. Relative paths are resolved against the directory the
 * command was typed in (npm's INIT_CWD), so `npm start` and `npm run admin`
 * at the root agree on `./data`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = env.INIT_CWD || process.cwd()): Settings {
  const tz = text(env, 'LUMKA_TZ', 'Europe/Moscow');
  if (!isValidTimeZone(tz)) throw new Error(`LUMKA_TZ is not a known time zone: "${tz}"`);
  const phone = text(env, 'LUMKA_DEMO_ADMIN_PHONE', DEFAULT_DEMO_ADMIN_PHONE);
  if (!/^\+7\d{10}$/.test(phone)) throw new Error('LUMKA_DEMO_ADMIN_PHONE must be +7 followed by 10 digits');
  const pin = text(env, 'LUMKA_DEMO_ADMIN_PIN', DEFAULT_DEMO_ADMIN_PIN);
  if (!/^\d{4}$/.test(pin)) throw new Error('LUMKA_DEMO_ADMIN_PIN must be 4 digits');
  const apk = text(env, 'LUMKA_UPDATE_APK', '');
  return {
    port: int(env, 'LUMKA_PORT', 8080),
    host: text(env, 'LUMKA_HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'LUMKA_DATA_DIR', './data')),
    jwtSecret: text(env, 'LUMKA_JWT_SECRET', ''),
    tokenDays: int(env, 'LUMKA_TOKEN_DAYS', 30, 1),
    tz,
    updateApk: apk ? path.resolve(cwd, apk) : '',
    updateBuild: int(env, 'LUMKA_UPDATE_BUILD', 0),
    updateVersion: text(env, 'LUMKA_UPDATE_VERSION', ''),
    updateNotes: text(env, 'LUMKA_UPDATE_NOTES', ''),
    demo: bool(env, 'LUMKA_DEMO', true),
    demoAdminPhone: phone,
    demoAdminPin: pin,
    staticDir: path.resolve(cwd, text(env, 'LUMKA_STATIC_DIR', path.join(repoRoot, 'app', 'dist'))),
    loginRatePerMinute: int(env, 'LUMKA_LOGIN_RATE_PER_MINUTE', 30, 1),
    logRequests: bool(env, 'LUMKA_LOG_REQUESTS', false),
    corsOrigins: origins(env, 'LUMKA_CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    readerThreads: int(env, 'LUMKA_READER_THREADS', 2),
  };
}

/** Settings for tests and benchmarks: the defaults plus the given overrides. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataDir, staticDir: '', demo: false, ...overrides };
}
