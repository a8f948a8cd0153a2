/*
 * Keeps one chat socket open for callers that first call initSocket, which builds the address and
 * connects, and then listen, which attaches the callbacks. Frames go from the socket through
 * listen's handlers to onMessage. When the socket ends, onclose reports it and reConnect opens
 * another after the delay, attaching the same callbacks. The closedByUser flag, set by disconnect,
 * breaks that loop.
 */
import { config } from '../config';
import { session } from '../controller/session';

/** The chat connection's state as the chat list shows it. */
export enum WsConnectStatusEnum {
  connect = 'connect',
  close = 'close',
}

/** What the helper needs of a websocket: the browser's WebSocket has it. */
export interface SocketLike {
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export type OnMessage = (frame: string) => void;
export type OnDone = () => void;
export type OnError = (error: unknown, trace: string) => void;

export const RECONNECT_DELAY_MS = 3000;

const browserSocket: SocketFactory = (url) => new WebSocket(url);

/** The one websocket connection of the chat: opens, passes frames on, reopens 3 s after an end. */
export class WebsocketHelper {
  /**
   * Set by initSocket and reused by every reconnect, so the token in it stays the one read at that
   * time.
   */
  url?: string;
  connection?: SocketLike;
  closedByUser = false;
  onMessage?: OnMessage;
  onDone?: OnDone;
  onError?: OnError;

  constructor(
    private readonly factory: SocketFactory = browserSocket,
    private readonly baseUrl: () => string = () => config.websocketUrl,
    private readonly token: () => string | undefined = () => session.user?.token,
  ) {}

  initSocket(): void {
    if (this.connection) {
      console.debug('socket实例已存在, 请勿重复创建');
      return;
    }
    const text = `${this.baseUrl()}?token=${this.token() ?? ''}`;
    try {
      new URL(text);
    } catch {
      return;
    }
    this.url = text;
    this._connectWebsocket();
  }

  private _connectWebsocket(): void {
    if (!this.url) return;
    this.connection = this.factory(this.url);
    this.closedByUser = false;
  }

  listen(onMessage?: OnMessage, onDone?: OnDone, onError?: OnError): void {
    this.onMessage = onMessage;
    this.onDone = onDone;
    this.onError = onError;
    // The callbacks above are stored even when there is no socket. The handlers below keep this
    // ws, so onclose can tell its own socket from a later one.
    const ws = this.connection;
    if (!ws) return;
    ws.onopen = () => {
      console.debug('webSocket ready');
      this.closedByUser = false;
    };
    ws.onmessage = (ev) => {
      // A binary frame becomes an empty string and is dropped on the next line, as an empty text
      // frame is.
      const frame = typeof ev.data === 'string' ? ev.data : '';
      if (frame === '') return;
      this.onMessage?.(frame);
    };
    ws.onerror = (ev) => {
      const trace = new Error().stack ?? '';
      console.debug(`ws onError err = ${String(ev.type ?? ev)}, st = ${trace}`);
      this.onError?.(ev, trace);
    };
    ws.onclose = () => {
      // A dropped connection's late end is not this connection's.
      if (ws !== this.connection && this.connection !== undefined) return;
      console.debug('websocket onDone ...');
      this.onDone?.();
      this.reConnect();
    };
  }

  sendMessage(text: string): void {
    this.connection?.send(text);
  }

  reConnect(): void {
    if (this.closedByUser) return;
    setTimeout(() => {
      // Checked again because disconnect may have been called during the wait.
      if (this.closedByUser) return;
      try {
        // A browser refuses 1006 (it is the code of an abnormal end, not one to send).
        this.connection?.close(1006, '掉线重连');
      } catch (e) {
        console.debug(`Something went wrong error Info: ${String(e)}`);
        console.debug(`Something went wrong st Info: ${e instanceof Error ? e.stack : ''}`);
      }
      this.connection = undefined;
      this._connectWebsocket();
      this.listen(this.onMessage, this.onDone, this.onError);
    }, RECONNECT_DELAY_MS);
  }

  disconnect(): void {
    // Set before closing, since the close event comes later and would otherwise start a reconnect.
    this.closedByUser = true;
    const ws = this.connection;
    this.connection = undefined;
    try {
      ws?.close(1000, '用户退出聊天界面，聊天关闭');
    } catch (e) {
      console.debug(`ws close: ${String(e)}`);
    }
  }
}
