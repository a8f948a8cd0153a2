import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatAudience } from '../services/chat';

/** What server processes tell each other; "n" names the sending process. */
export type LinkEvent =
  | { k: 'up' | 'down'; n: string; a: number }
  | { k: 'hello' | 'beat' | 'bye'; n: string }
  /** The accounts connected to a process, in chunks; the last one carries end. */
  | { k: 'state'; n: string; s: number; a: number[]; end: boolean }
  /** A stored message in its wire form, or by id when it does not fit a notification. */
  | { k: 'm'; n: string; m: unknown; to: ChatAudience }
  | { k: 'm'; n: string; id: number }
  /** A store's event (a booking came or went) for every member of the store. */
  | { k: 'e'; n: string; s: number; m: unknown }
  /** Sessions that ended: a token (by its hash) or every token of an account. */
  | { k: 'end'; n: string; t?: string; a?: number };

export const CHAT_NOTIFY_CHANNEL = 'tenvik_chat';
/** The notification connection's name in pg_stat_activity. */
export const CHAT_LINK_NAME = 'tenvik-chat';
const RETRY_MS = 1_000;

interface Handlers {
  event(ev: LinkEvent): void;
  /** The link (re)connected and listens; events sent while it was down are lost. */
  connected(): void;
}

/**
 * One dedicated PostgreSQL connection that LISTENs for the chat's notifications and sends them.
 * Sending on the same connection keeps each process's events in the order they happened. A lost
 * connection is opened again every second until it is back.
 */
export class PgLink {
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private lastSend: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: Handlers,
  ) {}

  /** The first connection must succeed: a server that cannot listen does not start. */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: CHAT_LINK_NAME });
    client.on('notification', (msg) => {
      if (msg.channel !== CHAT_NOTIFY_CHANNEL || !msg.payload) return;
      let ev: LinkEvent;
      try {
        ev = JSON.parse(msg.payload) as LinkEvent;
      } catch {
        return;
      }
      if (typeof ev?.k === 'string' && typeof ev.n === 'string') this.handlers.event(ev);
    });
    client.on('error', (err) => {
      this.log.warn({ err: err.message }, 'chat: the notification connection failed');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHAT_NOTIFY_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.handlers.connected();
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = undefined;
    client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch((err: unknown) => {
        this.log.warn({ err: (err as Error).message }, 'chat: reconnecting the notification connection');
        this.reconnect();
      });
    }, RETRY_MS);
    this.retry.unref();
  }

  send(ev: LinkEvent): void {
    const client = this.client;
    if (!client) return;
    const payload = JSON.stringify(ev);
    // One statement at a time on this connection, in the order the events happened.
    this.lastSend = this.lastSend
      .then(() => client.query('SELECT pg_notify($1, $2)', [CHAT_NOTIFY_CHANNEL, payload]))
      .catch((err: unknown) =>
        this.log.warn({ err: (err as Error).message }, 'chat: a notification was lost'),
      );
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.lastSend;
    const client = this.client;
    this.client = undefined;
    if (client) await client.end();
  }
}
