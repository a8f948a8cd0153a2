import type { Database } from './database';
import { withAdvisoryLock } from '../repositories/leases';

/** PostgreSQL's advisory lock that one starting process holds while it builds what all share. */
const START_LOCK = 0x7e4e1;

/**
 * Runs start-up work (migrations, the demo shop, rebuilt totals) in one process at a time on
 * PostgreSQL, so processes starting together never build the same rows twice; SQLite serves one process.
 */
export function startAlone<T>(database: Database, work: () => Promise<T>): Promise<T> {
  return database.dialect === 'postgres' ? withAdvisoryLock(database.db, START_LOCK, work) : work();
}
