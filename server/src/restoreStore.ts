// Brings an archived store back into every list and route: npm run restore-store -w server -- <store id>
import path from 'node:path';
import { migrate, openDatabase } from './db/database';
import { readSettings } from './settings';

const id = Number(process.argv[2]);
if (!Number.isSafeInteger(id) || id <= 0) {
  console.error('usage: npm run restore-store -w server -- <store id>');
  process.exit(2);
}
const settings = readSettings();
const database = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tenvik.db'),
});
await migrate(database);
const r = await database.db
  .updateTable('stores')
  .set({ archived_us: null })
  .where('id', '=', id)
  .where('archived_us', 'is not', null)
  .executeTakeFirst();
console.log(Number(r.numUpdatedRows) === 1 ? `store ${id} restored` : `store ${id} is not archived`);
await database.close();
