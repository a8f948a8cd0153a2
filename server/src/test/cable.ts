import WebSocket from 'ws';
import { chatIdentifierText } from '@tenvik/wire';

export type Frame = Record<string, any>;

/**
 * A channel client for tests: it keeps every frame but pings, and waits for frames by condition.
 * Waiting consumes nothing, so a later wait can still look at earlier frames.
 */
export class CableClient {
  readonly frames: Frame[] = [];
  readonly pings: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.type === 'ping') {
        this.pings.push(f);
      } else {
        this.frames.push(f);
      }
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(f)) return true;
        w.resolve(f);
        return false;
      });
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(baseUrl: string, token: string, protocols?: string[]): Promise<CableClient> {
    const ws = new WebSocket(`${baseUrl}?token=${encodeURIComponent(token)}`, protocols);
    const client = new CableClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Opens a connection, waits for the welcome and subscribes as the account. */
  static async subscribed(baseUrl: string, token: string, accountId: number): Promise<CableClient> {
    const c = await CableClient.open(baseUrl, token);
    await c.waitFor((f) => f.type === 'welcome');
    const reply = await c.subscribe(chatIdentifierText(accountId));
    if (reply.type !== 'confirm_subscription')
      throw new Error(`subscription refused: ${JSON.stringify(reply)}`);
    return c;
  }

  /** Sends a subscribe command and returns the server's answer for that identifier. */
  subscribe(identifier: string): Promise<Frame> {
    this.send({ command: 'subscribe', identifier });
    return this.waitFor(
      (f) =>
        f.identifier === identifier &&
        (f.type === 'confirm_subscription' || f.type === 'reject_subscription'),
    );
  }

  send(o: object): void {
    this.ws.send(JSON.stringify(o));
  }

  /** The first frame, received or to come, that matches. */
  waitFor(match: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    const seen = this.frames.find(match) ?? this.pings.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame in time')), ms);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** The chat messages received so far, by their text. */
  texts(): string[] {
    return this.frames
      .filter((f) => typeof f.message?.text === 'string')
      .map((f) => f.message.text as string);
  }

  /** Waits for a chat message with this text. */
  message(text: string): Promise<Frame> {
    return this.waitFor((f) => f.message?.text === text);
  }

  /** Waits for a presence change of an account. */
  presence(accountId: number, status: string): Promise<Frame> {
    return this.waitFor(
      (f) =>
        f.message?.type === 'user_activity' &&
        f.message.user.id === accountId &&
        f.message.user.status === status,
    );
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(1000);
    await this.closed;
  }
}
