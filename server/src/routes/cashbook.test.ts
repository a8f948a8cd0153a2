/*
 * Tests the cashbook through its HTTP API: default categories, entries with day and month totals,
 * paging, deletion, refusals and the demo data. One server in the Shanghai zone is shared, and
 * each test makes its own shops, so entries never mix. Two tests open a database or server of
 * their own, because they need a half-migrated schema or the seeded demo shop. Datetimes are sent
 * as shop-local text and come back in UTC, eight hours earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, CB_KINDS, pathOf } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { ensureTotals } from '../services/totals';
import { issueToken } from '../services/accounts';
import { seedDemo } from '../seed';
import { Migrator } from 'kysely';
import { migrations } from '../db/migrations';
import { openDatabase } from '../db/database';
import { DEFAULT_CATEGORIES } from '../services/cashbook';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
});
afterAll(() => t.close());

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * Also asserts success, so tests that merely need a category id stop here if the route fails.
 */
const categories = async (shop: Shop) => {
  const r = await t.call('GET', pathOf(api.cashbookCategories), { token: shop.token });
  expect(r.code).toBe(1);
  return r.data as { id: number; name: string; mark: string; sys_id: number; sort: number }[];
};
/**
 * Takes the first category of a kind in the server's order. It relies on the shop having at least
 * one of every kind asked for.
 */
const firstOf = async (shop: Shop, mark: string) => (await categories(shop)).find((c) => c.mark === mark)!.id;

/**
 * The given body is spread last and can replace any default, which the refusal tests use to send
 * another shop's store or user. The reply is returned unchecked.
 */
const add = (shop: Shop, body: Record<string, unknown>) =>
  t.call('POST', pathOf(api.cashbookAdd), {
    token: shop.token,
    body: { desc: '', user_id: shop.id, store_id: shop.storeIds[0], ...body },
  });

/**
 * The store is a separate argument, so one shop's token can be used to ask for another shop's
 * store.
 */
const page = (shop: Shop, query: Record<string, string> = {}, storeId = shop.storeIds[0]) =>
  t.call('GET', pathOf(api.cashbooks), {
    token: shop.token,
    query: { page_size: '20', store_id: String(storeId), ...query },
  });

/**
 * Reads the table directly, so a refusal is proved by what is stored and not by the reply alone.
 */
const storedCount = async (storeId: number) =>
  Number(
    (
      await t.db
        .selectFrom('cashbooks')
        .select((e) => e.fn.countAll().as('n'))
        .where('store_id', '=', storeId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('categories', () => {
  it('a shop made before the cashbook existed gets the same categories on upgrade', async () => {
    const database = openDatabase({});
    const all = migrations(database.dialect);
    // Runs the migrations whose names sort as text up to the given bound. The comparison is by
    // string, so a longer name that starts with the bound sorts after it and is left out.
    const upTo = (last: string) =>
      new Migrator({
        db: database.db,
        provider: {
          getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)),
        },
      }).migrateToLatest();
    try {
      // Kysely's migrateToLatest returns a failure in its result instead of throwing it, so the
      // error has to be checked by hand.
      expect((await upTo('0004')).error).toBeUndefined();
      // A main account is inserted by hand at this older schema, since the server's own way of
      // making a shop expects the full one.
      await database.db
        .insertInto('accounts')
        .values({
          username: '老店主',
          phone: null,
          account: null,
          password_hash: null,
          avatar: null,
          desc: null,
          is_main: 1,
          owner_id: null,
          created_us: 0,
        })
        .execute();
      // Kysely records which migrations have run, so this second pass applies only the remaining
      // ones, now with an account already present.
      expect((await upTo('9999')).error).toBeUndefined();
      const rows = await database.db
        .selectFrom('cashbook_categories')
        .select(['name', 'sys_id', 'mark'])
        .orderBy('sort')
        .execute();
      // Read in sort order, the upgraded shop's categories must match the defaults in content and
      // in sequence.
      expect(rows.map((r) => [r.name, r.sys_id, r.mark])).toEqual(DEFAULT_CATEGORIES);
    } finally {
      await database.close();
    }
  });

  it('a new shop has its own categories of every kind in a stable order', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const ca = await categories(a);
    expect(new Set(ca.map((c) => c.mark))).toEqual(new Set(CB_KINDS));
    expect(ca.map((c) => c.name)).toEqual((await categories(a)).map((c) => c.name));
    // The list must already be in ascending order of its sort value, not just the same on two
    // reads.
    expect(ca.map((c) => c.sort)).toEqual([...ca.map((c) => c.sort)].sort((x, y) => x - y));
    const cb = await categories(b);
    // Categories are rows of each shop's own; no id may appear in both lists.
    expect(cb.some((c) => ca.some((x) => x.id === c.id))).toBe(false);
  });
});

describe('entries', () => {
  it('lists entries with their day and month totals as numbers with a fraction part', async () => {
    const a = await makeShop(t.db);
    const ex = await firstOf(a, 'expense');
    const inc = await firstOf(a, 'income');
    const none = await firstOf(a, 'no_entry');
    // May 31 gets 120 of expense and 12.5 of income. The 30 under no_entry belongs to neither
    // total.
    for (const [amount, cat, datetime] of [
      ['120', ex, '2024-05-31T23:30:00'],
      ['12.5', inc, '2024-05-31T10:00:00'],
      ['30', none, '2024-05-31T11:00:00'],
      // The next shop day and month in Shanghai, though still May 31 in UTC.
      ['7.05', ex, '2024-06-01T00:30:00'],
    ] as const) {
      expect((await add(a, { amount, cashbook_category_id: cat, datetime, desc: '备注' })).code).toBe(1);
    }
    // The raw text is needed because parsing turns 120.0 into 120 and would hide the missing or
    // present fraction.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/${pathOf(api.cashbooks)}`,
      headers: { token: a.token },
      query: { page_size: '20', store_id: String(a.storeIds[0]) },
    });
    const text = res.body;
    expect(text).toContain('"amount":120.0');
    expect(text).toContain('"amount":30.0');
    expect(text).toContain('"amount":12.5');
    expect(text).toContain(
      '"monthly_amount_in":12.5,"monthly_amount_ex":120.0,"daily_amount_in":12.5,"daily_amount_ex":120.0',
    );
    expect(text).toContain(
      '"monthly_amount_in":0.0,"monthly_amount_ex":7.05,"daily_amount_in":0.0,"daily_amount_ex":7.05',
    );
    // Matches an amount written as digits alone, such as "amount":120 followed by a comma or
    // brace. None may occur.
    expect(text).not.toMatch(/"(amount|\w+_amount_(in|ex))":\d+[,}]/);
    const rows = JSON.parse(text).data;
    // Rows come newest first, each with the totals of its own day and month. The entry at 00:30
    // starts June with 7.05, while the one at 23:30, an hour earlier, still counts for May.
    expect(
      rows.map((r: Record<string, unknown>) => [
        r.amount,
        r.daily_amount_ex,
        r.daily_amount_in,
        r.monthly_amount_ex,
        r.monthly_amount_in,
      ]),
    ).toEqual([
      [7.05, 7.05, 0, 7.05, 0],
      [120, 120, 12.5, 120, 12.5],
      [30, 120, 12.5, 120, 12.5],
      [12.5, 120, 12.5, 120, 12.5],
    ]);
    // 00:30 on June 1 in Shanghai is 16:30 on May 31 in UTC.
    expect(rows[0]).toMatchObject({ desc: '备注', datetime: '2024-05-31T16:30:00.000Z' });
    expect(rows[0].category).toMatchObject({ id: ex, mark: 'expense' });
    expect(rows[0].id).toEqual(expect.any(Number));
  });

  it('pages by the three anchors read in the shop zone, one at a time', async () => {
    const a = await makeShop(t.db);
    const ex = await firstOf(a, 'expense');
    // 25 entries an hour apart, from 2024-04-30 12:00 Shanghai time on.
    for (let i = 0; i < 25; i++) {
      // Date.UTC counts months from 0, so 3 is April, and hours past 23 roll over into May 1. Only
      // the text without its zone is sent, so the server reads it as Shanghai time. The last
      // entry, with i = 24, is at 12:00 on May 1.
      const d = new Date(Date.UTC(2024, 3, 30, 12 + i));
      const datetime = d.toISOString().slice(0, 19);
      expect((await add(a, { amount: '1', cashbook_category_id: ex, datetime })).code).toBe(1);
    }
    const times = (r: { data: { datetime: string }[] }) => r.data.map((e) => e.datetime);
    const top = await page(a);
    expect(top.data).toHaveLength(20);
    // The newest of the 25 entries, 12:00 on May 1 in Shanghai, is 04:00 in UTC. The page size
    // cuts off the oldest five.
    expect(top.data[0].datetime).toBe('2024-05-01T04:00:00.000Z');
    // The anchor lies just before 17:00 in Shanghai, so the entries from 12:00 to 16:00 remain,
    // which are 04:00 to 08:00 in UTC.
    const older = await page(a, { last_bill_time: '2024-04-30 16:59:59.999' });
    expect(times(older)).toEqual([
      '2024-04-30T08:00:00.000Z',
      '2024-04-30T07:00:00.000Z',
      '2024-04-30T06:00:00.000Z',
      '2024-04-30T05:00:00.000Z',
      '2024-04-30T04:00:00.000Z',
    ]);
    // The microseconds put the anchor just after the 11:00 entry, so only the one at 12:00 is
    // newer.
    const newer = await page(a, { first_bill_time: '2024-05-01 11:00:00.000999' });
    expect(times(newer)).toEqual(['2024-05-01T04:00:00.000Z']);
    // The month anchor gives the newest entries up to the end of April in Shanghai.
    const april = await page(a, { monthly_time: '2024-04-15 09:00:00.000' });
    // April has the twelve entries from 12:00 to 23:00; the newest is 15:00 in UTC. At 1 yuan each
    // they make the month's 12.
    expect(april.data[0].datetime).toBe('2024-04-30T15:00:00.000Z');
    expect(april.data).toHaveLength(12);
    expect(april.data[0].monthly_amount_ex).toBe(12);
    // Each anchor is valid by itself, so it is the combination that is refused.
    const both = await page(a, {
      first_bill_time: '2024-05-01 00:00:00.000',
      monthly_time: '2024-04-01 00:00:00.000',
    });
    expect(both).toMatchObject({ code: 0, msg: '请求参数有误' });
  });

  it('deleting an entry drops its day and month totals; another shop cannot delete it', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const ex = await firstOf(a, 'expense');
    await add(a, { amount: '50', cashbook_category_id: ex, datetime: '2024-05-02T10:00:00' });
    await add(a, { amount: '20.5', cashbook_category_id: ex, datetime: '2024-05-02T11:00:00' });
    // The list is newest first, so newest is the 20.5 from 11:00 and older is the 50 from 10:00.
    const [newest, older] = (await page(a)).data;
    const del = (shop: Shop, id: number) =>
      t.call('DELETE', pathOf(api.cashbookDelete, { id }), { token: shop.token });
    // The other shop gets the same message as for an entry that does not exist.
    expect(await del(b, newest.id)).toMatchObject({ code: 0, msg: '记录不存在' });
    expect((await del(a, newest.id)).code).toBe(1);
    // The remaining row is unchanged except for its totals, which fall from 70.5 to 50.
    expect((await page(a)).data).toEqual([{ ...older, daily_amount_ex: 50, monthly_amount_ex: 50 }]);
    // Deleting the same entry a second time is refused and does not count as success.
    expect(await del(a, newest.id)).toMatchObject({ code: 0, msg: '记录不存在' });
  });

  it('rebuilds the day totals when the shop zone changes', async () => {
    const a = await makeShop(t.db);
    const ex = await firstOf(a, 'expense');
    // 07:00 on May 1 in Shanghai is 23:00 on April 30 in UTC, while 09:00 is 01:00 on May 1. The
    // two entries share a day in one zone and not in the other.
    await add(a, { amount: '10', cashbook_category_id: ex, datetime: '2024-05-01T07:00:00' });
    await add(a, { amount: '5', cashbook_category_id: ex, datetime: '2024-05-01T09:00:00' });
    await ensureTotals(t.db, 'UTC');
    const utc = await t.db
      .selectFrom('cashbook_day_totals')
      .select(['day', 'ex_fen'])
      .where('store_id', '=', a.storeIds[0])
      .orderBy('day')
      .execute();
    // Days are stored as numbers in the form 20240430 and amounts in fen, so 10 yuan is 1000.
    expect(utc).toEqual([
      { day: 20240430, ex_fen: 1000 },
      { day: 20240501, ex_fen: 500 },
    ]);
    // Going back joins the two entries into one day of 15 again, and also leaves the shared
    // server's totals in the zone that the later tests expect.
    await ensureTotals(t.db, 'Asia/Shanghai');
    expect((await page(a)).data[0].daily_amount_ex).toBe(15);
  });
});

describe('refusals', () => {
  // The %j in the name prints the amount as JSON, which keeps an empty string and a single blank
  // apart. Zero in any spelling counts as no amount, 100000000.01 is one fen above the limit, and
  // the number 12 is refused because amounts are sent as text.
  it.each([
    ['', '请输入具体金额'],
    ['.', '金额格式有误'],
    ['1.2.3', '金额格式有误'],
    ['-5', '金额不能为负'],
    ['1e5', '金额格式有误'],
    ['12.345', '金额最多保留两位小数'],
    ['100000000.01', '金额不能超过一亿元'],
    [' ', '请输入具体金额'],
    ['0', '请输入具体金额'],
    ['0.00', '请输入具体金额'],
    ['0x10', '金额格式有误'],
    [12, '金额有误'],
  ])('refuses the amount %j with "%s" and stores nothing', async (amount, msg) => {
    const a = await makeShop(t.db);
    const r = await add(a, {
      amount,
      cashbook_category_id: await firstOf(a, 'expense'),
      datetime: '2024-05-01T10:00:00',
    });
    expect(r).toMatchObject({ code: 0, msg });
    expect(await storedCount(a.storeIds[0])).toBe(0);
  });

  it('takes the amounts the keypad can type', async () => {
    const a = await makeShop(t.db);
    const cat = await firstOf(a, 'expense');
    // A trailing point, a leading point and leading zeros are read as 12, 0.5 and 7. The last
    // amount is exactly the upper limit, which is still allowed.
    for (const amount of ['0.01', '12.', '.5', '007', '100000000']) {
      const r = await add(a, { amount, cashbook_category_id: cat, datetime: '2024-05-01T10:00:00' });
      // The second argument names the amount in the failure message, since all five run in one
      // test.
      expect(r.code, amount).toBe(1);
    }
    // The entries share one datetime, so the amounts are sorted before the comparison instead of
    // relying on the list's order.
    expect(
      (await page(a)).data.map((e: { amount: number }) => e.amount).sort((x: number, y: number) => x - y),
    ).toEqual([0.01, 0.5, 7, 12, 100000000]);
  });

  it("refuses another shop's store or category, another account's name, and a bad time", async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const mine = await firstOf(a, 'expense');
    const theirs = await firstOf(b, 'expense');
    const base = { amount: '10', datetime: '2024-05-01T10:00:00' };
    // Each case breaks a single field and keeps the others valid, so the message shows which check
    // refused it.
    for (const [body, msg] of [
      [{ ...base, cashbook_category_id: mine, store_id: b.storeIds[0] }, '无权访问该门店'],
      [{ ...base, cashbook_category_id: theirs }, '分类不存在'],
      [{ ...base, cashbook_category_id: mine, user_id: b.id }, '记账人有误'],
      [{ ...base, cashbook_category_id: mine, datetime: '明天' }, '时间格式有误'],
    ] as const) {
      expect(await add(a, body)).toMatchObject({ code: 0, msg });
    }
    // Listing another shop's store is refused with the same message as adding to it.
    expect(await page(a, {}, b.storeIds[0])).toMatchObject({ code: 0, msg: '无权访问该门店' });
    expect(await storedCount(a.storeIds[0])).toBe(0);
    expect(await storedCount(b.storeIds[0])).toBe(0);
  });

  it('refuses staff on every cashbook route', async () => {
    const a = await makeShop(t.db);
    const staff = await makeStaff(t.db, a.id, a.storeIds);
    // The owner makes an entry first, so the staff member's delete below is aimed at a real one.
    await add(a, {
      amount: '10',
      cashbook_category_id: await firstOf(a, 'expense'),
      datetime: '2024-05-01T10:00:00',
    });
    const [entry] = (await page(a)).data;
    // Keeps the owner's stores but takes the staff member's id and token. The staff member is
    // assigned to those stores, so only the role can cause the refusal.
    const asStaff = { ...a, id: staff.id, token: staff.token };
    const refused = { code: 0, msg: '仅主账号可以操作' };
    expect(await t.call('GET', pathOf(api.cashbookCategories), { token: staff.token })).toMatchObject(
      refused,
    );
    expect(await page(asStaff)).toMatchObject(refused);
    // The category is looked up with the owner's token, because staff may not list categories.
    expect(
      await add(asStaff, {
        amount: '1',
        cashbook_category_id: await firstOf(a, 'expense'),
        datetime: '2024-05-01T10:00:00',
      }),
    ).toMatchObject(refused);
    expect(
      await t.call('DELETE', pathOf(api.cashbookDelete, { id: entry.id }), { token: staff.token }),
    ).toMatchObject(refused);
    // One row means that the owner's entry survived the delete and that the staff member's was not
    // added.
    expect(await storedCount(a.storeIds[0])).toBe(1);
  });
});

describe('the demo shop', () => {
  it('has two months of expense, income and no-entry movements in both stores', async () => {
    // A server of its own keeps the demo data out of the database the other tests use.
    const fresh = await testServer({ shopTz: 'Asia/Shanghai' });
    try {
      const demo = (await seedDemo(fresh.db, { dataDir: fresh.settings.dataDir }))!;
      // The token is issued directly for the demo owner, without going through sign-in.
      const token = await issueToken(fresh.db, demo.ownerId);
      for (const storeId of demo.storeIds) {
        const rows = await fresh.db
          .selectFrom('cashbooks')
          .select(['mark', 'time_us'])
          .where('store_id', '=', storeId)
          .execute();
        expect(new Set(rows.map((r) => r.mark))).toEqual(new Set(CB_KINDS));
        const span = Math.max(...rows.map((r) => r.time_us)) - Math.min(...rows.map((r) => r.time_us));
        // Times are in microseconds and 86,400,000,000 of them make a day, so the entries must
        // spread over more than 50 days.
        expect(span).toBeGreaterThan(50 * 86_400_000_000);
        const page = await fresh.call('GET', pathOf(api.cashbooks), {
          token,
          query: { page_size: '20', store_id: String(storeId) },
        });
        // A full page shows that each store has at least 20 entries to list.
        expect(page.data).toHaveLength(20);
      }
    } finally {
      await fresh.close();
    }
  });
});
