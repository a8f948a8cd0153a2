import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase, type Database } from '../db/database';
import {
  accountCount,
  advanceIds,
  emptyTables,
  insertRows,
  sourceRows,
  sourceTables,
} from '../repositories/copy';

/** PostgreSQL takes at most 65,535 parameters a statement. */
const PARAMETERS = 60_000;

/**
 * Tables the database keeps itself, by triggers on the others (a store's bill mark moves on with
 * every bill written): copied last, in place of what the triggers wrote while the others were.
 */
const KEPT_BY_TRIGGERS = new Set(['bill_marks']);

/**
 * Copies a SQLite database into an empty PostgreSQL one, in one transaction: both are migrated
 * first, then every table is copied, parents before children, from one snapshot of the file, and
 * the id sequences move past the copied ids. A target that holds accounts is refused.
 */
export async function copyToPostgres(
  sqliteFile: string,
  target: Database,
  note: (line: string) => void = () => {},
): Promise<Map<string, number>> {
  if (target.dialect !== 'postgres') throw new Error('the target is not a PostgreSQL database');
  if (!fs.existsSync(sqliteFile)) throw new Error(`no SQLite database at ${sqliteFile}`);
  const source = openDatabase({ sqliteFile });
  try {
    await migrate(source);
  } finally {
    await source.close();
  }
  await migrate(target);
  if ((await accountCount(target.db)) > 0) throw new Error('the PostgreSQL database already holds accounts');
  const raw = new SQLite(sqliteFile, { readonly: true });
  const copied = new Map<string, number>();
  try {
    // One read transaction: the copy is one moment of the file, whatever is written meanwhile.
    raw.exec('BEGIN');
    const all = sourceTables(raw);
    const tables = [
      ...all.filter((t) => !KEPT_BY_TRIGGERS.has(t.name)),
      ...all.filter((t) => KEPT_BY_TRIGGERS.has(t.name)),
    ];
    await target.db.transaction().execute(async (trx) => {
      await emptyTables(trx, tables);
      for (const t of tables) {
        if (KEPT_BY_TRIGGERS.has(t.name)) await emptyTables(trx, [t]);
        let n = 0;
        for (const rows of sourceRows(raw, t, Math.max(1, Math.floor(PARAMETERS / t.columns.length)))) {
          await insertRows(trx, t, rows);
          n += rows.length;
        }
        if (t.hasId) await advanceIds(trx, t.name);
        copied.set(t.name, n);
        if (n) note(`${t.name}: ${n}`);
      }
    });
    raw.exec('COMMIT');
  } finally {
    raw.close();
  }
  return copied;
}
