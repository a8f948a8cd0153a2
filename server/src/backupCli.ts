// Writes a backup of the SQLite data: npm run backup -w server
import { makeBackup } from './backup';
import { readSettings } from './settings';

const settings = readSettings();
if (settings.databaseUrl) {
  console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README)');
  process.exit(2);
}
try {
  console.log(makeBackup(settings.dataDir, settings.backupKeep));
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`);
  process.exit(1);
}
