import path from 'node:path';
import pretty from 'pino-pretty';
import { buildServer } from './app';
import { migrate, openDatabase } from './db/database';
import { readSettings } from './settings';
import { seedDemo } from './seed';
import { backupInChild } from './backup';
import { demoBookingCodes } from './seeds/booking';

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
// The server's own backups run in a child process, so requests never wait for the copy.
let backups: NodeJS.Timeout | undefined;
if (settings.backupEveryHours > 0 && database.dialect === 'sqlite') {
  backups = setInterval(() => {
    backupInChild(settings.dataDir, settings.backupKeep).then(
      (dir) => app.log.info(`backup written to ${dir}`),
      (e: Error) => app.log.error(`backup failed: ${e.message}`),
    );
  }, settings.backupEveryHours * 3_600_000);
  backups.unref();
}
const close = async () => {
  clearInterval(backups);
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Tenvik serves on http://${settings.host}:${settings.port}/ (${database.dialect})`);
if (settings.seedDemo) {
  const origin = settings.publicUrl || `http://${settings.host}:${settings.port}`;
  for (const b of await demoBookingCodes(database.db)) {
    app.log.info(`demo booking page of ${b.store}: ${origin}/book/${b.code}`);
  }
}
