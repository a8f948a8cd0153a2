import os from 'node:os';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  smsProvider: string;
  reviewPhone: string;
  reviewCode: string;
  consolePhone: string;
  publicDir: string;
  shopTz: string;
  privacyUrl: string;
  blockedSitePrefix: string;
  demoStaffPassword: string;
  seedDemo: boolean;
  /** Days a token may go unused before it stops working. */
  tokenIdleDays: number;
  /**
   * Whose X-Forwarded-For entries are believed: none (false), the nearest this many hops, or the
   * proxies at these addresses (and networks); the client's address is the first one not trusted.
   */
  trustProxy: TrustProxy;
  /** Days a token works from its sign-in, however often it is used. */
  tokenMaxDays: number;
  /** Origins besides the packaged app's own that may call the API from a page (CORS). */
  corsOrigins: string[];
  /** Threads that hash passwords, apart from the pool that compresses replies. */
  hashThreads: number;
  /** Password hashes waiting or running at once; beyond it a sign-in is refused at once. */
  hashesInFlight: number;
  /** The address the server is reached at ("https://shop.example.com"); none: the app's own. */
  publicUrl: string;
  /** Writes one account may make per minute. */
  writesPerMinute: number;
  /** Images one account may upload per day. */
  uploadsPerDay: number;
  /** Hours between the running server's own backups of SQLite; 0 for none. */
  backupEveryHours: number;
  /** How many backups to keep. */
  backupKeep: number;
  /** The environment, for provider settings read where the provider is made. */
  env: Env;
  /** Threads that answer reads of SQLite beside the server's own; 0 for none. */
  readWorkers: number;
  /** A thread that runs the hot writes of SQLite (a new bill) beside the server's own. */
  writeWorker: boolean;
  /** Decode every reply by its contract entry before sending it (tests). */
  checkReplies: boolean;
  /** Server processes sharing the port (PostgreSQL only). */
  webProcesses: number;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

/**
 * TRUST_PROXY: off, a number of proxy hops, or the proxies' addresses. "on" (as "1" always was)
 * is one hop: never the whole header, whose left end the client writes.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (['', '0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((a) => a.trim());
  // An address, a network in CIDR form, or one of proxy-addr's names.
  const ok = /^(?:[0-9a-f:.]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/i;
  if (list.some((a) => !ok.test(a)))
    throw new Error(`TRUST_PROXY is not a hop count or proxy addresses: ${raw}`);
  return list;
}

/** The packaged app's own origins: Capacitor on Android, on iOS, and its plain-http form. */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

function origins(raw: string | undefined): string[] {
  if (!raw?.trim()) return [];
  return raw.split(',').map((o) => {
    const text = o.trim();
    const u = new URL(text);
    if (u.origin === 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(text))
      throw new Error(`CORS_ORIGINS holds something that is not an origin: ${text}`);
    return u.origin === 'null' ? text.replace(/\/$/, '') : u.origin;
  });
}

/** An integer setting of at least `min` (1 unless said). */
function positive(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} is not ${min > 0 ? 'a positive integer' : 'a whole number'}: ${raw}`);
  }
  return n;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new Error(`${name} is not on or off: ${env[name]}`);
}

function publicUrl(raw: string | undefined): string {
  if (!raw) return '';
  const u = new URL(raw);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`PUBLIC_URL is not http(s): ${raw}`);
  return u.origin;
}

/** Reads the server's settings from the environment; every one has a default. */
export function readSettings(env: Env = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const webProcesses = positive(env, 'WEB_PROCESSES', 1);
  // SQLite's file has one writer, and the write batches, the kept sessions and the chat live in
  // the one process that holds it.
  if (webProcesses > 1 && !env.DATABASE_URL)
    throw new Error(
      `WEB_PROCESSES=${webProcesses} needs PostgreSQL (DATABASE_URL): a SQLite database is served by one process`,
    );
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    smsProvider: env.SMS_PROVIDER || 'console',
    reviewPhone: env.REVIEW_PHONE ?? '',
    reviewCode: env.REVIEW_CODE ?? '',
    consolePhone: env.CONSOLE_PHONE ?? '',
    publicDir: path.resolve(env.PUBLIC_DIR || new URL('../../app/dist', import.meta.url).pathname),
    shopTz: env.SHOP_TZ || 'Asia/Shanghai',
    privacyUrl: env.PRIVACY_URL ?? '',
    blockedSitePrefix: env.BLOCKED_SITE_PREFIX ?? '',
    demoStaffPassword: env.DEMO_STAFF_PASSWORD ?? '',
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    tokenIdleDays: positive(env, 'TOKEN_IDLE_DAYS', 90),
    trustProxy: trustProxy(env.TRUST_PROXY),
    tokenMaxDays: positive(env, 'TOKEN_MAX_DAYS', 365),
    corsOrigins: origins(env.CORS_ORIGINS),
    hashThreads: positive(env, 'HASH_THREADS', 4),
    hashesInFlight: positive(env, 'HASHES_IN_FLIGHT', 32),
    publicUrl: publicUrl(env.PUBLIC_URL),
    writesPerMinute: positive(env, 'WRITES_PER_MINUTE', 120),
    uploadsPerDay: positive(env, 'UPLOADS_PER_DAY', 200),
    backupEveryHours: nonNegative(env, 'BACKUP_EVERY_HOURS', 0),
    env,
    backupKeep: positive(env, 'BACKUP_KEEP', 7),
    readWorkers: positive(env, 'READ_WORKERS', DEFAULT_READ_WORKERS, 0),
    writeWorker: (env.WRITE_WORKER ?? '') === '' || flag(env, 'WRITE_WORKER'),
    checkReplies: false,
    webProcesses,
  };
}

/** Threads for reads: a few, leaving the server's own thread a core. */
export const DEFAULT_READ_WORKERS = Math.min(3, os.availableParallelism() - 1);

/** A setting of zero or more (hours may be fractional). */
function nonNegative(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a non-negative number: ${raw}`);
  return n;
}

/** Settings for tests: a scratch data directory and nothing else set; reads and writes on the one thread. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }),
    checkReplies: true,
    readWorkers: 0,
    writeWorker: false,
    ...over,
  };
}
