import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { zonedCivil } from '@tenvik/wire';
import { buildServer } from '../app';
import { migrate, openDatabase, type Database } from '../db/database';
import { testSettings, type Settings } from '../settings';
import type { Db } from '../db/types';
import type { TotalsTable } from '../repositories/totals';
import { insertAccount, issueToken } from '../services/accounts';
import { nowUs } from '../util';

export const onPostgres = Boolean(process.env.DATABASE_URL);

/**
 * A fresh database: SQLite in memory (or in `file`), or a new PostgreSQL database when DATABASE_URL
 * is set.
 */
async function freshDatabase(file?: string): Promise<{ database: Database; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { database: openDatabase({ sqliteFile: file }), drop: async () => {} };
  const name = `tenvik_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    database: openDatabase({ databaseUrl: u.toString() }),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function dropAfter(opts: { databaseUrl?: string; dropOnClose?: boolean }) {
  const admin = process.env.DATABASE_URL;
  if (!opts.dropOnClose || !opts.databaseUrl || !admin) return;
  const name = new URL(opts.databaseUrl).pathname.slice(1);
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.end();
}

export interface TestServer {
  app: Awaited<ReturnType<typeof buildServer>>;
  db: Db;
  settings: Settings;
  /** The PostgreSQL URL of the test's own database, for a second server process on it. */
  databaseUrl: string | undefined;
  /** Calls a route as the app does and returns the envelope. */
  call(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, string> },
  ): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
  /** Stops the server and closes its database, leaving the data for another server on it. */
  stop(): Promise<void>;
}

/**
 * Builds the server in-process on a fresh database and scratch data directory; `before` works on
 * the empty database before it is migrated (to make one as an earlier version left it). SQLite
 * goes in `file` when one is named; `log` gets the server's log lines.
 */
export async function testServer(
  over: Partial<Settings> = {},
  opts: {
    before?: (database: Database) => Promise<void>;
    file?: string;
    log?: string[];
    /** The server's clock in UTC microseconds; due jobs then run only when the test runs them. */
    clock?: () => number;
    /** Another server on this PostgreSQL database instead of a fresh one (a second process, a restart). */
    databaseUrl?: string;
    /** With databaseUrl: drop that database on close (the last server on it). */
    dropOnClose?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-test-'));
  const { database, drop } = opts.databaseUrl
    ? { database: openDatabase({ databaseUrl: opts.databaseUrl }), drop: () => dropAfter(opts) }
    : await freshDatabase(opts.file);
  await opts.before?.(database);
  await migrate(database);
  const settings = testSettings(dataDir, over);
  const lines = opts.log;
  const logger = lines ? { stream: { write: (line: string) => void lines.push(line) } } : false;
  const app = await buildServer({
    settings,
    database,
    logger,
    clock: opts.clock,
    jobEveryMs: opts.clock ? 0 : undefined,
  });
  await app.ready();
  return {
    app,
    db: database.db,
    settings,
    databaseUrl: database.url,
    async call(method, url, opts = {}) {
      const res = await app.inject({
        method: method as 'GET',
        url: `/api/${url}`,
        headers: { token: opts.token ?? '' },
        query: opts.query,
        payload: opts.body === undefined ? undefined : (opts.body as object),
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async stop() {
      await app.close();
      await database.close();
    },
    async close() {
      await app.close();
      await database.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A main account with stores, signed in; returns its id, token and store ids. */
export async function makeShop(db: Db, opts: { phone?: string; stores?: string[]; username?: string } = {}) {
  const phone = opts.phone ?? `139${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;
  const ownerId = await insertAccount(db, { username: opts.username ?? '店主', phone });
  const storeIds: number[] = [];
  for (const name of opts.stores ?? ['一号店']) {
    const s = await db
      .insertInto('stores')
      .values({ owner_id: ownerId, name, address: null, desc: null, archived_us: null, created_us: nowUs() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('store_members').values({ store_id: s.id, account_id: ownerId, level: 0 }).execute();
    storeIds.push(s.id);
  }
  return { id: ownerId, phone, token: await issueToken(db, ownerId), storeIds };
}

/** A staff account of a shop, bound to stores at a level, signed in. */
export async function makeStaff(
  db: Db,
  ownerId: number,
  storeIds: number[],
  opts: {
    level?: number;
    username?: string;
    phone?: string | null;
    account?: string | null;
    passwordHash?: string;
  } = {},
) {
  const id = await insertAccount(db, {
    username: opts.username ?? '店员',
    phone: opts.phone ?? null,
    account: opts.account ?? null,
    passwordHash: opts.passwordHash ?? null,
    ownerId,
  });
  for (const storeId of storeIds) {
    await db
      .insertInto('store_members')
      .values({ store_id: storeId, account_id: id, level: opts.level ?? 0 })
      .execute();
  }
  return { id, token: await issueToken(db, id) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local text of a moment in a zone, as the app sends bill times ("2026-12-21T09:30:00"). */
export function zonedText(us: number, tz: string): string {
  const c = zonedCivil(us, tz);
  return `${c.year}-${pad2(c.month)}-${pad2(c.day)}T${pad2(c.hour)}:${pad2(c.minute)}:${pad2(c.second)}`;
}

/** The tables a bill adds to; a void takes from them. */
const TABLES: TotalsTable[] = [
  'bill_day_totals',
  'commission_totals',
  'report_days',
  'report_months',
  'report_products',
  'report_month_products',
  'report_commissions',
  'report_customers',
  'report_firsts',
];
/** The columns that name a totals row; the rest are its sums. */
const KEYS = new Set([
  'store_id',
  'account_id',
  'day',
  'month',
  'product_id',
  'customer_id',
  'release_day',
  'is_service',
]);

/**
 * Every totals table's rows of a store, sorted, with numbers as numbers. A void leaves rows whose
 * sums are all nothing, which a rebuild does not write: those are left out.
 */
export async function totalsOf(db: Db, storeId: number) {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().where('store_id', '=', storeId).execute()) as Record<
      string,
      unknown
    >[];
    out[table] = rows
      .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])))
      .filter((r) => Object.entries(r).some(([k, v]) => !KEYS.has(k) && v !== 0))
      .map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1))))
      .sort();
  }
  return out;
}
