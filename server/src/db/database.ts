import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import type Pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  Migrator,
  DEFAULT_MIGRATION_TABLE,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { DB, Db } from './types';
import { migrations } from './migrations';
import { runsOn } from './prepared';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: DialectName;
  /** The PostgreSQL connection URL; the chat opens its own notification connection with it. */
  url?: string;
  /** The SQLite file (none for a memory database); the read workers open it too. */
  file?: string;
  /**
   * SQLite: a count of the writing statements this connection has run that may have changed any of
   * `tables` (their cascades included, when a parent is among them). What was read from them before
   * the count moved may be out of date. The write worker's writes are added to it.
   */
  writesTo?: (tables: string[]) => () => number;
  /** SQLite: the writing statements counted so far, by table ("*": any table). */
  writeCounts?: Map<string, number>;
  close(): Promise<void>;
}

/** The PostgreSQL client, loaded only for a server that uses it. */
function loadPg(): typeof Pg {
  const pg = createRequire(import.meta.url)('pg') as typeof Pg;
  // int8 columns (times in microseconds, ids) fit a double exactly, so they are read as numbers.
  pg.types.setTypeParser(20, (v) => Number(v));
  return pg;
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, so prepared
 * statements are kept by their SQL text (the most recent few hundred).
 */
const BEGIN_RE = /^\s*begin\s*$/i;

function withStatementCache(sqlite: SQLite.Database, written: (table: string) => void): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'exec') {
        return (source: string) => {
          written('*');
          return target.exec(source);
        };
      }
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (text: string) => {
        // A write transaction takes the write lock at its start: begun deferred, one that read
        // first and then wrote after another connection (a worker's) committed failed at once with
        // "database is locked" instead of waiting its turn.
        const sql = !target.readonly && BEGIN_RE.test(text) ? 'begin immediate' : text;
        let st = cache.get(sql);
        if (st) {
          cache.delete(sql);
        } else {
          st = withRowsOfArrays(prepare(sql), written);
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
 * key, slower to make and to read than objects of one shape. Same keys, same values. Writing
 * statements are counted as they run.
 */
function withRowsOfArrays(st: SQLite.Statement, written: (table: string) => void): SqliteStatement {
  const table = tableWritten(st.source, st.reader);
  const mark = table === undefined ? () => {} : () => written(table);
  if (!st.reader) {
    if (table === undefined) return st;
    const run = st.run.bind(st);
    return Object.assign(st, {
      run: (...params: unknown[]) => {
        mark();
        return run(...params);
      },
    });
  }
  const names = st.columns().map((c) => c.name);
  const row = (values: unknown[]) => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]] = values[i];
    return o;
  };
  const raw = st.raw(true);
  // What Kysely asks of a statement that reads (or writes and returns rows).
  return {
    reader: true,
    run: (params: readonly unknown[]) => st.run(...params),
    all: (...params: unknown[]) => {
      mark();
      return (raw.all(...params) as unknown[][]).map(row);
    },
    *iterate(...params: unknown[]) {
      mark();
      for (const values of raw.iterate(...params) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}

const WRITE_RE =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?[\s(]/i;
const CONTROL_RE = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;
const PLAIN_READ_RE = /^\s*(?:select|pragma|explain)\b/i;

/**
 * The table a statement changes: none for a plain read and for BEGIN and its kin; "*" when it
 * cannot be told (DDL, a statement behind WITH).
 */
export function tableWritten(sql: string, reader: boolean): string | undefined {
  if (CONTROL_RE.test(sql) || (reader && PLAIN_READ_RE.test(sql))) return undefined;
  return WRITE_RE.exec(sql)?.[1].toLowerCase() ?? '*';
}

/**
 * Opens PostgreSQL when a URL is given, else the SQLite file (or ":memory:"); `readonly` opens the
 * file for reading only (a read worker's connection).
 */
export function openDatabase(opts: {
  databaseUrl?: string;
  sqliteFile?: string;
  readonly?: boolean;
}): Database {
  if (opts.databaseUrl) {
    const pool = new (loadPg().Pool)({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection that the server drops (a restart, an administrator) is replaced on the next
    // query; without a listener its error would end the process.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    runsOn(db);
    return { db, dialect: 'postgres', url: opts.databaseUrl, close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file, { readonly: opts.readonly ?? false });
  if (!opts.readonly) {
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged write is on disk before the reply goes out.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  }
  sqlite.pragma('busy_timeout = 5000');
  const writes = new Map<string, number>();
  const cached = withStatementCache(sqlite, (table) => void writes.set(table, (writes.get(table) ?? 0) + 1));
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
  runsOn(db, cached);
  return {
    db,
    dialect: 'sqlite',
    file: file === ':memory:' ? undefined : file,
    writesTo: (tables) => () => tables.reduce((n, t) => n + (writes.get(t) ?? 0), writes.get('*') ?? 0),
    writeCounts: writes,
    close: () => db.destroy(),
  };
}

/** What follows a migration's number in its name: it stays when a migration is renumbered. */
export const slugOf = (name: string): string => name.replace(/^\d+[a-z]?_/, '');

/**
 * Recorded migrations that the record now carries under another number: each recorded name the
 * record no longer has, with the one migration of the record that has its slug and is not
 * recorded itself. Anything less clear is left for Kysely to refuse.
 */
export function renumbered(recorded: string[], current: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (const from of recorded) {
    if (current.includes(from)) continue;
    const to = current.filter((c) => slugOf(c) === slugOf(from) && !recorded.includes(c));
    if (to.length === 1) out.push([from, to[0]]);
  }
  return out;
}

/**
 * Carries the record of a renumbered migration over to its new name. Kysely reads run migrations
 * in the order they ran, so the renumbered one also takes the time of the last recorded migration
 * that sorts before its new name: it then reads as run in its new place. Running it twice changes
 * nothing.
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
  const current = Object.keys(migrations(database.dialect));
  for (const [from, to] of renumbered(
    rows.map((r) => r.name),
    current,
  )) {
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
