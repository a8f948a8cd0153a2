import type { SocketLike } from './websocketHelper';

/** A websocket driven by a test: it records what is sent and plays the server's side. */
export class ScriptedSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  closedWith?: [number | undefined, string | undefined];

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text);
  }

  /** Throws for codes a browser refuses, as a browser does. */
  close(code?: number, reason?: string): void {
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new DOMException(
        `The close code must be 1000 or in 3000-4999; ${code} is neither.`,
        'InvalidAccessError',
      );
    }
    this.closedWith = [code, reason];
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }
  frame(data: string | object): void {
    this.onmessage?.(
      new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  end(): void {
    // Node has no CloseEvent; the helper reads nothing of it.
    this.onclose?.(Object.assign(new Event('close'), { code: 1006 }) as CloseEvent);
  }
}

/** A factory of scripted sockets that keeps every one it made. */
export function scriptedFactory() {
  const made: ScriptedSocket[] = [];
  return {
    made,
    factory: (url: string) => {
      const s = new ScriptedSocket(url);
      made.push(s);
      return s;
    },
    get last(): ScriptedSocket {
      return made[made.length - 1];
    },
  };
}
