/*
 * Sends writes through the HTTP routes with and without an idempotency key, then checks both the
 * reply and the number of bills stored. All tests share one server and database, so each makes its
 * own shop and counts bills by that shop's store. Because a key belongs to an account, a new shop
 * also starts with no keys held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '@tenvik/wire';
import { makeShop, testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
});
afterAll(() => t.close());

/**
 * One amount fills the total, the real amount and the single payment, so the bill adds up. Amounts
 * are sent in yuan and stored in fen: 44 is read back as 4400.
 */
const bill = (storeId: number, amount: number) => ({
  customer: { name: '', phone: '', desc: '' },
  bill: {
    total_amount: amount,
    real_amount: amount,
    payment_method_amounts: [{ id: 1, amount }],
    bill_items: [],
    desc: '',
    time: '2024-05-01T14:05:00.000',
  },
  store_id: storeId,
});

/**
 * Without `key` the header is left out altogether; an empty header would be refused as malformed.
 */
async function post(url: string, token: string, body: object, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { token, ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
    payload: body,
  });
  return res.json();
}

const billCount = async (storeId: number) =>
  (await t.db.selectFrom('bills').select('id').where('store_id', '=', storeId).execute()).length;

describe('a write sent again with its idempotency key', () => {
  it('answers with the first reply and stores nothing new', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const first = await post('bills', shop.token, bill(s, 30), 'key-0000000001');
    expect(first.code).toBe(1);
    const again = await post('bills', shop.token, bill(s, 30), 'key-0000000001');
    expect(again).toEqual(first);
    expect(await billCount(s)).toBe(1);
    // Another key, or none, is another bill.
    expect((await post('bills', shop.token, bill(s, 30), 'key-0000000002')).code).toBe(1);
    expect((await post('bills', shop.token, bill(s, 30))).code).toBe(1);
    // One bill from the first key, one from the second and one sent without a key; the repeat
    // added none.
    expect(await billCount(s)).toBe(3);
  });

  it('refuses another body under a used key and writes nothing', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const first = await post('bills', shop.token, bill(s, 44), 'key-changed-001');
    expect(first.code).toBe(1);
    // The amount is part of the fingerprint, so 66 against 44 gives another hash, and `once`
    // throws before it calls `run`.
    expect(await post('bills', shop.token, bill(s, 66), 'key-changed-001')).toMatchObject({
      code: 0,
      msg: '请求内容已改变，请重新提交',
    });
    const rows = await t.db.selectFrom('bills').select('real_fen').where('store_id', '=', s).execute();
    expect(rows).toEqual([{ real_fen: 4400 }]);
    // The same body with its keys in another order is the same request.
    const { store_id, ...rest } = bill(s, 44);
    // `canonical` sorts keys before hashing, so `store_id` first or last gives the same
    // fingerprint and the stored reply comes back.
    expect(await post('bills', shop.token, { store_id, ...rest }, 'key-changed-001')).toEqual(first);
  });

  it('lets a refused write be sent again with the same key', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const refused = await post('bills', shop.token, { ...bill(s, 30), store_id: 999_999 }, 'key-refused-01');
    expect(refused.code).toBe(0);
    // The body differs from the refused one, yet it is not answered as changed content: the claim
    // went away with the refused write.
    expect((await post('bills', shop.token, bill(s, 30), 'key-refused-01')).code).toBe(1);
    expect(await billCount(s)).toBe(1);
  });

  it('keeps one account’s keys apart from another’s, and a key to its first route', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    expect((await post('bills', a.token, bill(a.storeIds[0], 10), 'key-shared-0001')).code).toBe(1);
    expect((await post('bills', b.token, bill(b.storeIds[0], 20), 'key-shared-0001')).code).toBe(1);
    expect(await billCount(b.storeIds[0])).toBe(1);
    // A category read from the server keeps the cashbook body sound, so the refusal below comes
    // from the key and not from a bad field.
    const cats = await t.call('GET', 'cashbooks_categories', { token: a.token });
    const other = await post(
      'cashbooks',
      a.token,
      {
        amount: '5',
        datetime: '2024-05-01T10:00:00',
        desc: '',
        cashbook_category_id: cats.data[0].id,
        user_id: a.id,
        store_id: a.storeIds[0],
      },
      'key-shared-0001',
    );
    // `once` compares the route before the fingerprint, so the message speaks of a used key and
    // not of changed content.
    expect(other).toMatchObject({ code: 0, msg: '请求编号已被使用' });
  });

  // The last two values are the key's age in hours and the bills expected afterwards, on either
  // side of the 24 hours in `KEEP_US`.
  it.each([
    ['more than a day ago writes again', 25, 2],
    ['less than a day ago answers with the first reply', 23, 1],
  ])('a key stored %s', async (_, hoursAgo, bills) => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const first = await post('bills', shop.token, bill(s, 30), 'key-aged-000001');
    expect(first.code).toBe(1);
    // The row is aged in place instead of waiting. `created_us` counts microseconds and 3600e6 of
    // them make an hour, so 25 hours is 90,000 seconds, past the 86,400 kept, and 23 hours is
    // 82,800, still within them.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_us: Date.now() * 1000 - hoursAgo * 3600e6 })
      .where('key', '=', 'key-aged-000001')
      .execute();
    // Another body: an expired key stands for the new one.
    const again = await post('bills', shop.token, bill(s, 40), 'key-aged-000001');
    expect(await billCount(s)).toBe(bills);
    // At 23 hours the key is still held, and 40 against the first 30 is a changed body, so it is
    // refused and one bill remains.
    if (bills === 1) {
      expect(again).toMatchObject({ code: 0, msg: '请求内容已改变，请重新提交' });
      return;
    }
    expect(again.code).toBe(1);
    expect(again.data.id).not.toBe(first.data.id);
    // And is held again: a repeat is answered with the new bill.
    expect(await post('bills', shop.token, bill(s, 40), 'key-aged-000001')).toEqual(again);
    expect(await billCount(s)).toBe(2);
  });

  // `KEY_RE` takes 8 to 128 visible ASCII characters: "short" has 5, 129 is one over, and a space
  // lies just below the allowed range.
  it.each([
    ['too short', 'short'],
    ['a space inside', 'key with space'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key that is %s', async (_, key) => {
    const shop = await makeShop(t.db);
    expect(await post('bills', shop.token, bill(shop.storeIds[0], 1), key)).toMatchObject({
      code: 0,
      msg: '请求编号有误',
    });
    expect(await billCount(shop.storeIds[0])).toBe(0);
  });

  it('stores one bill when repeats race each other', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    // The six requests start together. One claims the key; the others find it held and answer from
    // the stored reply.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post('bills', shop.token, bill(s, 12.5), 'key-race-000001')),
    );
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    // Six equal refusals would also make a set of one, so the shared reply must be a success as
    // well.
    expect(replies[0].code).toBe(1);
    expect(await billCount(s)).toBe(1);
  });
});
