import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import Fastify from 'fastify';
import pretty from 'pino-pretty';
import { buildServer } from './app';
import { migrate, openDatabase, type Database } from './db/database';
import { startAlone } from './db/startLock';
import { readSettings } from './settings';
import { seedDemo } from './seed';
import { backupInChild } from './backup';
import { demoBookingCodes } from './seeds/booking';

const settings = readSettings();
// A person at a terminal reads lines ("[sms] <phone> <code>" among them); anything else gets JSON.
const logger = process.stdout.isTTY
  ? { stream: pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
  : true;
const origin = settings.publicUrl || `http://${settings.host}:${settings.port}`;
const several = settings.webProcesses > 1;

/** Migrates the database, one starting process at a time. */
const migrated = (database: Database) => startAlone(database, () => migrate(database));

/** Seeds the demo shop unless there are accounts, one starting process at a time. */
async function seeded(database: Database, log: { info(line: string): void }) {
  if (!settings.seedDemo) return;
  const demo = await startAlone(database, () =>
    seedDemo(database.db, { staffPassword: settings.demoStaffPassword, dataDir: settings.dataDir }),
  );
  if (demo) for (const line of demo.notes) log.info(line);
}

async function printBookingLinks(database: Database, log: { info(line: string): void }) {
  if (!settings.seedDemo) return;
  for (const b of await demoBookingCodes(database.db)) {
    log.info(`demo booking page of ${b.store}: ${origin}/book/${b.code}`);
  }
}

if (several && cluster.isPrimary) await supervise();
else await serve();

/** One server process: the whole server on the port (shared with its siblings under a supervisor). */
async function serve() {
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'tenvik.db'),
  });
  // Under a supervisor it has migrated and seeded already.
  if (!cluster.isWorker) await migrated(database);
  const app = await buildServer({ settings, database, logger });
  if (!cluster.isWorker) await seeded(database, app.log);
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
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(backups);
      await app.close();
      await database.close();
      process.exit(0);
    })());
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  const who = cluster.isWorker ? `, process ${cluster.worker!.id} of ${settings.webProcesses}` : '';
  app.log.info(`Tenvik serves on http://${settings.host}:${settings.port}/ (${database.dialect}${who})`);
  if (!cluster.isWorker) await printBookingLinks(database, app.log);
}

/**
 * Starts WEB_PROCESSES server processes on one port (node:cluster hands each new connection to one
 * of them), starts again one that dies, and on SIGTERM or SIGINT stops them all, each finishing
 * what it is answering.
 */
async function supervise() {
  const log = Fastify({ logger }).log;
  const database = openDatabase({ databaseUrl: settings.databaseUrl });
  await migrated(database);
  await seeded(database, log);
  await database.close();

  let stopping = false;
  const started = new Map<Worker, number>();
  // A process that dies soon after its start waits longer each time before the next, up to 30 s.
  let quickDeaths = 0;
  const fork = () => started.set(cluster.fork(), Date.now());
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening !== settings.webProcesses) return;
    log.info(
      `Tenvik serves on http://${settings.host}:${settings.port}/ (${settings.webProcesses} processes)`,
    );
    const db = openDatabase({ databaseUrl: settings.databaseUrl });
    printBookingLinks(db, log)
      .catch((err: unknown) => log.error({ err }, 'could not read the demo booking links'))
      .finally(() => void db.close());
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    quickDeaths = Date.now() - since < 10_000 ? quickDeaths + 1 : 0;
    const wait = quickDeaths === 0 ? 0 : Math.min(30_000, 500 * 2 ** (quickDeaths - 1));
    log.error(
      `server process ${worker.id} ended (${signal ?? `code ${code}`}); starting another in ${wait} ms`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const w of started.keys()) w.process.kill('SIGTERM');
    // One that does not finish in time is ended.
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
    }, 15_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.webProcesses; i++) fork();
}
