/*
 * These tests cover bills from sale to report: posting, commission, paging, voiding, the month and
 * day journals, the demo shop and the stored day totals. Most go through HTTP calls to one shared
 * server whose shops keep Shanghai time, then compare the reply or the database rows with figures
 * worked out by hand. Requests give money in yuan, while the tables hold whole fen and times in
 * microseconds since 1970 UTC. Tests make their own shops, so they can share the database, but the
 * day-totals test switches the zone of the stored totals and must switch it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillJournalForm, BillSummaryForm, decode } from '@tenvik/wire';
import * as v from 'valibot';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { issueToken } from '../services/accounts';
import type { Db } from '../db/types';
import { seedDemo } from '../seed';
import { billPage } from '../services/billReads';
import { ensureTotals } from '../services/totals';
import { insertProduct } from '../services/products';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
});
afterAll(() => t.close());

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * Adds a product straight through the service, since these tests are about selling it. Helpers
 * take prices in fen and the service takes yuan, so 3000 becomes 30.
 */
async function product(
  db: Db,
  shop: Shop,
  storeIds: number[],
  opts: {
    name?: string;
    priceFen?: number;
    /**
     * A plan is chosen by staff level. A rate plan uses rate as a percentage; a fixed plan uses
     * fen for each unit sold, paid in the given number of instalments, cycle days apart. Left out,
     * the defaults mean one payment at once.
     */
    plans?: { level: number; type: string; rate?: number; fen?: number; times?: number; cycle?: number }[];
  } = {},
) {
  return insertProduct(
    db,
    shop.id,
    { name: opts.name ?? '洗剪吹', price: (opts.priceFen ?? 3000) / 100, is_service: true },
    storeIds,
    (opts.plans ?? []).map((pl) => ({
      cut_level: pl.level,
      cut_type: pl.type,
      cut_rate: pl.rate ?? 0,
      times: pl.times ?? 1,
      cycle_days: pl.cycle ?? 0,
      price: (pl.fen ?? 0) / 100,
    })),
  );
}

/**
 * Builds the full list of six payment methods, with 0 for those not named: six({ 1: 50 }) gives 50
 * for method 1 and 0 for methods 2 to 6.
 */
const six = (amounts: Record<number, number> = {}) =>
  [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: amounts[id] ?? 0 }));

/**
 * A valid bill request for a customer without a name. Fields in extra are spread last, so they
 * replace the defaults inside the bill, but cannot change the customer or the store.
 */
function body(
  storeId: number,
  lines: { id: number; quantity: number }[],
  pays: Record<number, number>,
  extra: object = {},
) {
  // Both totals are sent as 0 on purpose: a stored amount other than 0 must have been worked out
  // by the server from the lines and payments.
  return {
    customer: { name: '', phone: '', desc: '' },
    bill: {
      total_amount: 0,
      real_amount: 0,
      payment_method_amounts: six(pays),
      bill_items: lines,
      desc: '',
      time: '2024-05-01T14:05:00.000',
      ...extra,
    },
    store_id: storeId,
  };
}

/**
 * Counts the whole table, not one shop's rows, so nothing else may write while a test compares two
 * counts. The result is wrapped in Number because a driver may return a count as text.
 */
const count = async (table: 'bills' | 'bill_lines' | 'bill_payments' | 'commissions' | 'customers') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('POST bills', () => {
  it('stores the lines as sold, recomputes both amounts and reads back in the journal form', async () => {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    // Two of 30.00 and one of 12.50 make 72.50, and the payments of 50 and 22.50 add up to the
    // same, so due and received agree here.
    const a = await product(t.db, shop, [s], { name: '烫发', priceFen: 3000 });
    const b = await product(t.db, shop, [s], { name: '护理', priceFen: 1250 });
    const r = await t.call('POST', 'bills', {
      token: shop.token,
      body: {
        ...body(
          s,
          [
            { id: a, quantity: 2 },
            { id: b, quantity: 1 },
          ],
          { 1: 50, 5: 22.5 },
          { desc: '老顾客' },
        ),
        customer: { name: '张三', phone: '13900000000', desc: '' },
      },
    });
    expect(r.code).toBe(1);
    // a later price change does not touch the bill
    await t.db.updateTable('products').set({ price_fen: 9900, name: '新名' }).where('id', '=', a).execute();
    const d = await t.call('GET', `bills/monthly/2024-05`, {
      token: shop.token,
      query: { store_id: String(s) },
    });
    expect(d.code).toBe(1);
    expect(decode(v.array(BillJournalForm), d.data).ok).toBe(true);
    expect(d.data).toHaveLength(1);
    const bill = d.data[0];
    // 14:05 in Shanghai is 06:05 UTC, and the reply gives UTC. The amounts come back as text with
    // two decimals.
    expect(bill).toMatchObject({
      time: '2024-05-01T06:05:00.000Z',
      desc: '老顾客',
      total_amount: '72.50',
      real_amount: '72.50',
      customerName: '张三',
      user: '店主',
    });
    expect(bill.bill_items.map((l: any) => [l.product.name, l.product.price, l.quantity])).toEqual([
      ['烫发', '30.00', 2],
      ['护理', '12.50', 1],
    ]);
    // Six payment entries were sent, and the four with amount 0 do not come back.
    expect(bill.payment_method_amounts.map((p: any) => [p.method_id, p.amount])).toEqual([
      [1, '50.00'],
      [5, '22.50'],
    ]);
  });

  it('keeps the server figures when the app totals differ', async () => {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    const a = await product(t.db, shop, [s], { priceFen: 3000 });
    const r = await t.call('POST', 'bills', {
      token: shop.token,
      body: body(s, [{ id: a, quantity: 1 }], { 2: 10 }, { total_amount: 1, real_amount: 999 }),
    });
    expect(r.code).toBe(1);
    const row = await t.db
      .selectFrom('bills')
      .selectAll()
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // Due comes from the one line at 30.00 and received from the 10 paid by method 2. The 1 and
    // 999 sent by the app leave no trace.
    expect([row.due_fen, row.real_fen]).toEqual([3000, 1000]);
  });

  it('reuses the walk-in customer and a named customer of the store, and uses a given customer id', async () => {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    // Posts a bill without lines and with 1 yuan paid. Here extra is spread over the whole
    // request, so it can replace the customer or add a customer id.
    const post = (extra: object) =>
      t.call('POST', 'bills', { token: shop.token, body: { ...body(s, [], { 1: 1 }), ...extra } });
    await post({});
    await post({});
    await post({ customer: { name: '李四', phone: '13900000001', desc: '' } });
    // The space after the name must not make a second customer: four bills leave two customers,
    // one for the bills without a name and one named.
    await post({ customer: { name: '李四 ', phone: '13900000001', desc: '' } });
    const customers = await t.db.selectFrom('customers').selectAll().where('store_id', '=', s).execute();
    expect(customers.map((c) => [c.name, c.walk_in])).toEqual([
      ['', 1],
      ['李四', 0],
    ]);
    const named = customers[1].id;
    expect((await post({ customer_id: named })).code).toBe(1);
    const other = await makeShop(t.db);
    // The customer id is real but belongs to another shop, and the reply is that no such customer
    // exists.
    const o = await t.call('POST', 'bills', {
      token: other.token,
      body: { ...body(other.storeIds[0], [], { 1: 1 }), customer_id: named },
    });
    expect(o).toMatchObject({ code: 0, msg: '顾客不存在' });
  });

  // The ids a case can build its request from: a store, a product sold there, one sold in the
  // shop's other store, and one of another shop.
  type Fixture = { s1: number; own: number; elsewhere: number; foreign: number };
  // Each request is valid but for one fault. The first case mixes a good line with a bad one, so
  // the whole bill must fail and not just the line. In the negative case 40 and -10 add up to the
  // right 30, so a check of the sum alone would let it pass.
  it.each<[string, (f: Fixture) => any, string]>([
    [
      'a product of another store',
      ({ s1, own, elsewhere }) =>
        body(
          s1,
          [
            { id: own, quantity: 1 },
            { id: elsewhere, quantity: 1 },
          ],
          { 1: 60 },
        ),
      '商品不存在或不在该门店销售',
    ],
    [
      'a product of another shop',
      ({ s1, foreign }) => body(s1, [{ id: foreign, quantity: 1 }], { 1: 1 }),
      '商品不存在或不在该门店销售',
    ],
    ['a quantity of 0', ({ s1, own }) => body(s1, [{ id: own, quantity: 0 }], { 1: 30 }), '数量至少为1'],
    [
      'a negative amount',
      ({ s1, own }) => body(s1, [{ id: own, quantity: 1 }], { 1: 40, 2: -10 }),
      '金额不能为负',
    ],
    [
      'an amount that is a text',
      ({ s1, own }) => {
        const b = body(s1, [{ id: own, quantity: 1 }], { 1: 30 });
        // Index 4 is payment method 5. JavaScript would turn the text 1e2 into 100, so this case
        // makes sure that text is refused and not converted.
        (b.bill.payment_method_amounts[4] as { amount: unknown }).amount = '1e2';
        return b;
      },
      '支付金额有误',
    ],
    [
      'a note over 200 characters',
      ({ s1, own }) => body(s1, [{ id: own, quantity: 1 }], { 1: 30 }, { desc: '注'.repeat(201) }),
      '备注不能超过200个字',
    ],
    [
      'an unknown payment method',
      ({ s1, own }) => {
        const b = body(s1, [{ id: own, quantity: 1 }], { 1: 30 });
        // The sixth entry is swapped for id 7 and the list keeps its length. Its amount is 0, so
        // the id alone must cause the refusal.
        b.bill.payment_method_amounts = [...six({ 1: 30 }).slice(0, 5), { id: 7, amount: 0 }];
        return b;
      },
      '未知的支付方式',
    ],
    [
      'a time that is not one',
      ({ s1, own }) => body(s1, [{ id: own, quantity: 1 }], { 1: 30 }, { time: '2024-13-01T00:00:00' }),
      '时间格式有误',
    ],
  ])('refuses %s and stores nothing', async (_what, make, msg) => {
    const shop = await makeShop(t.db, { stores: ['甲', '乙'] });
    const [s1, s2] = shop.storeIds;
    const own = await product(t.db, shop, [s1]);
    const elsewhere = await product(t.db, shop, [s2]);
    const other = await makeShop(t.db);
    const foreign = await product(t.db, other, [other.storeIds[0]]);
    // Customers are counted too, because posting a bill can create one: a refusal that comes late
    // must not leave that customer behind.
    const tables = ['bills', 'bill_lines', 'bill_payments', 'customers'] as const;
    const before = await Promise.all(tables.map(count));
    const r = await t.call('POST', 'bills', {
      token: shop.token,
      body: make({ s1, own, elsewhere, foreign }),
    });
    expect(r).toMatchObject({ code: 0, msg });
    expect(await Promise.all(tables.map(count))).toEqual(before);
  });

  it('refuses a store of another shop', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const r = await t.call('POST', 'bills', { token: a.token, body: body(b.storeIds[0], [], { 1: 1 }) });
    expect(r).toMatchObject({ code: 0, msg: '无权访问该门店' });
  });
});

describe('commission at sale time', () => {
  it('pays the clerk by the plan of their level in the store, in instalments', async () => {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    const staff = await makeStaff(t.db, shop.id, [s], { level: 2, username: '小王' });
    const token = staff.token;
    // The clerk has level 2, so 10 percent applies. Taking the level 0 plan by mistake would pay
    // 50 percent, 4000 fen instead of 800.
    const rate = await product(t.db, shop, [s], {
      priceFen: 10000,
      plans: [
        { level: 2, type: 'rate', rate: 10 },
        { level: 0, type: 'rate', rate: 50 },
      ],
    });
    // Two units at 1000 fen make 2000, split into three parts at 0, 30 and 60 days. 2000 does not
    // divide by 3, so the parts are 667, 667 and 666 and still add up exactly.
    const fixed = await product(t.db, shop, [s], {
      priceFen: 5000,
      plans: [{ level: 2, type: 'fixed', fen: 1000, times: 3, cycle: 30 }],
    });
    // Without a plan this product earns no commission, but its 50 yuan still count towards the
    // amount due, and so lower the share the rate applies to.
    const none = await product(t.db, shop, [s], { priceFen: 5000 });
    // due 100 + 2 × 50 + 50 = 250, received 200: the rate applies to 100 × 200 / 250 = 80
    const r = await t.call('POST', 'bills', {
      token,
      body: body(
        s,
        [
          { id: rate, quantity: 1 },
          { id: fixed, quantity: 2 },
          { id: none, quantity: 1 },
        ],
        { 6: 200 },
      ),
    });
    expect(r.code).toBe(1);
    const rows = await t.db
      .selectFrom('commissions')
      .selectAll()
      .where('bill_id', '=', r.data.id)
      .orderBy('id')
      .execute();
    // Date.UTC counts months from 0, so 4 is May, and 06:05 UTC is the bill's 14:05 in Shanghai.
    // Multiplying by 1000 turns milliseconds into microseconds.
    const billUs = Date.UTC(2024, 4, 1, 6, 5) * 1000;
    const day = 86_400_000_000;
    // 10 percent of the reduced 80 yuan gives 800 fen. The fixed amount is not reduced in the same
    // way: it stays 2000 although only 200 of 250 was received. The last column is the release
    // time in days after the bill.
    expect(rows.map((c) => [c.account_id, c.amount_fen, (c.release_us - billUs) / day])).toEqual([
      [staff.id, 800, 0],
      [staff.id, 667, 0],
      [staff.id, 667, 30],
      [staff.id, 666, 60],
    ]);
    // staff void only their own bills; a voided bill takes its commission along
    const mine = await t.call('DELETE', `bills/${r.data.id}`, { token });
    expect(mine.code).toBe(1);
    expect(
      await t.db.selectFrom('commissions').selectAll().where('bill_id', '=', r.data.id).execute(),
    ).toEqual([]);
    // This bill was made with the owner's token, so the clerk did not sell it and may not void it.
    const ownerBill = await t.call('POST', 'bills', { token: shop.token, body: body(s, [], { 1: 1 }) });
    expect(await t.call('DELETE', `bills/${ownerBill.data.id}`, { token })).toMatchObject({ code: 0 });
  });
});

describe('GET bills', () => {
  // Makes a new shop with one bill for each given time. The returned ids are in the order of the
  // times, so ids[1] belongs to times[1]. The page function reads that shop's store and checks the
  // reply's form on every call.
  async function seeded(times: string[], amountYuan = 10) {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    const ids: number[] = [];
    for (const time of times) {
      const r = await t.call('POST', 'bills', {
        token: shop.token,
        body: body(s, [], { 1: amountYuan }, { time }),
      });
      expect(r.code).toBe(1);
      ids.push(r.data.id);
    }
    const page = async (q: Record<string, string>) => {
      const r = await t.call('GET', 'bills', {
        token: shop.token,
        query: { page_size: '20', store_id: String(s), ...q },
      });
      expect(r.code).toBe(1);
      expect(decode(v.array(BillSummaryForm), r.data).ok).toBe(true);
      return r.data as any[];
    };
    return { shop, s, ids, page };
  }

  it('pages strictly older and newer than the anchors, newest first, with day and month takings', async () => {
    // The times sit on both sides of midnight and of the month's end in Shanghai: the last
    // microsecond of April, then the first moment of May. A sum or filter that used UTC days would
    // put them together.
    const times = [
      '2024-04-30T23:59:59.999999',
      '2024-05-01T00:00:00.000',
      '2024-05-01T11:59:59.999001',
      '2024-05-02T08:00:00.000',
    ];
    const { page } = await seeded(times);
    const all = await page({});
    expect(all.map((b) => b.time)).toEqual([
      '2024-05-02T00:00:00.000Z',
      '2024-05-01T03:59:59.999001Z',
      '2024-04-30T16:00:00.000Z',
      '2024-04-30T15:59:59.999999Z',
    ]);
    // The sums belong to each bill's own local day and month. The two bills of 1 May show 20.00
    // for the day, the three of May show 30.00 for the month, and the April bill stands alone with
    // 10.00.
    expect(all.map((b) => [b.daily_amount, b.monthly_amount])).toEqual([
      ['10.00', '30.00'],
      ['20.00', '30.00'],
      ['20.00', '30.00'],
      ['10.00', '10.00'],
    ]);
    expect(all[0].customer).toEqual({ id: expect.any(Number), name: '', phone: '', desc: null });
    // The anchor is exactly the time of an existing bill, down to the microsecond, and that bill
    // must not come back. Including it would repeat a row at the edge of two pages.
    const older = await page({ last_bill_time: '2024-05-01 11:59:59.999001' });
    expect(older.map((b) => b.time)).toEqual(['2024-04-30T16:00:00.000Z', '2024-04-30T15:59:59.999999Z']);
    const newer = await page({ first_bill_time: '2024-05-01 00:00:00.000' });
    expect(newer.map((b) => b.time)).toEqual(['2024-05-02T00:00:00.000Z', '2024-05-01T03:59:59.999001Z']);
    // The time given need not be that of a bill: 15 April selects the whole of April in the shop's
    // zone, including its last microsecond.
    const month = await page({ monthly_time: '2024-04-15 10:00:00.000' });
    expect(month.map((b) => b.time)).toEqual(['2024-04-30T15:59:59.999999Z']);
  });

  it('gives at most page_size rows; newer than an anchor gives the ones just above it', async () => {
    // One bill a minute from 08:00 to 08:24 in Shanghai, which replies show as 00:00 to 00:24 UTC.
    const times = Array.from({ length: 25 }, (_, i) => `2024-06-01T08:${String(i).padStart(2, '0')}:00`);
    const { page } = await seeded(times);
    const top = await page({});
    expect(top).toHaveLength(20);
    const below = await page({ last_bill_time: '2024-06-01 08:05:00.000' });
    expect(below.map((b) => b.time.slice(11, 16))).toEqual(['00:04', '00:03', '00:02', '00:01', '00:00']);
    // Twenty-four bills are newer than the anchor. The three closest to it must come back, 00:01
    // to 00:03, not the newest three, or a client paging upwards would skip the bills between.
    // They are still listed newest first.
    const above = await page({ first_bill_time: '2024-06-01 08:00:00.000', page_size: '3' });
    expect(above.map((b) => b.time.slice(11, 16))).toEqual(['00:03', '00:02', '00:01']);
  });

  it('leaves voided bills out of pages, sums and checks, and keeps who voided it', async () => {
    const { shop, s, ids, page } = await seeded([
      '2024-07-01T10:00:00',
      '2024-07-01T11:00:00',
      '2024-07-01T12:00:00',
    ]);
    // The middle bill is voided, so its neighbours on both sides must stay, and the sums fall from
    // 30.00 to 20.00.
    expect((await t.call('DELETE', `bills/${ids[1]}`, { token: shop.token })).code).toBe(1);
    const rows = await page({});
    expect(rows.map((b) => [b.id, b.daily_amount, b.monthly_amount])).toEqual([
      [ids[2], '20.00', '20.00'],
      [ids[0], '20.00', '20.00'],
    ]);
    // The day route takes seconds since 1970. Month 6 is July, and 02:00 UTC is 10:00 in Shanghai
    // on the same day.
    const seconds = String(Date.UTC(2024, 6, 1, 2) / 1000);
    const day = await t.call('GET', `bills/daily/${seconds}`, {
      token: shop.token,
      query: { store_id: String(s) },
    });
    expect(day.data.map((b: any) => b.id)).toEqual([ids[2], ids[0]]);
    // Voiding keeps the row and marks it with the account and the time.
    const voided = await t.db
      .selectFrom('bills')
      .selectAll()
      .where('id', '=', ids[1])
      .executeTakeFirstOrThrow();
    expect(voided.voided_by).toBe(shop.id);
    expect(voided.voided_us).toBeGreaterThan(0);
    // A second void finds no live bill, so it is refused and cannot overwrite who voided it first.
    expect(await t.call('DELETE', `bills/${ids[1]}`, { token: shop.token })).toMatchObject({
      code: 0,
      msg: '流水不存在',
    });
  });

  it('keeps another shop out of listing, reading and deleting', async () => {
    const { s, ids } = await seeded(['2024-08-01T10:00:00']);
    const other = await makeShop(t.db);
    const q = { store_id: String(s) };
    expect(
      (await t.call('GET', 'bills', { token: other.token, query: { ...q, page_size: '20' } })).code,
    ).toBe(0);
    expect((await t.call('GET', 'bills/monthly/2024-08', { token: other.token, query: q })).code).toBe(0);
    expect(
      (await t.call('GET', `bills/daily/${Date.UTC(2024, 7, 1) / 1000}`, { token: other.token, query: q }))
        .code,
    ).toBe(0);
    expect(await t.call('DELETE', `bills/${ids[0]}`, { token: other.token })).toMatchObject({
      code: 0,
      msg: '流水不存在',
    });
    // The refusal alone does not prove that nothing happened, so the row is read to see that the
    // bill is still live.
    expect(
      await t.db.selectFrom('bills').select('voided_us').where('id', '=', ids[0]).executeTakeFirstOrThrow(),
    ).toEqual({
      voided_us: null,
    });
  });

  // Page sizes of 0 and 1000 are out of range, a time must be readable, and the two anchors
  // exclude each other, since one asks for older bills and the other for newer ones. The shop has
  // no bills, so the refusal comes from the query itself.
  it.each([
    [{ page_size: '0' }],
    [{ page_size: '1000' }],
    [{ last_bill_time: 'soon' }],
    [{ last_bill_time: '2024-05-01 00:00:00.000', first_bill_time: '2024-05-01 00:00:00.000' }],
  ])('refuses the query %o', async (q) => {
    const { shop, s } = await seeded([]);
    const r = await t.call('GET', 'bills', {
      token: shop.token,
      query: { page_size: '20', store_id: String(s), ...q },
    });
    expect(r.code).toBe(0);
  });
});

describe('the demo shop', () => {
  it('has two months of bills in both stores, with their lines, that the journal and checks read', async () => {
    // The demo data goes into a server of its own, so its shop and bills stay out of the shared
    // database. It is closed in the finally block, even when an expectation fails.
    const fresh = await testServer({ shopTz: 'Asia/Shanghai' });
    try {
      const demo = (await seedDemo(fresh.db, { dataDir: fresh.settings.dataDir }))!;
      const token = await issueToken(fresh.db, demo.ownerId);
      for (const storeId of demo.storeIds) {
        const page = await fresh.call('GET', 'bills', {
          token,
          query: { page_size: '20', store_id: String(storeId) },
        });
        expect(decode(v.array(BillSummaryForm), page.data).ok).toBe(true);
        expect(page.data).toHaveLength(20);
        const oldest = await fresh.db
          .selectFrom('bills')
          .select((e) => [e.fn.min('time_us').as('min'), e.fn.countAll().as('n')])
          .where('store_id', '=', storeId)
          .executeTakeFirstOrThrow();
        // Both sides are in microseconds. More than 55 days is the lower bound the test accepts
        // for two months of bills.
        expect(Date.now() * 1000 - Number(oldest.min)).toBeGreaterThan(55 * 86_400_000_000);
        // Forty days back falls within the seeded period, and the first seven characters of the
        // ISO date are the year and month the route expects.
        const month = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 7);
        const m = await fresh.call('GET', `bills/monthly/${month}`, {
          token,
          query: { store_id: String(storeId) },
        });
        expect(decode(v.array(BillJournalForm), m.data).ok).toBe(true);
        // The journal returns more rows than the page of 20 above, so the month is not cut at that
        // size.
        expect(m.data.length).toBeGreaterThan(20);
        expect(m.data.every((b: any) => b.bill_items.length > 0 && b.payment_method_amounts.length > 0)).toBe(
          true,
        );
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('day totals', () => {
  it('match the live bills after writes and voids, and follow a change of the shop zone', async () => {
    const shop = await makeShop(t.db);
    const [s] = shop.storeIds;
    const ids: number[] = [];
    // The times lie around 08:00 because Shanghai is eight hours ahead of UTC: the first bill
    // changes its day when the zone changes, the other two do not.
    for (const [time, yuan] of [
      ['2024-09-01T07:30:00', 10],
      ['2024-09-01T08:30:00', 20],
      ['2024-09-01T09:30:00', 40],
    ] as const) {
      ids.push(
        (await t.call('POST', 'bills', { token: shop.token, body: body(s, [], { 3: yuan }, { time }) })).data
          .id,
      );
    }
    await t.call('DELETE', `bills/${ids[2]}`, { token: shop.token });
    // Reads the stored sums directly. The day is a number made of year, month and day, so ordering
    // by it is ordering by date.
    const totals = () =>
      t.db
        .selectFrom('bill_day_totals')
        .select(['day', 'real_fen'])
        .where('store_id', '=', s)
        .orderBy('day')
        .execute();
    // The voided 40 yuan are gone again, which leaves 10 and 20 on one local day, 3000 fen.
    expect(await totals()).toEqual([{ day: 20240901, real_fen: 3000 }]);
    // 07:30 in China is still 31 August in UTC
    await ensureTotals(t.db, 'UTC');
    expect(await totals()).toEqual([
      { day: 20240831, real_fen: 1000 },
      { day: 20240901, real_fen: 2000 },
    ]);
    // The page is read through the service because the server itself runs in Shanghai time. With
    // UTC days the two live bills no longer share a day, so each shows its own amount, newest
    // first.
    const utcPage = await billPage(t.db, s, { kind: 'top' }, 20, 'UTC');
    expect(utcPage.map((r) => r.daily_amount)).toEqual(['20.00', '10.00']);
    // Going back must join the two days again. It also leaves the stored totals in the zone the
    // shared server works in.
    await ensureTotals(t.db, 'Asia/Shanghai');
    expect(await totals()).toEqual([{ day: 20240901, real_fen: 3000 }]);
  });
});
