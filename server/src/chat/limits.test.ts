import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { api, chatIdentifierText, pathOf } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { CableClient } from '../test/cable';
import { insertProduct } from '../services/products';
import { nowUs } from '../util';

let t: TestServer;
let cable: string;
beforeAll(async () => {
  t = await testServer({ writesPerMinute: 1e6 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  cable = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/cable`;
});
afterAll(() => t.close());

const send = (token: string, message: { user_id: string; remote_id: string; text: string }) =>
  t.call(api.chatMessageSend.method, pathOf(api.chatMessageSend), {
    token,
    body: { message: { uuid: crypto.randomUUID(), ...message } },
  });

/** A shop whose owner is connected, with a staff member, a product and a walk-in bill to sell. */
async function shop() {
  const owner = await makeShop(t.db);
  const staff = await makeStaff(t.db, owner.id, owner.storeIds);
  const product = await insertProduct(
    t.db,
    owner.id,
    { name: '洗剪吹', price: 30, is_service: true },
    owner.storeIds,
    [],
  );
  return { owner, staff, product };
}

const billBody = (storeId: number, productId: number) => ({
  customer: { name: '', phone: '', desc: '' },
  bill: {
    total_amount: 30,
    real_amount: 30,
    payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === 1 ? 30 : 0 })),
    bill_items: [{ id: productId, quantity: 1 }],
    desc: '',
    time: '2024-05-01T14:05:00.000',
  },
  store_id: storeId,
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * How long another shop waits for a new bill and for a chat message to reach its staff member's
 * connection: the medians of a few rounds, in milliseconds.
 */
async function otherShopWaits(s: Awaited<ReturnType<typeof shop>>, listener: CableClient, rounds = 5) {
  const bills: number[] = [];
  const chats: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    const r = await t.call('POST', 'bills', {
      token: s.owner.token,
      body: billBody(s.owner.storeIds[0], s.product),
    });
    bills.push(performance.now() - start);
    expect(r.code).toBe(1);
    const text = `probe ${crypto.randomUUID()}`;
    start = performance.now();
    await send(s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text });
    await listener.waitFor((f) => f.message?.text === text, 60_000);
    chats.push(performance.now() - start);
  }
  return { bill: median(bills), chat: median(chats) };
}

/** Whether an account has a channel connection open, as its shop's contact list reads it. */
async function online(viewerToken: string, accountId: number): Promise<boolean> {
  const r = await t.call('GET', 'chats/friends', { token: viewerToken });
  return r.data.some(
    (f: { id: string; status: string }) => f.id === String(accountId) && f.status === 'online',
  );
}

// Waits within three times what they are alone; under 50 ms a busy machine's jitter is larger than that.
const within = (during: number, alone: number) => expect(during).toBeLessThanOrEqual(3 * Math.max(alone, 50));

describe('one connection cannot hold up other shops', () => {
  it("a flood of subscribe frames leaves another shop's new bills and chat as fast as alone", async () => {
    const other = await shop();
    const listener = await CableClient.subscribed(cable, other.staff.token, other.staff.id);
    const alone = await otherShopWaits(other, listener);

    // The flooding account has unread messages, so each catch-up has rows to read.
    const flooder = await shop();
    await t.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          uuid: crypto.randomUUID(),
          sender_id: flooder.staff.id,
          user_id: String(flooder.staff.id),
          remote_id: String(flooder.owner.id),
          receiver_id: flooder.owner.id,
          store_id: null,
          type: 0,
          text: `未读 ${i}`,
          status: 'sent',
          created_us: nowUs(),
          delivered_us: null,
        })),
      )
      .execute();
    const flood = await CableClient.open(cable, flooder.owner.token);
    await flood.waitFor((f) => f.type === 'welcome');
    const identifier = chatIdentifierText(flooder.owner.id);
    const frame = JSON.stringify({ command: 'subscribe', identifier });
    for (let i = 0; i < 20_000; i++) flood.ws.send(frame);

    const during = await otherShopWaits(other, listener);
    within(during.bill, alone.bill);
    within(during.chat, alone.chat);
    // The flood is cut off, and what it subscribed caught up once: each unread message came once.
    await flood.closed;
    const unread = flood.texts();
    expect(new Set(unread).size).toBe(unread.length);
    await listener.close();
  });

  it('a connection that stops reading is cut off once its unsent bytes pass the bound', async () => {
    const s = await shop();
    const c = await CableClient.subscribed(cable, s.owner.token, s.owner.id);
    // Further subscriptions, each a copy of every message.
    for (let i = 1; i < 8; i++)
      await c.subscribe(`{"user_id":${s.owner.id},${' '.repeat(i)}"channel":"ChatChannel"}`);
    expect(await online(s.staff.token, s.owner.id)).toBe(true);
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const text = '长'.repeat(2000);
    let sent = 0;
    // Messages to itself go to every connection of its own; it reads none of them.
    while ((await online(s.staff.token, s.owner.id)) && sent < 2000) {
      for (let i = 0; i < 20; i++, sent++) {
        const r = await send(s.owner.token, {
          user_id: `owner_${s.owner.id}`,
          remote_id: String(s.owner.id),
          text,
        });
        expect(r.code).toBe(1);
      }
    }
    expect(await online(s.staff.token, s.owner.id)).toBe(false);
    // About 48 KB a message over 8 subscriptions: the bound (1 MB) and the socket's buffers, not more.
    expect(sent).toBeLessThan(1000);
    c.ws.terminate();
  });
});

describe('what one connection may subscribe', () => {
  it('one subscription per identifier, at most 8, identifiers of at most 256 characters', async () => {
    const s = await shop();
    const c = await CableClient.open(cable, s.staff.token);
    await c.waitFor((f) => f.type === 'welcome');
    const spaced = (n: number) => `{"user_id":${s.staff.id},${' '.repeat(n)}"channel":"ChatChannel"}`;
    // The same identifier again is confirmed again and stays one subscription.
    for (let i = 0; i < 3; i++) expect((await c.subscribe(spaced(0))).type).toBe('confirm_subscription');
    for (let n = 1; n < 8; n++) expect((await c.subscribe(spaced(n))).type).toBe('confirm_subscription');
    expect((await c.subscribe(spaced(8))).type).toBe('reject_subscription');
    // An identifier past the bound gets no answer at all: the next one is answered first.
    c.send({ command: 'subscribe', identifier: spaced(300) });
    expect((await c.subscribe(spaced(9))).type).toBe('reject_subscription');
    expect(c.frames.some((f) => f.identifier === spaced(300))).toBe(false);
    await send(s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '一次' });
    await c.message('一次');
    // One copy per subscription: eight.
    await expect.poll(() => c.texts().length).toBe(8);
    const copies = c.frames.filter((f) => f.message?.text === '一次').map((f) => f.identifier);
    expect(copies.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(spaced).sort());
    await c.close();
  });

  it('takes a bounded number of connections from one address', async () => {
    const s = await shop();
    // An address of its own on the loopback network, so other tests' connections do not count.
    const from = '127.0.0.23';
    const open = () =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`${cable}?token=${s.staff.token}`, { localAddress: from });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(ws));
        ws.on('error', () => resolve(0));
      });
    const sockets: WebSocket[] = [];
    for (let i = 0; i < 50; i++) {
      const ws = await open();
      expect(ws).toBeInstanceOf(WebSocket);
      sockets.push(ws as WebSocket);
    }
    expect(await open()).toBe(429);
    // A closed one makes room.
    sockets.pop()!.close();
    await expect
      .poll(async () => {
        const ws = await open();
        if (typeof ws === 'number') return ws;
        sockets.push(ws);
        return 'open';
      })
      .toBe('open');
    for (const ws of sockets) ws.terminate();
  });
});
