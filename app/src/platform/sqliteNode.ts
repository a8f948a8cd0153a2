import Database from 'better-sqlite3';
import type { SqlDriver } from './sqlite';

/** A real SQLite in Node (better-sqlite3), for tests and benchmarks; ":memory:" keeps nothing. */
export function openNodeDatabase(path: string): SqlDriver {
  const db = new Database(path);
  // Statements are kept prepared by their text.
  const prepared = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  return {
    exec: async (sql) => {
      db.exec(sql);
      // A schema change may leave kept statements stale.
      prepared.clear();
    },
    query: async (sql, params = []) => stmt(sql).all(...params) as Record<string, unknown>[],
    run: async (sql, params = []) => ({ changes: stmt(sql).run(...params).changes }),
    batch: async (statements) =>
      db.transaction(() => {
        for (const s of statements) stmt(s.sql).run(...(s.params ?? []));
      })(),
    close: async () => {
      prepared.clear();
      db.close();
    },
  };
}
