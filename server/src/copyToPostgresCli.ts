// Copies the SQLite database of DATA_DIR into the empty PostgreSQL database of DATABASE_URL:
// DATA_DIR=… DATABASE_URL=postgres://… npm run copy-to-postgres -w server
import path from 'node:path';
import { openDatabase } from './db/database';
import { readSettings } from './settings';
import { copyToPostgres } from './services/copyToPostgres';

const settings = readSettings();
if (!settings.databaseUrl) {
  console.error('usage: DATA_DIR=<data folder> DATABASE_URL=postgres://… npm run copy-to-postgres -w server');
  process.exit(2);
}
const file = path.join(settings.dataDir, 'tenvik.db');
const target = openDatabase({ databaseUrl: settings.databaseUrl });
try {
  const copied = await copyToPostgres(file, target, (line) => console.log(line));
  const rows = [...copied.values()].reduce((a, b) => a + b, 0);
  console.log(`copied ${rows} rows of ${copied.size} tables from ${file}`);
} catch (err) {
  console.error(`copy failed, nothing written: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await target.close();
}
