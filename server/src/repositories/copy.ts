import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/types';

/** A table of the SQLite file: its columns and the tables its foreign keys name. */
interface SourceTable {
  name: string;
  columns: string[];
  parents: string[];
  hasId: boolean;
}

/** The server's tables in the SQLite file, each after every table it refers to. */
export function sourceTables(raw: SQLite.Database): SourceTable[] {
  const names = raw
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY rowid",
    )
    .pluck()
    .all() as string[];
  const tables = new Map<string, SourceTable>();
  for (const name of names) {
    const columns = (raw.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[]).map(
      (c) => c.name,
    );
    const parents = (raw.pragma(`foreign_key_list(${JSON.stringify(name)})`) as { table: string }[])
      .map((f) => f.table)
      .filter((t) => t !== name);
    tables.set(name, { name, columns, parents: [...new Set(parents)], hasId: columns.includes('id') });
  }
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  const place = (t: SourceTable, path: string[]) => {
    if (placed.has(t.name)) return;
    if (path.includes(t.name))
      throw new Error(`tables refer to each other: ${[...path, t.name].join(' → ')}`);
    for (const p of t.parents) {
      const parent = tables.get(p);
      if (parent) place(parent, [...path, t.name]);
    }
    placed.add(t.name);
    ordered.push(t);
  };
  for (const t of tables.values()) place(t, []);
  return ordered;
}

/** The rows of a table in the SQLite file, a batch at a time; rows of a table with ids in id order. */
export function* sourceRows(raw: SQLite.Database, t: SourceTable, batch: number) {
  const order = t.hasId ? ' ORDER BY "id"' : '';
  let rows: Record<string, unknown>[] = [];
  for (const row of raw.prepare(`SELECT * FROM "${t.name}"${order}`).iterate() as Iterable<
    Record<string, unknown>
  >) {
    rows.push(row);
    if (rows.length >= batch) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length) yield rows;
}

export async function accountCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Empties the tables, children first (the rows a started server writes for itself). */
export async function emptyTables(trx: Db, tables: SourceTable[]): Promise<void> {
  for (const t of [...tables].reverse()) await sql`DELETE FROM ${sql.id(t.name)}`.execute(trx);
}

export async function insertRows(trx: Db, t: SourceTable, rows: Record<string, unknown>[]): Promise<void> {
  const cols = sql.join(t.columns.map((c) => sql.id(c)));
  const values = sql.join(rows.map((r) => sql`(${sql.join(t.columns.map((c) => r[c]))})`));
  await sql`INSERT INTO ${sql.id(t.name)} (${cols}) VALUES ${values}`.execute(trx);
}

/** Moves the table's id sequence past its highest id, so new rows take ids after the copied ones. */
export async function advanceIds(trx: Db, table: string): Promise<void> {
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), m) FROM (SELECT max(id) AS m FROM ${sql.id(table)}) x WHERE m IS NOT NULL`.execute(
    trx,
  );
}
