import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDriver, SqlValue } from './sqlite';

const sqlite = new SQLiteConnection(CapacitorSQLite);

/** The phone's SQLite through @capacitor-community/sqlite. */
export async function openNativeDatabase(name: string): Promise<SqlDriver> {
  // The plugin names its files itself ("chat" lies as chatSQLite.db in the app's database folder).
  const base = name.replace(/\.db$/, '');
  // After a web view reload the native side may still hold the connection the page forgot.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const exists = (await sqlite.isConnection(base, false)).result;
  const db: SQLiteDBConnection =
    consistent && exists
      ? await sqlite.retrieveConnection(base, false)
      : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  return {
    exec: async (sql) => void (await db.execute(sql, false)),
    query: async (sql, params: SqlValue[] = []) => (await db.query(sql, params)).values ?? [],
    run: async (sql, params: SqlValue[] = []) => ({
      changes: (await db.run(sql, params, false)).changes?.changes ?? 0,
    }),
    batch: async (statements) =>
      void (await db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
        true,
      )),
    close: async () => {
      await sqlite.closeConnection(base, false);
    },
  };
}
