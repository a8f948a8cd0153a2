import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/types';
import type { DialectName } from './db/database';
import type { Settings } from './settings';
import type { ChatHub } from './chat/hub';
import type { JobRunner } from './services/jobs';

/** What every route and service may reach. */
export interface Context {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The chat's live connections, presence and delivery. */
  chat: ChatHub;
  /** The clock in UTC microseconds (tests move it); the system's when absent. */
  now?: () => number;
  /** The database's job runner (booking notices); absent in the database workers. */
  jobs?: JobRunner;
}

/** What the routes that may run in a database worker reach beside their call: the settings alone. */
export type WorkerContext = Pick<Context, 'settings'>;
