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
  /** Hours between the running server's own backups of SQLite; 0 for none. */
  backupEveryHours: number;
  /** How many backups to keep. */
  backupKeep: number;
  /** The environment, for provider settings read where the provider is made. */
  env: Env;
  /** Decode every reply by its contract entry before sending it (tests). */
  checkReplies: boolean;
}

type Env = Record<string, string | undefined>;

/** Reads the server's settings from the environment; every one has a default. */
export function readSettings(env: Env = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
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
    backupEveryHours: positive(env.BACKUP_EVERY_HOURS, 0, 'BACKUP_EVERY_HOURS'),
    env,
    backupKeep: Math.max(1, Math.floor(positive(env.BACKUP_KEEP, 7, 'BACKUP_KEEP'))),
    checkReplies: false,
  };
}

function positive(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a non-negative number: ${raw}`);
  return n;
}

/** Settings for tests: a scratch data directory and nothing else set. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...readSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }), checkReplies: true, ...over };
}
