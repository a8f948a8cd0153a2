import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CableCommand, ChatIdentifier } from '@tenvik/wire';
import type { Context } from '../context';
import { accountOfToken } from '../http/auth';
import { clientAddressOf } from '../http/clientAddress';
import { sha256 } from '../util';
import type { CableConn } from './hub';

export const CABLE_PATH = '/cable';
const PING_MS = 3_000;
// Dead peers (a phone that lost its network) are found by protocol pings every 30 s.
const LIVENESS_TICKS = 10;
const CLOSE_WAIT_MS = 1_000;
/** ActionCable's clients offer these and close a connection that agrees on none. */
const SUBPROTOCOL = 'actioncable-v1-json';
/** A client sends a subscribe or two; its frames are a few hundred bytes. */
const MAX_FRAME_BYTES = 4 * 1024;
/** An identifier names one account's channel: some forty characters. */
export const MAX_IDENTIFIER_CHARS = 256;
/** Subscriptions one connection may hold (the app needs one). */
export const MAX_SUBSCRIPTIONS = 8;
/** Frames a connection may send: a burst, then so many a second; beyond, it is cut off. */
export const FRAME_BURST = 40;
const FRAMES_PER_SECOND = 10;
/** Bytes waiting to go to a client that does not read; beyond, it is cut off. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/** Open connections from one address (a shop's phones behind one router need a few). */
export const MAX_CONNECTIONS_PER_ADDRESS = 50;

const frame = (o: object) => JSON.stringify(o);

interface Peer {
  ws: WebSocket;
  alive: boolean;
}

/**
 * The chat channel at /cable: ActionCable's frames over `ws` on Fastify's own HTTP server. The
 * "token" query names the account; an unknown one is told "unauthorized" and closed before any
 * subscription. A subscription is confirmed only for the identifier of the token's own account.
 */
export function attachCable(app: FastifyInstance, ctx: Context): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  const peers = new Set<Peer>();
  const perAddress = new Map<string, number>();
  const addressOf = clientAddressOf(ctx.settings.trustProxy);
  let closing = false;
  let ticks = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== CABLE_PATH || closing) {
      socket.destroy();
      return;
    }
    const address = addressOf(req);
    const open = perAddress.get(address) ?? 0;
    if (open >= MAX_CONNECTIONS_PER_ADDRESS) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    perAddress.set(address, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', uncount);
      connect(ws, url.searchParams.get('token') ?? '');
    });
  };
  app.server.on('upgrade', onUpgrade);

  const connect = (ws: WebSocket, token: string) => {
    const peer: Peer = { ws, alive: true };
    peers.add(peer);
    // A token bucket: a client that floods frames is cut off rather than queued.
    let allowance = FRAME_BURST;
    let refilled = Date.now();
    const withinRate = () => {
      const now = Date.now();
      allowance = Math.min(FRAME_BURST, allowance + ((now - refilled) / 1000) * FRAMES_PER_SECOND);
      refilled = now;
      if (allowance < 1) return false;
      allowance--;
      return true;
    };
    let conn: CableConn | undefined;
    let ended = false;
    const early: RawData[] = [];
    ws.on('pong', () => (peer.alive = true));
    ws.on('error', (err) => ctx.log.info({ err: err.message }, 'chat: connection error'));
    ws.on('message', (data, isBinary) => {
      if (ended) return;
      if (!withinRate()) {
        ctx.log.info({ account: conn?.accountId }, 'chat: a connection sent too many frames; cut off');
        ended = true;
        ws.terminate();
        return;
      }
      if (isBinary) return;
      if (conn) command(conn, data);
      else early.push(data);
    });
    ws.on('close', () => {
      ended = true;
      peers.delete(peer);
      if (conn) ctx.chat.leave(conn);
    });
    accountOfToken(ctx.db, token, ctx.settings).then(
      (account) => {
        if (ended) return;
        if (!account) {
          ws.send(frame({ type: 'disconnect', reason: 'unauthorized', reconnect: false }));
          ws.close(1008, 'unauthorized');
          return;
        }
        conn = {
          accountId: account.id,
          tokenHash: sha256(token),
          subscriptions: new Set(),
          send: (text) => {
            if (ws.readyState !== ws.OPEN) return;
            // A client that stops reading would have the server keep all it is sent.
            if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
              ctx.log.info({ account: account.id }, 'chat: a connection stopped reading; cut off');
              ws.terminate();
              return;
            }
            ws.send(text);
          },
          end: () => {
            if (ws.readyState !== ws.OPEN) return;
            ws.send(frame({ type: 'disconnect', reason: 'unauthorized', reconnect: false }));
            ws.close(1008, 'unauthorized');
          },
        };
        ws.send(frame({ type: 'welcome' }));
        ctx.chat.join(conn);
        for (const data of early.splice(0)) command(conn, data);
      },
      (err: unknown) => {
        ctx.log.error({ err }, 'chat: token check failed');
        ws.close(1011, 'server error');
      },
    );
  };

  const command = (conn: CableConn, data: RawData) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      return;
    }
    const cmd = v.safeParse(CableCommand, parsed);
    if (!cmd.success) return;
    const { command: name, identifier } = cmd.output;
    if (identifier.length > MAX_IDENTIFIER_CHARS) return;
    if (name === 'subscribe') {
      // The same identifier again is the same subscription, confirmed again without a new catch-up.
      const again = conn.subscriptions.has(identifier);
      const ok =
        again ||
        (identifierAccount(identifier) === conn.accountId && conn.subscriptions.size < MAX_SUBSCRIPTIONS);
      if (ok) conn.subscriptions.add(identifier);
      conn.send(frame({ identifier, type: ok ? 'confirm_subscription' : 'reject_subscription' }));
      if (ok && !again) ctx.chat.catchUp(conn, identifier);
    } else if (name === 'unsubscribe') {
      conn.subscriptions.delete(identifier);
    }
    // The channel takes no actions from clients: messages are sent over REST.
  };

  const timer = setInterval(() => {
    const ping = frame({ type: 'ping', message: Math.floor(Date.now() / 1000) });
    const check = ++ticks % LIVENESS_TICKS === 0;
    for (const peer of peers) {
      if (peer.ws.readyState !== peer.ws.OPEN) continue;
      if (check) {
        if (!peer.alive) {
          peer.ws.terminate();
          continue;
        }
        peer.alive = false;
        peer.ws.ping();
      }
      peer.ws.send(ping);
    }
  }, PING_MS);
  timer.unref();

  // Before the HTTP server stops: clients are told to come back, then their sockets are closed.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    app.server.off('upgrade', onUpgrade);
    await ctx.chat.close();
    const restart = frame({ type: 'disconnect', reason: 'server_restart', reconnect: true });
    const ends = [...peers].map(
      (peer) =>
        new Promise<void>((resolve) => {
          peer.ws.once('close', () => resolve());
          if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(restart);
          peer.ws.close(1012, 'server restart');
        }),
    );
    const late = setTimeout(() => peers.forEach((p) => p.ws.terminate()), CLOSE_WAIT_MS);
    await Promise.all(ends);
    clearTimeout(late);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

/** The account id an identifier text names, or undefined when it is not the chat channel's. */
function identifierAccount(identifier: string): number | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(identifier);
  } catch {
    return undefined;
  }
  const r = v.safeParse(ChatIdentifier, parsed);
  return r.success ? r.output.user_id : undefined;
}
