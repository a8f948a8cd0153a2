/*
 * These tests check conditional reads of a month's and a day's bills: a reply carries a tag, and
 * sending that tag back gives 304 until something shown in the reply changes. The same tests run
 * twice, once with reads on the server thread and once with two read workers, and both must behave
 * alike. Bills are written through the normal API call, while reads use inject so that status,
 * headers and raw bytes can be compared. Each test makes its own shops, because the server is
 * shared within a run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * The default time has no zone and is read in the shop's zone, so a bill falls in May 2024 and on
 * 3 May, and both reads below show it. The customer's name is what the tests recognise a bill by.
 */
const bill = (storeId: number, name: string, amount: number, time = '2024-05-03T14:05:00.000') => ({
  customer: { name, phone: '', desc: '' },
  bill: {
    total_amount: amount,
    real_amount: amount,
    payment_method_amounts: [{ id: 1, amount }],
    bill_items: [],
    desc: '',
    time,
  },
  store_id: storeId,
});

describe.each([
  ['on the server thread', 0],
  ['in read workers', 2],
])('repeated reads of a month or a day of bills (%s)', (_where, readWorkers) => {
  let t: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-tags-'));
    // Read workers need a file to share.
    t = await testServer(
      { shopTz: 'Asia/Shanghai', readWorkers },
      { file: readWorkers ? path.join(dir, 'tenvik.db') : undefined },
    );
  });
  // The server is closed before the folder is removed, since in the worker run its database file
  // lies there.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The store can be named separately from the shop whose token is sent, which lets a test ask for
  // a store of another shop.
  const month = (shop: Shop, headers: Record<string, string> = {}, storeId = shop.storeIds[0]) =>
    t.app.inject({
      method: 'GET',
      url: `/api/bills/monthly/2024-05?store_id=${storeId}`,
      headers: { token: shop.token, ...headers },
    });
  // 2024-05-03 12:00 in Shanghai.
  const day = (shop: Shop, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `/api/bills/daily/1714708800?store_id=${shop.storeIds[0]}`,
      headers: { token: shop.token, ...headers },
    });
  // Checks that the write succeeded before returning the bill's id, so a refused bill fails here
  // and not later as a puzzling tag.
  const post = async (shop: Shop, body: object) => {
    const r = await t.call('POST', 'bills', { token: shop.token, body });
    expect(r.code).toBe(1);
    return r.data.id as number;
  };
  // Names in the order of the reply, so a test can check the order as well as the content.
  const names = (body: string) =>
    (JSON.parse(body).data as { customerName: string }[]).map((b) => b.customerName);

  it('answers an unchanged month and day 304 to their tags, and sends the same reply in every encoding', async () => {
    const shop = await makeShop(t.db);
    // More than a compression threshold's worth of bills.
    for (let i = 0; i < 30; i++) await post(shop, bill(shop.storeIds[0], `顾客${i}`, 10 + i));
    for (const read of [month, day]) {
      const first = await read(shop);
      expect(first.statusCode).toBe(200);
      const etag = first.headers.etag as string;
      // The tag is a strong one: quoted, with no W/ in front.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(names(first.body)).toHaveLength(30);
      const again = await read(shop, { 'if-none-match': etag });
      // A 304 has no body but repeats the tag, so the client can go on using its copy.
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      const br = await read(shop, { 'accept-encoding': 'br' });
      expect(br.headers['content-encoding']).toBe('br');
      // The raw bytes are unpacked and compared with the plain reply, so a compressed body kept
      // from other data would show up here.
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(first.body);
      const gz = await read(shop, { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(first.body);
      expect(gz.headers.etag).toBe(etag);
    }
  });

  // Each case pairs a change with a check on the names shown afterwards. The starting point is one
  // bill for 老客.
  it.each([
    [
      'a new bill',
      async (shop: Shop) => void (await post(shop, bill(shop.storeIds[0], '新客', 88))),
      (shown: string[]) => expect(shown).toContain('新客'),
    ],
    [
      'a voided bill',
      async (shop: Shop, billId: number) => {
        expect((await t.call('DELETE', `bills/${billId}`, { token: shop.token })).code).toBe(1);
      },
      (shown: string[]) => expect(shown).not.toContain('老客'),
    ],
    [
      'a renamed customer',
      async (shop: Shop, billId: number) => {
        // Posting a bill returns only the bill's id, so the customer created with it has to be
        // looked up before it can be renamed.
        const b = await t.db
          .selectFrom('bills')
          .select('customer_id')
          .where('id', '=', billId)
          .executeTakeFirstOrThrow();
        const r = await t.call('PATCH', `customers/${b.customer_id}`, {
          token: shop.token,
          body: { customer: { name: '改名客', phone: '', desc: '', store_id: shop.storeIds[0] } },
        });
        expect(r.code).toBe(1);
      },
      (shown: string[]) => expect(shown).toEqual(['改名客']),
    ],
  ])('gives a month and a day a new tag and the new bills after %s', async (_what, change, check) => {
    // The shop is made anew for each read: the change can be applied once, and the second read
    // needs an unchanged month or day to start from.
    for (const read of [month, day]) {
      const shop = await makeShop(t.db);
      const billId = await post(shop, bill(shop.storeIds[0], '老客', 30));
      const before = await read(shop);
      expect(before.statusCode).toBe(200);
      // Read again so the reply is kept, then changed under it.
      expect((await read(shop, { 'if-none-match': before.headers.etag as string })).statusCode).toBe(304);
      await change(shop, billId);
      // The old tag is sent again. If the rename or void did not reach the kept reply, this would
      // answer 304 and the client would go on showing old bills.
      const after = await read(shop, { 'if-none-match': before.headers.etag as string });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      check(names(after.body));
    }
  });

  it("keeps a month's tag through another store's bills, and tells another shop nothing", async () => {
    const a = await makeShop(t.db, { stores: ['甲店', '乙店'] });
    const b = await makeShop(t.db);
    // The same bills in both shops: the same reply but for the ids.
    await post(a, bill(a.storeIds[0], '同客', 50));
    await post(b, bill(b.storeIds[0], '同客', 50));
    const tagA = (await month(a)).headers.etag as string;
    const tagB = (await month(b)).headers.etag as string;
    expect(tagB).not.toBe(tagA);
    // This bill goes to the shop's second store, so the first store's month must still match its
    // tag. The next one goes to the very store shop b reads, so that month changes.
    await post(a, bill(a.storeIds[1], '别店客', 20));
    await post(b, bill(b.storeIds[0], '乙客', 20));
    expect((await month(a, { 'if-none-match': tagA })).statusCode).toBe(304);
    // Another shop's tag is no tag of this month; its store is refused as before, with no 304.
    const other = await month(b, { 'if-none-match': tagA });
    expect(other.statusCode).toBe(200);
    // Both bills have the same time; the one added later comes first.
    expect(names(other.body)).toEqual(['乙客', '同客']);
    // The tag is the right one for the store asked for, but the token belongs to another shop. A
    // 304 here would confirm what that store's month contains. The refusal travels as HTTP 200
    // with code 0 in the body, and it must carry no tag.
    const foreign = await month(b, { 'if-none-match': tagA }, a.storeIds[0]);
    expect(foreign.statusCode).toBe(200);
    expect(foreign.headers.etag).toBeUndefined();
    expect(foreign.json()).toMatchObject({ code: 0 });
  });
});
