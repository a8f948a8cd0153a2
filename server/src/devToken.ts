// Prints a signed-in token for the demo owner, for trying the API by hand.
import path from 'node:path';
import { migrate, openDatabase } from './db/database';
import { readSettings } from './settings';
import { DEMO_OWNER_PHONE, seedDemo } from './seed';
import { issueToken } from './services/accounts';

const settings = readSettings();
const database = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tenvik.db'),
});
// The tables must exist before the seed fills them, and the seed must run before the lookup below.
await migrate(database);
await seedDemo(database.db, { dataDir: settings.dataDir });
/**
 * Throws when no main account has the demo phone, so no token is issued for a missing owner.
 */
const owner = await database.db
  .selectFrom('accounts')
  .select('id')
  .where('phone', '=', DEMO_OWNER_PHONE)
  .where('is_main', '=', 1)
  .executeTakeFirstOrThrow();
console.log(await issueToken(database.db, owner.id));
await database.close();
