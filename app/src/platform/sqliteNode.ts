import Database from 'better-sqlite3';
import type { SqlDriver } from './sqlite';

/** A real SQLite in Node (better-sqlite3), for tests and benchmarks; ":memory:" keeps nothing. */
export function openNodeDatabase(path: string): SqlDriver {
  const db = new Database(path);
  return {
    exec: async (sql) => void db.exec(sql),
    query: async (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[],
    run: async (sql, params = []) => ({ changes: db.prepare(sql).run(...params).changes }),
    batch: async (statements) =>
      db.transaction(() => {
        for (const s of statements) db.prepare(s.sql).run(...(s.params ?? []));
      })(),
    close: async () => void db.close(),
  };
}
