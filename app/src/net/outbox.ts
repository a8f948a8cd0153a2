import { api, AUTH_FAIL } from '@tenvik/wire';
import { ChangeNotifier } from '../controller/changeNotifier';
import { session } from '../controller/session';
import { kv as defaultKv, type KeyValueStore } from '../platform/kv';
import { accepted, call, type Call, type Result } from './client';

/** The writes that may wait on the phone while the server cannot be reached. */
export const OUTBOX_ROUTES = { billAdd: api.billAdd, cashbookAdd: api.cashbookAdd, todoAdd: api.todoAdd };
export type OutboxRoute = keyof typeof OUTBOX_ROUTES;

/** One write kept on the phone: its body as first sent, so a resend is the same request. */
export interface OutboxEntry {
  /** The write's Idempotency-Key: a resend whose first reply was lost is stored once. */
  key: string;
  route: OutboxRoute;
  body: Record<string, unknown>;
  storeId: number;
  /** When it was made (ms); the body carries its own time for the server. */
  at: number;
  /** What its list shows for it ("￥88 张三"). */
  summary: string;
  state: 'waiting' | 'failed';
  /** The server's refusal, for a failed one. */
  msg?: string;
  /** What its sheet needs besides the body to open filled with it again (a bill's lines' items). */
  draft?: unknown;
}

/** What a write carries besides its body and key. */
export interface SendMeta {
  storeId: number;
  summary: string;
  draft?: unknown;
  /**
   * The key of a refused write this one is the edit of: it goes once this one is sent or kept
   * (in its place in the order), and stays when this one is refused too.
   */
  replaces?: string;
}

/** What a write through the outbox came to: the server's answer, or kept on the phone. */
export type Kept = { ok: false; kind: 'kept'; msg: string };
export type Sent = Result<unknown> | Kept;

const KEY_PREFIX = '_kOutbox.';

/**
 * The writes made while the server could not be reached, per account, kept in the key-value store
 * until the server has answered them. They go in the order they were made, one at a time; a write
 * the server refuses stays with its message until it is sent again or discarded.
 */
export class Outbox extends ChangeNotifier {
  entries: readonly OutboxEntry[] = [];
  /** The last call found no server (cleared by the next answer). */
  unreachable = false;
  private account: number | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private sentListeners = new Set<(sent: readonly OutboxEntry[]) => void>();

  constructor(
    private readonly store: KeyValueStore = defaultKv,
    private readonly caller: () => Call = () => call,
  ) {
    super();
  }

  /** Loads the entries of an account (undefined: none signed in). */
  async use(account: number | undefined): Promise<void> {
    if (account === this.account) return;
    this.account = account;
    let entries: OutboxEntry[] = [];
    if (account !== undefined) {
      try {
        const parsed = JSON.parse((await this.store.get(KEY_PREFIX + account)) ?? '[]') as unknown;
        if (Array.isArray(parsed)) entries = parsed as OutboxEntry[];
      } catch {
        // An unreadable list is left in place for nobody; new writes start a new one.
      }
    }
    if (this.account !== account) return;
    this.entries = entries;
    this.notifyListeners();
  }

  get waiting(): number {
    return this.entries.filter((e) => e.state === 'waiting').length;
  }

  /**
   * Calls back once a round of sending has ended, with the kept writes the server stored in it
   * (a list reads itself again once, not once per write); returns the unsubscribe.
   */
  onSent(fn: (sent: readonly OutboxEntry[]) => void): () => void {
    this.sentListeners.add(fn);
    return () => void this.sentListeners.delete(fn);
  }

  /**
   * Sends a write, or keeps it when the server cannot be reached (or earlier writes still wait:
   * they go first). A refusal of a write sent at once comes back to the form, as before.
   */
  async send(
    route: OutboxRoute,
    body: Record<string, unknown>,
    key: string,
    { replaces, ...meta }: SendMeta,
  ): Promise<Sent> {
    // Without an account there is no list to keep it in: the form says "网络异常" as before.
    const account = this.account;
    const canKeep = account !== undefined;
    if (!canKeep || !this.entries.some((e) => e.state === 'waiting')) {
      const r = await this.post(route, body, key);
      if (accepted(r) && replaces !== undefined && this.account === account)
        await this.save(this.entries.filter((e) => e.key !== replaces));
      if (r.ok || r.kind !== 'network' || !canKeep) return r;
    }
    if (!this.entries.some((e) => e.key === key)) {
      // An edit takes the place (and the moment) of the write it replaces, in one save: one of
      // them is always kept.
      const i = replaces === undefined ? -1 : this.entries.findIndex((e) => e.key === replaces);
      const at = i < 0 ? Date.now() : this.entries[i].at;
      const entry: OutboxEntry = { key, route, body, at, state: 'waiting', ...meta };
      await this.save(i < 0 ? [...this.entries, entry] : this.entries.map((e, j) => (j === i ? entry : e)));
    }
    void this.flush();
    return { ok: false, kind: 'kept', msg: '已保存在手机上，待上传' };
  }

  /** Sends the waiting writes in order; stops at the first that finds no server. */
  flush(): Promise<void> {
    // Asked again while a round runs (a new write, the network back): one more round after it.
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const rounds = async () => {
      const sent: OutboxEntry[] = [];
      do {
        this.again = false;
        await this.sendWaiting(sent);
      } while (this.again);
      if (sent.length > 0) for (const fn of [...this.sentListeners]) fn(sent);
    };
    this.flushing = rounds().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** A refused write goes again, as it was made (the same key and body). */
  async retry(key: string): Promise<void> {
    await this.save(
      this.entries.map((e) => (e.key === key ? { ...e, state: 'waiting', msg: undefined } : e)),
    );
    await this.flush();
  }

  async discard(key: string): Promise<void> {
    await this.save(this.entries.filter((e) => e.key !== key));
  }

  private async sendWaiting(sent: OutboxEntry[]): Promise<void> {
    for (;;) {
      const account = this.account;
      const next = this.entries.find((e) => e.state === 'waiting');
      if (!next || account === undefined) return;
      const r = await this.post(next.route, next.body, next.key);
      // Signed out or another account meanwhile: its list is no longer this one.
      if (this.account !== account) return;
      if (!r.ok && r.kind === 'network') return;
      // An ended session is no refusal of the write: it waits for the account's next sign-in.
      if (!r.ok && r.msg === AUTH_FAIL) return;
      if (accepted(r)) {
        await this.save(this.entries.filter((e) => e.key !== next.key));
        sent.push(next);
      } else {
        await this.save(
          this.entries.map((e) => (e.key === next.key ? { ...e, state: 'failed', msg: r.msg } : e)),
        );
      }
    }
  }

  private async post(
    route: OutboxRoute,
    body: Record<string, unknown>,
    key: string,
  ): Promise<Result<unknown>> {
    const entry = OUTBOX_ROUTES[route] as typeof api.billAdd;
    const r = await this.caller()(entry, { input: body as never, idempotencyKey: key });
    const unreachable = !r.ok && r.kind === 'network';
    if (unreachable !== this.unreachable) {
      this.unreachable = unreachable;
      this.notifyListeners();
    }
    return r;
  }

  private async save(entries: OutboxEntry[]): Promise<void> {
    this.entries = entries;
    this.notifyListeners();
    if (this.account === undefined) return;
    const k = KEY_PREFIX + this.account;
    if (entries.length === 0) await this.store.remove(k);
    else await this.store.set(k, JSON.stringify(entries));
  }
}

export const outbox = new Outbox();

/**
 * Follows the signed-in account and sends what waits: at start, when the phone is back online,
 * and every little while as long as something waits (a server down behind a working network).
 */
export function startOutbox(box: Outbox = outbox, every = 15000): () => void {
  const follow = () => {
    const u = session.user;
    void box.use(u?.token ? u.id : undefined).then(() => box.flush());
  };
  const offSession = session.subscribe(follow);
  follow();
  const online = () => void box.flush();
  window.addEventListener('online', online);
  const timer = setInterval(() => {
    if (box.waiting > 0) void box.flush();
  }, every);
  return () => {
    offSession();
    window.removeEventListener('online', online);
    clearInterval(timer);
  };
}
