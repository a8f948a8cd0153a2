import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, Migrator, DEFAULT_MIGRATION_TABLE } from 'kysely';
import type { DB, Db } from './types';
import { migrations } from './migrations';
import { RENAMED } from './migrationRenames';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: DialectName;
  /** The PostgreSQL connection URL; the chat opens its own notification connection with it. */
  url?: string;
  close(): Promise<void>;
}

// int8 columns (times in microseconds, ids) fit a double exactly, so they are read as numbers.
pg.types.setTypeParser(20, (v) => Number(v));

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, so prepared
 * statements are kept by their SQL text (the most recent few hundred).
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (sql: string) => {
        let st = cache.get(sql);
        if (st) {
          cache.delete(sql);
        } else {
          st = withRowsOfArrays(prepare(sql));
          if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        }
        cache.set(sql, st);
        return st;
      };
    },
  });
}

/**
 * Rows read as arrays and made into objects here: better-sqlite3 builds each row object key by
 * key, slower to make and to read than objects of one shape. Same keys, same values.
 */
function withRowsOfArrays(st: SQLite.Statement): SQLite.Statement {
  if (!st.reader) return st;
  const names = st.columns().map((c) => c.name);
  const row = (values: unknown[]) => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]] = values[i];
    return o;
  };
  const raw = st.raw(true);
  // What Kysely asks of a statement that reads.
  const reading = {
    reader: true,
    all: (...params: unknown[]) => (raw.all(...params) as unknown[][]).map(row),
    *iterate(...params: unknown[]) {
      for (const values of raw.iterate(...params) as IterableIterator<unknown[]>) yield row(values);
    },
  };
  return reading as unknown as SQLite.Statement;
}

/** Opens PostgreSQL when a URL is given, else the SQLite file (or ":memory:"). */
export function openDatabase(opts: { databaseUrl?: string; sqliteFile?: string }): Database {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection that the server drops (a restart, an administrator) is replaced on the next
    // query; without a listener its error would end the process.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', url: opts.databaseUrl, close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every acknowledged write is on disk before the reply goes out.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Carries the record of a renamed migration over to its new name. Kysely reads run migrations in
 * the order they ran, so the renamed one also takes the time of the last recorded migration
 * that sorts before its new name: it then reads as run in its new place. Running it twice
 * changes nothing.
 */
async function renameRecorded(database: Database): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own table is not in the schema
  const db = database.db as unknown as Kysely<any>;
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return;
  const rows: { name: string; timestamp: string }[] = await db
    .selectFrom(DEFAULT_MIGRATION_TABLE)
    .select(['name', 'timestamp'])
    .execute();
  for (const [from, to] of Object.entries(RENAMED)) {
    if (!rows.some((r) => r.name === from)) continue;
    const before = rows.filter((r) => r.name !== from && r.name < to).map((r) => r.timestamp);
    const at = before.reduce((a, b) => (Date.parse(b) > Date.parse(a) ? b : a), before[0]);
    await db
      .updateTable(DEFAULT_MIGRATION_TABLE)
      .set({ name: to, ...(at ? { timestamp: at } : {}) })
      .where('name', '=', from)
      .execute();
  }
}

/** Brings the schema to the newest version; fails loudly on any error. */
export async function migrate(database: Database): Promise<void> {
  await renameRecorded(database);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
