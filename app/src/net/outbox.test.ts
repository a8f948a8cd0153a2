/*
 * Drives the outbox from end to end over a scripted server and an in-memory store. Writes enter
 * through `send`, stay in the store while the link is down, and leave through `flush`, `retry` or
 * `discard`. The tests set the server's flags between steps, then compare what it stored with what
 * the outbox still lists. Calling `launch` again within a test acts as a restart: the new outbox
 * knows just what the store holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_FAIL, IDEMPOTENCY_HEADER } from '@tenvik/wire';
import { memoryStore } from '../platform/kv';
import { callVia } from './client';
import { Outbox } from './outbox';
import { networkFailure, RailsHttpResp } from './transport';

/**
 * A server behind a link that can be cut: it stores a write once per key (a repeat answers with
 * the first reply), may lose the reply after storing, and refuses the bodies it is told to.
 */
function fakeServer() {
  const stored: { path: string; key: string; body: Record<string, unknown> }[] = [];
  const replies = new Map<string, RailsHttpResp>();
  const s = {
    stored,
    sends: 0,
    down: false,
    loseNextReply: false,
    // Decides by the body alone; a returned text is the refusal's message, undefined lets the
    // write through.
    refuse: (_body: Record<string, unknown>): string | undefined => undefined,
    transport: async (
      path: string,
      _method: unknown,
      params?: Record<string, unknown>,
      headers?: Record<string, string>,
    ): Promise<RailsHttpResp> => {
      // Counts attempts, those that find the link down included, so an unchanged number proves
      // that nothing was sent.
      s.sends++;
      if (s.down) return networkFailure();
      const key = headers?.[IDEMPOTENCY_HEADER] ?? '';
      let reply = replies.get(key);
      if (!reply) {
        const why = s.refuse(params ?? {});
        // A refusal is not remembered under the key, so the same key and body can still be stored
        // later; sending a refused write again depends on this.
        if (why) return RailsHttpResp.parse(200, { code: 0, msg: why, data: null });
        stored.push({ path, key, body: params ?? {} });
        reply = RailsHttpResp.parse(200, { code: 1, msg: '成功', data: { id: stored.length } });
        replies.set(key, reply);
      }
      // Comes after the write is stored, so the sender sees a network failure for a write the
      // server has. The flag clears itself, and the next repeat of that key gets the remembered
      // reply.
      if (s.loseNextReply) {
        s.loseNextReply = false;
        return networkFailure();
      }
      return reply;
    },
  };
  return s;
}

const meta = { storeId: 5, summary: '' };
/**
 * `n` serves as amount and as minute: `body(2)` has amount "2" at 10:02. It must be a single
 * digit, as it is put behind the minute's 0.
 */
const body = (n: number) => ({ amount: String(n), datetime: `2024-05-01T10:0${n}:00.000` });

let server: ReturnType<typeof fakeServer>;
let store: ReturnType<typeof memoryStore>;
/** An app run: a new outbox over the phone's same store, signed in as account 7. */
const launch = async () => {
  const box = new Outbox(store, () => callVia(server.transport));
  await box.use(7);
  return box;
};

beforeEach(() => {
  server = fakeServer();
  store = memoryStore();
});

describe('writes kept on the phone', () => {
  it('survive a restart and reach the server once each, in the order they were made', async () => {
    const box = await launch();
    server.down = true;
    for (const n of [1, 2, 3]) {
      expect(await box.send('cashbookAdd', body(n), `k${n}`, meta)).toMatchObject({ kind: 'kept' });
    }
    expect(box.entries.map((e) => [e.key, e.state])).toEqual([
      ['k1', 'waiting'],
      ['k2', 'waiting'],
      ['k3', 'waiting'],
    ]);
    expect(server.stored).toEqual([]);

    // The server comes back; the first reply is lost after it stored the write.
    server.down = false;
    server.loseNextReply = true;
    await box.flush();
    // The lost reply looks like an unreachable server, so the round stops there: k1 is stored yet
    // still listed, and k2 has not been tried.
    expect(server.stored.map((w) => w.key)).toEqual(['k1']);
    expect(box.entries.map((e) => e.key)).toEqual(['k1', 'k2', 'k3']);

    const again = await launch();
    expect(again.entries.map((e) => e.key)).toEqual(['k1', 'k2', 'k3']);
    const sent: string[][] = [];
    again.onSent((es) => sent.push(es.map((e) => e.key)));
    await again.flush();
    // k1 was sent twice but stands here once, because its resend carried the same key.
    expect(server.stored.map((w) => [w.key, w.body])).toEqual([
      ['k1', body(1)],
      ['k2', body(2)],
      ['k3', body(3)],
    ]);
    // One notice for the round: a list reads itself again once.
    expect(sent).toEqual([['k1', 'k2', 'k3']]);
    expect(again.entries).toEqual([]);
    // An emptied list removes its key from the store instead of leaving an empty array behind.
    expect(store.data.size).toBe(0);
  });

  it('a new write waits behind earlier ones instead of going ahead of them', async () => {
    const box = await launch();
    server.down = true;
    await box.send('billAdd', body(1), 'k1', meta);
    server.down = false;
    // The flush the new write starts sends both, the older first.
    await box.send('billAdd', body(2), 'k2', meta);
    // `send` does not wait for the flush it starts. Asking for one here joins a round still
    // running, so both writes are settled before the check.
    await box.flush();
    expect(server.stored.map((w) => w.key)).toEqual(['k1', 'k2']);
  });

  it('a refusal stays with its message, the rest still go; sent again it is the same request', async () => {
    const box = await launch();
    server.down = true;
    for (const n of [1, 2, 3]) await box.send('cashbookAdd', body(n), `k${n}`, meta);
    server.down = false;
    server.refuse = (b) => (b.amount === '2' ? '商品已下架' : undefined);
    await box.flush();
    // The refused k2 is marked failed and the round moves on to the next waiting write, unlike a
    // network failure, which ends the round.
    expect(server.stored.map((w) => w.key)).toEqual(['k1', 'k3']);
    expect(box.entries).toMatchObject([{ key: 'k2', state: 'failed', msg: '商品已下架' }]);
    // Kept as refused across a restart, and not sent by a flush.
    const again = await launch();
    const before = server.sends;
    await again.flush();
    expect(server.sends).toBe(before);
    expect(again.entries).toMatchObject([{ key: 'k2', state: 'failed' }]);

    server.refuse = () => undefined;
    await again.retry('k2');
    expect(server.stored.at(-1)).toEqual({ path: 'cashbooks', key: 'k2', body: body(2) });
    expect(again.entries).toEqual([]);
  });

  it('an ended session leaves the write waiting, not refused', async () => {
    const box = await launch();
    server.down = true;
    await box.send('cashbookAdd', body(1), 'k1', meta);
    server.down = false;
    server.refuse = () => AUTH_FAIL;
    // The expired answer ends the round without marking the entry failed, so a later launch finds
    // it waiting and sends it.
    await box.flush();
    expect(box.entries).toMatchObject([{ key: 'k1', state: 'waiting' }]);
    server.refuse = () => undefined;
    await (await launch()).flush();
    expect(server.stored.map((w) => w.key)).toEqual(['k1']);
  });

  // The columns are the case's name, whether the link is down during the edit, the server's
  // refusal of the edit, and the key and state of the entries left afterwards.
  it.each([
    ['sent at once', false, undefined, []],
    [
      'kept in its place (no server)',
      true,
      undefined,
      [
        ['e2', 'waiting'],
        ['k4', 'waiting'],
      ],
    ],
    ['refused too (back to the form)', false, '金额格式有误', [['k2', 'failed']]],
  ])('an edit of a refused write, %s, leaves one of the two kept', async (_what, down, refusal, left) => {
    const box = await launch();
    server.down = true;
    for (const n of [1, 2, 3]) await box.send('cashbookAdd', body(n), `k${n}`, meta);
    server.down = false;
    server.refuse = (b) => (b.amount === '2' ? '商品已下架' : undefined);
    // Leaves k1 and k3 stored and k2 failed, the starting point for the edit.
    await box.flush();
    server.down = down;
    // A later write waits behind a cut link.
    if (down) await box.send('cashbookAdd', body(4), 'k4', meta);
    server.refuse = () => refusal;
    const edited = { ...body(2), amount: '20' };
    // With nothing waiting the edit is posted at once, and k2 goes if it is accepted or stays if
    // it is refused. With k4 waiting the edit is kept instead and takes k2's place, so [k2, k4]
    // becomes [e2, k4] and e2 goes out before k4.
    const r = await box.send('cashbookAdd', edited, 'e2', { ...meta, replaces: 'k2' });
    // Gives true for a success and the failure's kind otherwise, so one comparison covers the
    // three cases.
    expect(r.ok || r.kind).toBe(down ? 'kept' : refusal ? 'refused' : true);
    expect(box.entries.map((e) => [e.key, e.state])).toEqual(left);
    // What the phone keeps is what it shows, across a restart.
    const again = await launch();
    expect(again.entries.map((e) => [e.key, e.state])).toEqual(left);
    server.down = false;
    await again.flush();
    const stored = server.stored.map((w) => [w.key, w.body.amount]);
    // In the refused case k2 is still failed, and a flush passes over failed entries, so just the
    // first two writes are stored.
    expect(stored).toEqual(
      refusal
        ? [
            ['k1', '1'],
            ['k3', '3'],
          ]
        : [['k1', '1'], ['k3', '3'], ['e2', '20'], ...(down ? [['k4', '4']] : [])],
    );
  });

  it('a discarded write is gone for good', async () => {
    const box = await launch();
    server.down = true;
    await box.send('cashbookAdd', body(1), 'k1', meta);
    await box.discard('k1');
    server.down = false;
    // Flushed from a new launch, to show that the write has left the store as well as the list in
    // memory.
    await (await launch()).flush();
    expect(server.stored).toEqual([]);
  });

  it.each([
    ['answered at once', false, undefined, { ok: true }],
    [
      'refused at once (back to the form)',
      false,
      '金额格式有误',
      { ok: false, kind: 'refused', msg: '金额格式有误' },
    ],
  ])('a write %s is not kept', async (_what, down, refusal, want) => {
    const box = await launch();
    server.down = down;
    server.refuse = () => refusal;
    expect(await box.send('cashbookAdd', body(1), 'k1', meta)).toMatchObject(want);
    expect(box.entries).toEqual([]);
    expect(store.data.size).toBe(0);
  });

  it('nothing is kept without an account, and one account never sends another account’s writes', async () => {
    const none = new Outbox(store, () => callVia(server.transport));
    server.down = true;
    // `use` was not called, so there is no list to keep the write in, and the plain network
    // failure comes back instead of "kept".
    expect(await none.send('cashbookAdd', body(1), 'k1', meta)).toMatchObject({ kind: 'network' });
    expect(store.data.size).toBe(0);

    const box = await launch();
    await box.send('cashbookAdd', body(2), 'k2', meta);
    // Switching accounts swaps in the list stored under the other account's key; k2 stays under
    // account 7 and is loaded again when that account returns.
    await box.use(8);
    server.down = false;
    await box.flush();
    expect(box.entries).toEqual([]);
    expect(server.stored).toEqual([]);
    await box.use(7);
    await box.flush();
    expect(server.stored.map((w) => w.key)).toEqual(['k2']);
  });
});
