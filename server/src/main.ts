import path from 'node:path';
import pretty from 'pino-pretty';
import { buildServer } from './app';
import { migrate, openDatabase } from './db/database';
import { readSettings } from './settings';
import { seedDemo } from './seed';

const settings = readSettings();
const database = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tenvik.db'),
});
await migrate(database);
// A person at a terminal reads lines ("[sms] <phone> <code>" among them); anything else gets JSON.
const logger = process.stdout.isTTY
  ? { stream: pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
  : true;
const app = await buildServer({ settings, database, logger });
if (settings.seedDemo) {
  const demo = await seedDemo(database.db, {
    staffPassword: settings.demoStaffPassword,
    dataDir: settings.dataDir,
  });
  if (demo) for (const line of demo.notes) app.log.info(line);
}
const close = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Tenvik serves on http://${settings.host}:${settings.port}/ (${database.dialect})`);
