import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/types';
import type { DialectName } from './db/database';
import type { Settings } from './settings';
import type { ChatHub } from './chat/hub';

/** What every route and service may reach. */
export interface Context {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The chat's live connections, presence and delivery. */
  chat: ChatHub;
}
