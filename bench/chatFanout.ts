// A store group message fanned out to 1,000 connected members, beside the same message to a group
// of one, in this run: the time from the post to each socket's frame, at p99.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { api, chatIdentifierText, pathOf } from '@tenvik/wire';
import { migrate, openDatabase } from '../server/src/db/database';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { insertAccount, issueToken } from '../server/src/services/accounts';
import type { Db } from '../server/src/db/types';
import { report } from './lib';

const MEMBERS = 1_000;

/**
 * Nearest rank, with no interpolation: 200 delays give index 197, the 198th smallest, and 20,000
 * give index 19,799. It sorts a copy, so the caller's list keeps its order. An empty list would
 * give undefined.
 */
function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

/**
 * Inserts the store and then its owner's row in `store_members`, so the owner is one of the
 * members a group message is measured on.
 */
async function store(db: Db, ownerId: number, name: string): Promise<number> {
  const s = await db
    .insertInto('stores')
    .values({
      owner_id: ownerId,
      name,
      address: null,
      desc: null,
      archived_us: null,
      created_us: Date.now() * 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('store_members').values({ store_id: s.id, account_id: ownerId, level: 0 }).execute();
  return s.id;
}

interface Member {
  ws: WebSocket;
  /** Called with the text of each chat message frame and its arrival time. */
  onText?: (text: string, at: number) => void;
}

/**
 * Resolves only when the subscription is confirmed: the server's `welcome` triggers the subscribe
 * command, and `confirm_subscription` ends the wait. The same listener then stays on for the chat
 * frames. It looks up `m.onText` at each arrival, so a later round can swap the handler without
 * touching the socket.
 */
async function member(url: string, token: string, id: number): Promise<Member> {
  const ws = new WebSocket(`${url}?token=${token}`);
  const m: Member = { ws };
  const identifier = chatIdentifierText(id);
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      // Taken before the parse, so decoding this frame does not count towards its own delay.
      const at = performance.now();
      const f = JSON.parse(data.toString());
      if (f.type === 'welcome') ws.send(JSON.stringify({ command: 'subscribe', identifier }));
      else if (f.type === 'confirm_subscription') resolve();
      else if (typeof f.message?.text === 'string') m.onText?.(f.message.text, at);
    });
  });
  return m;
}

export async function chatFanoutBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-chat-'));
  const database = openDatabase({ sqliteFile: path.join(dir, 'tenvik.db') });
  await migrate(database);
  const db = database.db;
  // The bench sends far past one person's write limit; replies are not checked, as in production.
  const settings = testSettings(dir, { writesPerMinute: 1e9, checkReplies: false });
  const app = await buildServer({ settings, database, logger: false });
  // Port 0 lets the system pick a free port, which is known only after `listen` resolves. The
  // sockets need this real port, while the posts go through `inject`.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/cable`;

  const ownerId = await insertAccount(db, { username: '店主', phone: '13900000000' });
  const big = await store(db, ownerId, '大店');
  const lone = await insertAccount(db, { username: '独店主', phone: '13900000001' });
  const small = await store(db, lone, '小店');
  const staff: { id: number; token: string }[] = [];
  // One transaction covers all 999 staff, so there is one commit instead of several per account.
  // The owner is the thousandth member.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < MEMBERS - 1; i++) {
      const id = await insertAccount(trx, { username: `店员${i}`, ownerId });
      await trx.insertInto('store_members').values({ store_id: big, account_id: id, level: 0 }).execute();
      staff.push({ id, token: await issueToken(trx, id) });
    }
  });
  const ownerToken = await issueToken(db, ownerId);
  const loneToken = await issueToken(db, lone);

  const setup = performance.now();
  const members = [await member(url, ownerToken, ownerId)];
  // Connects in batches of 100, the last one of 99, each batch waiting until all its sockets are
  // subscribed.
  for (let i = 0; i < staff.length; i += 100) {
    members.push(...(await Promise.all(staff.slice(i, i + 100).map((s) => member(url, s.token, s.id)))));
  }
  const single = await member(url, loneToken, lone);
  const connectS = (performance.now() - setup) / 1000;

  // Posts a group message and waits for every socket of the group; returns each socket's delay.
  const fanOut = async (token: string, from: number, storeId: number, sockets: Member[]) => {
    // A fresh text each round lets the handlers ignore any other message's frame.
    const text = crypto.randomUUID();
    const delays: number[] = [];
    let start = 0;
    // The executor runs at once, so every handler is in place before the post. Frames may arrive
    // before the post's own reply does.
    const all = new Promise<void>((resolve) => {
      for (const m of sockets) {
        m.onText = (got, at) => {
          if (got !== text) return;
          delays.push(at - start);
          if (delays.length === sockets.length) resolve();
        };
      }
    });
    // Started after the handlers are set, so each delay covers the handling of the request and the
    // delivery, not the preparation.
    start = performance.now();
    const r = await app.inject({
      method: api.chatMessageSend.method,
      url: `/api/${pathOf(api.chatMessageSend)}`,
      headers: { token },
      payload: {
        message: { user_id: String(from), remote_id: `store_${storeId}`, text, uuid: crypto.randomUUID() },
      },
    });
    // Without this check a refused message would leave `all` pending for ever, as no frame would
    // come.
    if (r.json().code !== 1) throw new Error(`send refused: ${r.body}`);
    await all;
    return delays;
  };

  // The first rounds warm up (and let the members' presence changes settle).
  const oneDelays: number[] = [];
  const manyDelays: number[] = [];
  // Both groups are measured in every round, so a change in the machine's load touches both. The
  // 20 rounds kept give 20,000 delays for the big group.
  for (let round = 0; round < 25; round++) {
    const many = await fanOut(ownerToken, ownerId, big, members);
    const one = [];
    // One socket yields one delay a send, so ten sends a round make 200 samples for its p99.
    for (let k = 0; k < 10; k++) one.push(...(await fanOut(loneToken, lone, small, [single])));
    if (round < 5) continue;
    manyDelays.push(...many);
    oneDelays.push(...one);
  }
  console.log(
    `${MEMBERS} members connected and subscribed in ${connectS.toFixed(1)} s (each arrival is told to those already there)`,
  );
  report(
    `store group message to ${MEMBERS} sockets vs one socket, p99 delivery (budget 200 ms)`,
    p99(manyDelays),
    p99(oneDelays),
    'ms',
  );
  // Drops the connections at once, without a closing handshake, before the server shuts down.
  for (const m of [...members, single]) m.ws.terminate();
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
