import { isNative } from './device';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * One open SQLite database. The chat store is written against this alone, so the same code runs on
 * the phone's plugin, on WebAssembly in the browser and on better-sqlite3 in Node.
 */
export interface SqlDriver {
  /** Runs one or more statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating it when absent) a database file in the platform's database directory. */
export type SqlOpener = (name: string) => Promise<SqlDriver>;

/** The platform's opener: the SQLite plugin on phones, WebAssembly SQLite on OPFS in the browser. */
export const openPlatformDatabase: SqlOpener = async (name) => {
  if (isNative()) {
    const { openNativeDatabase } = await import('./sqliteNative');
    return openNativeDatabase(name);
  }
  const { openWebDatabase } = await import('./sqliteWeb');
  return openWebDatabase(name);
};
