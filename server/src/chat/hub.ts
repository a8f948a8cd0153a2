import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/types';
import {
  audienceOf,
  contactIdsOf,
  messageById,
  messageWire,
  pendingFor,
  storeMemberIds,
  type ChatAudience,
  type ChatMessageRow,
} from '../services/chat';
import { PgLink, type LinkEvent } from './pgLink';

/** One open channel connection of an account, with the identifiers it subscribed with. */
export interface CableConn {
  accountId: number;
  /** The hash of the token it was opened with. */
  tokenHash: string;
  subscriptions: Set<string>;
  send(text: string): void;
  /** Ends the connection: its session ended. */
  end(): void;
}

/** Catch-up reads running at once, over all connections; deliveries never wait for them. */
const CATCH_UPS_AT_ONCE = 2;

// A server process that misses this many seconds of heartbeats is taken for gone with its sockets.
const BEAT_MS = 5_000;
const NODE_TIMEOUT_MS = 15_000;
// NOTIFY payloads are capped at 8000 bytes; a bigger message travels by id and is read back.
const MAX_PAYLOAD_BYTES = 7_900;
const STATE_CHUNK = 500;
/** How many message ids a connection remembers having been sent. */
const SENT_MEMORY = 2_000;

interface RemoteNode {
  accounts: Set<number>;
  seen: number;
  /** A state announcement being received in chunks. */
  pending?: { seq: number; accounts: Set<number> };
}

/**
 * The chat's live side: the open connections of this process, presence, and delivery of stored
 * messages to the subscribed connections of their audience. On PostgreSQL the hubs of all server
 * processes on one database share presence and messages through LISTEN/NOTIFY; each hub tells only
 * its own connections, from its own view of who is online anywhere.
 */
export class ChatHub {
  readonly node = crypto.randomBytes(6).toString('hex');
  private readonly conns = new Map<number, Set<CableConn>>();
  private readonly remote = new Map<string, RemoteNode>();
  private readonly sent = new WeakMap<CableConn, Set<number>>();
  /** Frames for a connection that is catching up, sent after its catch-up so they stay in order. */
  private readonly held = new Map<CableConn, { catchUps: number; frames: string[] }>();
  private catchUpsRunning = 0;
  private readonly catchUpsWaiting: (() => void)[] = [];
  private readonly link: PgLink | undefined;
  // Presence and deliveries run in arrival order, so an account's "offline" never overtakes its "online".
  private queue: Promise<void> = Promise.resolve();
  private beat: NodeJS.Timeout | undefined;
  private stateSeq = 0;
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    pgUrl?: string,
  ) {
    if (pgUrl) {
      this.link = new PgLink(pgUrl, log, {
        event: (ev) => this.onLinkEvent(ev),
        connected: () => {
          // Missed events while the link was down are made good by a fresh exchange of states.
          this.link?.send({ k: 'hello', n: this.node });
          this.announceState();
        },
      });
    }
  }

  async start(): Promise<void> {
    if (!this.link) return;
    await this.link.start();
    this.beat = setInterval(() => this.heartbeat(), BEAT_MS);
    this.beat.unref();
  }

  /** Stops taking part: later connection ends change nothing; pending work finishes first. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.beat);
    await this.queue;
    if (this.link) {
      this.link.send({ k: 'bye', n: this.node });
      await this.link.close();
    }
  }

  isOnline(accountId: number): boolean {
    if (this.conns.has(accountId)) return true;
    for (const r of this.remote.values()) if (r.accounts.has(accountId)) return true;
    return false;
  }

  /** A connection whose token was accepted. */
  join(conn: CableConn): void {
    if (this.closing) return;
    const wasOnline = this.isOnline(conn.accountId);
    let set = this.conns.get(conn.accountId);
    if (!set) {
      set = new Set();
      this.conns.set(conn.accountId, set);
      this.link?.send({ k: 'up', n: this.node, a: conn.accountId });
    }
    set.add(conn);
    if (!wasOnline) this.presence(conn.accountId, 'online');
  }

  /** A connection that ended. */
  leave(conn: CableConn): void {
    this.held.delete(conn);
    if (this.closing) return;
    const set = this.conns.get(conn.accountId);
    if (!set?.delete(conn) || set.size > 0) return;
    this.conns.delete(conn.accountId);
    this.link?.send({ k: 'down', n: this.node, a: conn.accountId });
    if (!this.isOnline(conn.accountId)) this.presence(conn.accountId, 'offline');
  }

  /** Delivers a stored message to its audience, here and in every other server process. */
  deliver(m: ChatMessageRow): void {
    const form = messageWire(m);
    const wire = JSON.stringify(form);
    const audience = audienceOf(m);
    this.enqueue(() => this.deliverHere(wire, audience, m.id));
    if (!this.link) return;
    const full: LinkEvent = { k: 'm', n: this.node, m: form, to: audience };
    const payload = JSON.stringify(full);
    this.link.send(
      Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES ? full : { k: 'm', n: this.node, id: m.id },
    );
  }

  /** Tells every member of a store, here and in every other server process, of a change in it. */
  storeEvent(storeId: number, message: object): void {
    const wire = JSON.stringify(message);
    this.enqueue(async () => this.sendTo(await storeMemberIds(this.db, storeId), wire));
    this.link?.send({ k: 'e', n: this.node, s: storeId, m: message });
  }

  /**
   * A new subscription catches up on what its account has not acknowledged, so messages sent while
   * it was away are not lost. The read runs beside the deliveries (another shop's messages never
   * wait for it); what comes live for this connection meanwhile is held and sent after it.
   */
  catchUp(conn: CableConn, identifier: string): void {
    if (this.closing) return;
    const held = this.held.get(conn) ?? { catchUps: 0, frames: [] };
    held.catchUps++;
    this.held.set(conn, held);
    const run = async () => {
      for (const m of await pendingFor(this.db, conn.accountId)) {
        if (!conn.subscriptions.has(identifier)) return;
        if (this.firstSend(conn, m.id))
          conn.send(
            `{"identifier":${JSON.stringify(identifier)},"message":${JSON.stringify(messageWire(m))}}`,
          );
      }
    };
    void this.catchUpTurn()
      .then(() => (this.closing ? undefined : run()))
      .catch((err: unknown) => this.log.error({ err }, 'chat catch-up failed'))
      .finally(() => {
        this.catchUpDone();
        if (--held.catchUps > 0) return;
        this.held.delete(conn);
        for (const f of held.frames) conn.send(f);
      });
  }

  /** Ends the connections here and in every other process of a token, or of every token of an account. */
  endSessions(which: { tokenHash: string } | { accountId: number }): void {
    this.endHere('tokenHash' in which ? { t: which.tokenHash } : { a: which.accountId });
    this.link?.send({
      k: 'end',
      n: this.node,
      ...('tokenHash' in which ? { t: which.tokenHash } : { a: which.accountId }),
    });
  }

  private endHere({ t, a }: { t?: string; a?: number }): void {
    for (const [accountId, set] of this.conns) {
      if (a !== undefined && accountId !== a) continue;
      for (const conn of set) if (a !== undefined || conn.tokenHash === t) conn.end();
    }
  }

  private catchUpTurn(): Promise<void> {
    if (this.catchUpsRunning < CATCH_UPS_AT_ONCE) {
      this.catchUpsRunning++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.catchUpsWaiting.push(resolve));
  }

  private catchUpDone(): void {
    const next = this.catchUpsWaiting.shift();
    if (next) next();
    else this.catchUpsRunning--;
  }

  /** A frame for a connection, held while it catches up. */
  private push(conn: CableConn, text: string): void {
    const held = this.held.get(conn);
    if (held) held.frames.push(text);
    else conn.send(text);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(work)
      .catch((err: unknown) => this.log.error({ err }, 'chat delivery failed'));
  }

  private async deliverHere(wire: string, audience: ChatAudience, messageId: number): Promise<void> {
    const ids = 'storeId' in audience ? await storeMemberIds(this.db, audience.storeId) : audience.accounts;
    this.sendTo(ids, wire, messageId);
  }

  /**
   * Whether a message goes to a connection for the first time. A message stored while a
   * subscription catches up may come both ways; the connection gets it once.
   */
  private firstSend(conn: CableConn, messageId: number): boolean {
    let sent = this.sent.get(conn);
    if (!sent) {
      sent = new Set();
      this.sent.set(conn, sent);
    }
    if (sent.has(messageId)) return false;
    sent.add(messageId);
    if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value as number);
    return true;
  }

  /** Sends a channel message to every subscription of these accounts' connections here. */
  private sendTo(accountIds: Iterable<number>, messageJson: string, messageId?: number): void {
    for (const id of accountIds) {
      const set = this.conns.get(id);
      if (!set) continue;
      for (const conn of set) {
        if (messageId !== undefined && !this.firstSend(conn, messageId)) continue;
        for (const sub of conn.subscriptions) {
          this.push(conn, `{"identifier":${JSON.stringify(sub)},"message":${messageJson}}`);
        }
      }
    }
  }

  private presence(accountId: number, status: 'online' | 'offline'): void {
    this.enqueue(async () => {
      if (this.closing) return;
      const contacts = await contactIdsOf(this.db, accountId);
      this.sendTo(contacts, JSON.stringify({ type: 'user_activity', user: { id: accountId, status } }));
    });
  }

  // Other server processes.

  private remoteNode(n: string): RemoteNode {
    let r = this.remote.get(n);
    if (!r) {
      r = { accounts: new Set(), seen: Date.now() };
      this.remote.set(n, r);
    }
    r.seen = Date.now();
    return r;
  }

  /** Replaces what a server process holds, telling here who came and went. */
  private replaceRemote(n: string, accounts: Set<number> | undefined): void {
    const before = this.remote.get(n)?.accounts ?? new Set<number>();
    const came = [...(accounts ?? [])].filter((a) => !before.has(a) && !this.isOnline(a));
    if (accounts) this.remoteNode(n).accounts = accounts;
    else this.remote.delete(n);
    for (const a of came) this.presence(a, 'online');
    for (const a of before) if (!this.isOnline(a)) this.presence(a, 'offline');
  }

  private onLinkEvent(ev: LinkEvent): void {
    if (ev.n === this.node || this.closing) return;
    switch (ev.k) {
      case 'up': {
        const was = this.isOnline(ev.a);
        this.remoteNode(ev.n).accounts.add(ev.a);
        if (!was) this.presence(ev.a, 'online');
        break;
      }
      case 'down': {
        this.remoteNode(ev.n).accounts.delete(ev.a);
        if (!this.isOnline(ev.a)) this.presence(ev.a, 'offline');
        break;
      }
      case 'hello':
        this.remoteNode(ev.n);
        this.announceState();
        break;
      case 'state': {
        const r = this.remoteNode(ev.n);
        if (!r.pending || r.pending.seq !== ev.s) r.pending = { seq: ev.s, accounts: new Set() };
        for (const a of ev.a) r.pending.accounts.add(a);
        if (ev.end) {
          const accounts = r.pending.accounts;
          r.pending = undefined;
          this.replaceRemote(ev.n, accounts);
        }
        break;
      }
      case 'beat':
        this.remoteNode(ev.n);
        break;
      case 'end':
        this.endHere(ev);
        break;
      case 'bye':
        this.replaceRemote(ev.n, undefined);
        break;
      case 'e': {
        const wire = JSON.stringify(ev.m);
        this.enqueue(async () => this.sendTo(await storeMemberIds(this.db, ev.s), wire));
        break;
      }
      case 'm': {
        this.remoteNode(ev.n);
        if ('m' in ev) {
          const wire = JSON.stringify(ev.m);
          const { to } = ev;
          const id = (ev.m as { id: number }).id;
          this.enqueue(() => this.deliverHere(wire, to, id));
        } else {
          const id = ev.id;
          this.enqueue(async () => {
            const row = await messageById(this.db, id);
            if (row) await this.deliverHere(JSON.stringify(messageWire(row)), audienceOf(row), row.id);
          });
        }
        break;
      }
    }
  }

  private announceState(): void {
    const accounts = [...this.conns.keys()];
    const s = ++this.stateSeq;
    for (let i = 0; i === 0 || i < accounts.length; i += STATE_CHUNK) {
      const a = accounts.slice(i, i + STATE_CHUNK);
      this.link?.send({ k: 'state', n: this.node, s, a, end: i + STATE_CHUNK >= accounts.length });
    }
  }

  private heartbeat(): void {
    this.link?.send({ k: 'beat', n: this.node });
    const now = Date.now();
    for (const [n, r] of this.remote) {
      if (now - r.seen > NODE_TIMEOUT_MS) {
        this.log.warn({ node: n }, 'chat: a server process went silent; its connections count as closed');
        this.replaceRemote(n, undefined);
      }
    }
  }
}
