/*
 * Checks the sales report against the figures other endpoints give for the same bills: the daily
 * and monthly checks, the card money lists, the salary screens and the exported workbook. One hook
 * seeds a shared shop with bills, voids, cards and cashbook entries, and most tests read it back
 * through `hit`, `report` and `checkOf`. Money is summed in whole hundredths and turned into text
 * only to compare. Tests that need small exact counts make their own shop, and one starts its own
 * server. Whoever rebuilds the totals must leave them in the shop's zone, as later tests read the
 * same database.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, pathOf, zonedCivil, zonedCivilToUs, type AnyRoute } from '@tenvik/wire';
import { makeShop, makeStaff, onPostgres, testServer, type TestServer, zonedText } from '../test/helper';
import { insertProduct, type PlanWrite } from '../services/products';
import { ensureTotals } from '../services/totals';

let t: TestServer;
const TZ = 'Asia/Shanghai';
const DAY_US = 86_400_000_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Takes method and path from the endpoint's definition, so tests name a route and not a URL. It
 * uses `t`, which beforeAll sets, so it works in hooks and tests but not while the file is being
 * collected.
 */
function hit(
  e: AnyRoute,
  token: string,
  opts: { params?: Record<string, string | number>; query?: Record<string, string>; body?: unknown } = {},
) {
  return t.call(e.method, pathOf(e, opts.params as never), { token, query: opts.query, body: opts.body });
}

/** The shop-zone local text of a moment, as the app sends bill times. */
const localText = (us: number) => zonedText(us, TZ);
/**
 * The rounding matters because the product is a float: 4.35 * 100 gives 434.99999999999994 and
 * must become 435. As integers the sums stay exact.
 */
const fen = (x: string | number) => Math.round(Number(x) * 100);
const yuan = (f: number) => (f / 100).toFixed(2);
const sumFen = (xs: { real_amount: string }[]) => xs.reduce((s, b) => s + fen(b.real_amount), 0);
const monthText = (y: number, m: number) => `${y}-${pad(m)}`;
/**
 * `m` counts from 1 but Date.UTC counts months from 0, so `m` points at the following month and
 * day 0 steps back to the last day of the one wanted: (2024, 2) gives 29.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const monthPeriod = (y: number, m: number) => ({
  from: `${monthText(y, m)}-01`,
  to: `${monthText(y, m)}-${pad(lastDay(y, m))}`,
});

/**
 * `over` is spread last, so a given field wins and the rest keep their defaults: the shampoo's
 * plan below names no type and stays a 'rate' plan.
 */
const plan = (over: Partial<PlanWrite>): PlanWrite => ({
  cut_level: 1,
  cut_type: 'rate',
  cut_rate: 10,
  times: 0,
  cycle_days: 0,
  price: 0,
  ...over,
});

type Shop = Awaited<ReturnType<typeof makeShop>>;
type Staff = Awaited<ReturnType<typeof makeStaff>>;
let shop: Shop;
let jia: Staff;
let yi: Staff;
let east: number;
let west: number;
/**
 * Microseconds. Read once as the file loads, so `months`, the seeded times and the tests share one
 * moment; `months` must exist before the hooks run, because it.each builds its cases from it.
 */
const now = Date.now() * 1000;
const today = zonedCivil(now, TZ);
// The months of the seeded shop: March to May 2024, and the current month (frozen commission).
const months: [number, number][] = [
  [2024, 3],
  [2024, 4],
  [2024, 5],
  [today.year, today.month],
];

beforeAll(async () => {
  t = await testServer({ shopTz: TZ, writesPerMinute: 1e6 });
  shop = await makeShop(t.db, { stores: ['东店', '西店'] });
  // Relies on the ids coming back in the order of the store names above.
  [east, west] = shop.storeIds;
  // 甲 works in the east store only and 乙 in both, on different levels. The staff tests and the
  // choice of clerk in `ring` depend on this.
  jia = await makeStaff(t.db, shop.id, [east], { level: 1, username: '甲' });
  yi = await makeStaff(t.db, shop.id, [east, west], { level: 2, username: '乙' });
  // The haircut has a plan for both levels, the shampoo for level 2 only and the dye none, so the
  // bills mix products with and without a plan for the clerk's level.
  const cut = await insertProduct(
    t.db,
    shop.id,
    { name: '剪发', price: '58.00', is_service: true },
    [east, west],
    [plan({ cut_level: 1 }), plan({ cut_level: 2, cut_type: 'fixed', price: 5, times: 2, cycle_days: 7 })],
  );
  const shampoo = await insertProduct(
    t.db,
    shop.id,
    { name: '洗发水', price: '35.50', is_service: false },
    [east, west],
    [plan({ cut_level: 2, cut_rate: 8, times: 3, cycle_days: 7 })],
  );
  // Offered in the east store only, which is why `ring` picks it for no other store.
  const dye = await insertProduct(t.db, shop.id, { name: '染发', price: '199.99', is_service: true }, [east]);

  const clerks = [shop, jia, yi];
  const customers = [
    undefined,
    { name: '王芳', phone: '13800000001', desc: '' },
    { name: '李娜', phone: '13800000002', desc: '' },
    { name: '张伟', phone: '', desc: '' },
  ];
  let n = 0;
  // Posts a bill whose clerk, items, payments and customer all follow from the counter `n`, so
  // each run seeds the same mix. For n = 9 in the east: the main account rings two haircuts, 11600
  // due and 11267 paid, split into 56.33 and 56.34.
  const ring = async (time: string, storeId: number) => {
    // `n` is read again after the request to decide on the void, so calls must be awaited one at a
    // time; overlapping ones would void the wrong bills.
    n++;
    // 甲 does not work in the west store, so only the main account and 乙 take turns there.
    const clerk = storeId === west ? [shop, yi][n % 2] : clerks[n % 3];
    const items =
      n % 4 === 0
        ? [
            { id: cut, quantity: 1 },
            { id: shampoo, quantity: 2 },
          ]
        : storeId === east && n % 5 === 0
          ? [{ id: dye, quantity: 1 }]
          : [{ id: cut, quantity: 1 + (n % 2) }];
    // Unit prices in hundredths. They must match the prices given to insertProduct above, or the
    // totals sent no longer fit the items.
    const price = { [cut]: 5800, [shampoo]: 3550, [dye]: 19999 };
    const due = items.reduce((s, l) => s + price[l.id] * l.quantity, 0);
    // Every third bill is paid a little short, every fourth in two ways.
    const paid = n % 3 === 0 ? due - 333 : due;
    // The first part is rounded down and the second takes what is left, so an odd amount still
    // adds up to `paid`.
    const payments =
      n % 4 === 1
        ? [
            { id: 1, amount: Math.floor(paid / 2) / 100 },
            { id: 5, amount: (paid - Math.floor(paid / 2)) / 100 },
          ]
        : [{ id: 2, amount: paid / 100 }];
    // When n % 4 is 0 the body has no customer key at all, which gives the report its walk-in
    // bills.
    const r = await t.call('POST', 'bills', {
      token: clerk.token,
      body: {
        bill: {
          total_amount: due / 100,
          real_amount: paid / 100,
          payment_method_amounts: payments,
          bill_items: items,
          desc: '',
          time,
        },
        store_id: storeId,
        ...(customers[n % 4] ? { customer: customers[n % 4] } : {}),
      },
    });
    expect(r.code, r.msg).toBe(1);
    // Every seventh bill is voided again.
    if (n % 7 === 0)
      expect((await t.call('DELETE', `bills/${r.data.id}`, { token: shop.token })).code).toBe(1);
  };

  // Only the three fixed months are filled here; the current one gets its bills further down. One
  // bill on each odd day leaves most even days empty, and the report has to list those too.
  for (const [y, m] of months.slice(0, 3)) {
    for (let d = 1; d <= lastDay(y, m); d += 2) {
      // An odd `d` leaves a remainder from 1 to 11, so the hours lie between 10 and 20: day 1
      // gives 14, day 3 gives 12.
      const hour = 9 + ((d * 5) % 12);
      await ring(`${monthText(y, m)}-${pad(d)}T${pad(hour)}:15:00`, d % 3 === 0 ? west : east);
    }
  }
  // The edges of shop days and months: the last moment of April and the first of May, on either
  // side of midnight in the shop's zone (both the 30th in UTC).
  for (const time of ['2024-04-30T23:59:59.999', '2024-05-01T00:00:00', '2024-03-31T23:30:00']) {
    // The loop above made 16 + 15 + 16 = 47 bills, so these are numbers 48 to 53. Number 49, in
    // the west store at the end of April, is a multiple of 7 and is voided.
    await ring(time, east);
    await ring(time, west);
  }
  // The last days, whose later instalments are still frozen.
  for (let k = 0; k < 6; k++) await ring(localText(now - k * DAY_US - 3_600_000_000), k % 2 ? west : east);

  // Member cards: sold and topped up today (in both stores, one by a staff member), drawn on by
  // bills of today and of May 2024 (one voided), used as a count card, and one refunded.
  const customer = async (name: string, phone: string, storeId: number) => {
    const r = await t.call('POST', 'customers', {
      token: shop.token,
      body: { customer: { name, phone, desc: '', store_id: storeId } },
    });
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  const zhao = await customer('赵敏', '13800000011', east);
  const sun = await customer('孙丽', '13800000012', west);
  const planOf = async (body: object) => {
    const r = await t.call('POST', 'card_plans', { token: shop.token, body });
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  const storedPlan = await planOf({
    name: '千元卡',
    kind: 'stored',
    price: '1000',
    bonus: '200',
    store_ids: [east, west],
  });
  // The price does not divide evenly over the five uses: 250.01 / 5 is 50.002, and one use is
  // expected to count as 50.00 in the consumed figures below.
  const countPlan = await planOf({
    name: '剪发五次',
    kind: 'count',
    price: '250.01',
    product_id: cut,
    times: 5,
    store_ids: [east],
  });
  // Lists six payment methods with the amount on one and zero on the others. Method 7, under which
  // card draws are read back, is not among them.
  const grid = (id: number, amount: number) =>
    [1, 2, 3, 4, 5, 6].map((m) => ({ id: m, amount: m === id ? amount : 0 }));
  // `pay` holds the method id and then the amount in yuan. The seller is whoever owns the token,
  // which decides whose report shows the sale.
  const sell = async (token: string, customerId: number, planId: number, storeId: number, pay: number[]) => {
    const r = await t.call('POST', 'cards', {
      token,
      body: {
        customer_id: customerId,
        card_plan_id: planId,
        store_id: storeId,
        payment_method_amounts: grid(pay[0], pay[1]),
      },
    });
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  const zhaoCard = await sell(shop.token, zhao, storedPlan, east, [1, 1000]);
  const zhaoCount = await sell(jia.token, zhao, countPlan, east, [3, 250.01]);
  const sunCard = await sell(yi.token, sun, storedPlan, west, [2, 1000]);
  const topUp = await t.call('POST', `cards/${zhaoCard}/top_ups`, {
    token: shop.token,
    body: { amount: '300.50', bonus: '50', payment_method_amounts: grid(6, 300.5), store_id: east },
  });
  expect(topUp.code, topUp.msg).toBe(1);
  // Posts a bill for haircuts at 58.00 each. `cash` goes to method 1, and `cards` adds the
  // card_payments or card_uses that cover the rest: 18 + 40.00 for one, 58 and one use for two,
  // 116 for two, 0.01 + 57.99 for one.
  const cardBill = async (
    token: string,
    storeId: number,
    customerId: number,
    time: string,
    quantity: number,
    cash: number,
    cards: object,
  ) => {
    const r = await t.call('POST', 'bills', {
      token,
      body: {
        bill: {
          total_amount: (5800 * quantity) / 100,
          real_amount: 0,
          payment_method_amounts: grid(1, cash),
          bill_items: [{ id: cut, quantity }],
          desc: '',
          time,
        },
        store_id: storeId,
        customer_id: customerId,
        ...cards,
      },
    });
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  const earlier = (hours: number) => localText(now - hours * 3_600_000_000);
  await cardBill(shop.token, east, zhao, earlier(2), 1, 18, {
    card_payments: [{ card_id: zhaoCard, amount: '40.00' }],
  });
  await cardBill(jia.token, east, zhao, earlier(3), 2, 58, {
    card_uses: [{ card_id: zhaoCount, product_id: cut, times: 1 }],
  });
  // Dated in May 2024 although the card is sold today, so May has a card draw without a sale. A
  // report that counted both on the same date would fail.
  await cardBill(yi.token, west, sun, '2024-05-05T15:00:00', 2, 0, {
    card_payments: [{ card_id: sunCard, amount: '116' }],
  });
  // The void takes the 57.99 back out, so no consumed figure below may contain it.
  const voided = await cardBill(shop.token, west, sun, '2024-05-06T11:00:00', 1, 0.01, {
    card_payments: [{ card_id: sunCard, amount: '57.99' }],
  });
  expect((await t.call('DELETE', `bills/${voided}`, { token: shop.token })).code).toBe(1);
  const refund = await t.call('POST', `cards/${sunCard}/refund`, { token: shop.token, body: {} });
  expect(refund.code, refund.msg).toBe(1);

  // The cashbook beside the takings.
  const cats = (await t.call('GET', 'cashbooks_categories', { token: shop.token })).data as {
    id: number;
    mark: string;
  }[];
  // Income of 120.50 and expenses of 3000 + 45.05 = 3045.05, all in April 2024, are what the
  // cashbook test expects. A mark without a category stops the seeding with a TypeError.
  for (const [mark, amount, storeId] of [
    ['expense', '3000', east],
    ['income', '120.50', west],
    ['expense', '45.05', west],
  ] as const) {
    const r = await t.call('POST', 'cashbooks', {
      token: shop.token,
      body: {
        amount,
        datetime: '2024-04-10 12:00:00',
        cashbook_category_id: cats.find((c) => c.mark === mark)!.id,
        user_id: shop.id,
        store_id: storeId,
      },
    });
    expect(r.code, r.msg).toBe(1);
  }
}, 60_000);
afterAll(() => t.close());

/**
 * Fails the test unless the reply's code is 1, showing the server's message. `q` is spread after
 * the default, so a store_id from the caller wins. Refusals have to go through `hit` instead.
 */
const report = async (token: string, q: { store_id?: string; from: string; to: string }) => {
  const r = await hit(api.report, token, { query: { store_id: '', ...q } });
  expect(r.code, r.msg).toBe(1);
  // Only a cast: nothing checks this shape at run time, so a renamed field turns up as undefined
  // in some assertion.
  return r.data as {
    days: { date: string; amount: string; bills: number; consumed: string }[];
    total: { amount: string; bills: number };
    previous: { from: string; to: string; amount: string; bills: number };
    hours: { by_hour: { bills: number }[]; by_weekday: { bills: number }[] };
    products: { by_amount: { name: string; amount: string; count: number }[] };
    staff: {
      id: number;
      username: string;
      bills: number;
      amount: string;
      salary: string;
      freeze_salary: string;
    }[];
    customers: { served: number; new: number; returning: number; walk_in: { bills: number }; top: unknown[] };
    cards: {
      sales: { amount: string; count: number };
      top_ups: { amount: string; count: number };
      refunds: { amount: string; count: number };
      money: string;
      consumed: string;
    };
    cashbook: { income: string; expense: string; takings: string; profit: string } | null;
  };
};

/** The Unix seconds of noon on a shop day, as the daily check is asked. */
const noonOf = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return Math.floor(
    zonedCivilToUs({ year: y, month: m, day: d, hour: 12, minute: 0, second: 0, micro: 0 }, TZ) / 1e6,
  );
};

type CheckBill = { real_amount: string; payment_method_amounts: { method_id: number; amount: string }[] };
type CardMoney = { kind: string; paid: string };
/** What a check's bills drew from member cards (耗卡). */
const consumedFen = (bills: CheckBill[]) =>
  bills.reduce(
    (s, b) =>
      s + b.payment_method_amounts.filter((p) => p.method_id === 7).reduce((t, p) => t + fen(p.amount), 0),
    0,
  );

/** A store's check of a day (Unix seconds) or a month: its bills, its card money and its 实收. */
async function checkOf(storeId: number, at: { seconds: number } | { month: string }) {
  const query = { store_id: String(storeId) };
  const [bills, money] =
    'seconds' in at
      ? [
          await hit(api.billsDaily, shop.token, { params: at, query }),
          await hit(api.cardMoneyDaily, shop.token, { params: at, query }),
        ]
      : [
          await hit(api.billsMonthly, shop.token, { params: at, query }),
          await hit(api.cardMoneyMonthly, shop.token, { params: at, query }),
        ];
  expect([bills.code, money.code]).toEqual([1, 1]);
  const list = bills.data as CheckBill[];
  const cardMoney = money.data as CardMoney[];
  const consumed = consumedFen(list);
  const moneyFen = cardMoney.reduce((s, m) => s + fen(m.paid), 0);
  // Card money counts when it is paid in, so what bills draw from cards is taken off, or it would
  // count twice. A bill of 58.00 with 40.00 from a card, beside a top-up of 300.50, gives 5800 -
  // 4000 + 30050 = 31850.
  return {
    bills: list.length,
    billFen: sumFen(list),
    consumed,
    cardMoney,
    // 实收: the bills' payments other than from cards, and the card money.
    takings: sumFen(list) - consumed + moneyFen,
  };
}

describe('the report agrees with the checks and the salary screens', () => {
  // A function, because `east` and `west` are still undefined while the describe body runs;
  // beforeAll sets them later.
  const scopes = () => [
    { name: 'east', stores: [east], store_id: String(east) },
    { name: 'west', stores: [west], store_id: String(west) },
    { name: 'all stores', stores: [east, west], store_id: '' },
  ];

  it.each(months.map(([y, m]) => monthText(y, m)))(
    'in %s: every day, the month and the staff',
    async (mt) => {
      const [y, m] = mt.split('-').map(Number);
      for (const s of scopes()) {
        const r = await report(shop.token, { store_id: s.store_id, ...monthPeriod(y, m) });
        // Days without bills must have a row too. The loop below visits only the days that came
        // back, so a missing one would be noticed here alone.
        expect(r.days).toHaveLength(lastDay(y, m));
        // Each day's bar is that day's check, store by store.
        // Each day's bar is that day's check, store by store: its 实收, bills and 耗卡.
        for (const day of r.days) {
          let dayFen = 0;
          let dayBills = 0;
          let dayConsumed = 0;
          for (const storeId of s.stores) {
            const check = await checkOf(storeId, { seconds: noonOf(day.date) });
            dayFen += check.takings;
            dayBills += check.bills;
            dayConsumed += check.consumed;
          }
          // The date stands on both sides so that a failure shows which day differs.
          expect([day.date, day.amount, day.bills, day.consumed]).toEqual([
            day.date,
            yuan(dayFen),
            dayBills,
            yuan(dayConsumed),
          ]);
        }
        // The month's total is the monthly check's, and its card figures the card ledger's.
        let monthFen = 0;
        let monthBillFen = 0;
        let monthBills = 0;
        let monthConsumed = 0;
        const money: CardMoney[] = [];
        for (const storeId of s.stores) {
          const check = await checkOf(storeId, { month: mt });
          monthFen += check.takings;
          monthBillFen += check.billFen;
          monthBills += check.bills;
          monthConsumed += check.consumed;
          money.push(...check.cardMoney);
        }
        expect(r.total).toEqual({ amount: yuan(monthFen), bills: monthBills });
        // The report gives refunds with the opposite sign to the ledger, hence -1, while `money`
        // below adds the rows with the signs they have. In a month without refunds the sum becomes
        // -0, which toFixed still prints as 0.00.
        const ofKind = (kind: string, sign = 1) => {
          const rows = money.filter((m) => m.kind === kind);
          return { amount: yuan(sign * rows.reduce((a, m) => a + fen(m.paid), 0)), count: rows.length };
        };
        expect(r.cards).toEqual({
          sales: ofKind('sale'),
          top_ups: ofKind('top_up'),
          refunds: ofKind('refund', -1),
          money: yuan(money.reduce((a, m) => a + fen(m.paid), 0)),
          consumed: yuan(monthConsumed),
        });
        // A bill falls in one hour and one weekday, so both breakdowns must reach the same count.
        expect(r.hours.by_hour.reduce((a, h) => a + h.bills, 0)).toBe(monthBills);
        expect(r.hours.by_weekday.reduce((a, h) => a + h.bills, 0)).toBe(monthBills);
        // The products' shares add up to the bills' received amounts, cards included (fewer
        // products than a ranking holds).
        expect(yuan(r.products.by_amount.reduce((a, p) => a + fen(p.amount), 0))).toBe(yuan(monthBillFen));

        // Staff rows are the salary list's, summed over the stores.
        const salary = new Map<number, { salary: number; frozen: number }>();
        for (const storeId of s.stores) {
          const list = await hit(api.salarySubAccounts, shop.token, {
            params: { month: mt },
            query: { store_id: String(storeId) },
          });
          for (const row of list.data as { id: number; salary: string; freeze_salary: string }[]) {
            // 乙 can come up once in each store's list; the second row is added to the entry the
            // first one made.
            const x = salary.get(row.id) ?? { salary: 0, frozen: 0 };
            x.salary += fen(row.salary);
            x.frozen += fen(row.freeze_salary);
            salary.set(row.id, x);
          }
        }
        // The salary list holds staff members only, so the main account's row is set aside here
        // and checked in the loop below. Maps keyed by id keep the order of rows out of the
        // comparison.
        const staffRows = r.staff.filter((x) => x.id !== shop.id);
        expect(
          new Map(staffRows.map((x) => [x.id, { salary: fen(x.salary), frozen: fen(x.freeze_salary) }])),
        ).toEqual(salary);
        // And each clerk's bills and takings are those of their own salary bills.
        for (const x of r.staff) {
          let bills = 0;
          let real = 0;
          for (const storeId of s.stores) {
            // Without user_id the endpoint answers for the caller, which is how the main account's
            // own bills are read.
            const own = await hit(api.salaryMonthly, shop.token, {
              params: { month: mt },
              query: { store_id: String(storeId), ...(x.id === shop.id ? {} : { user_id: String(x.id) }) },
            });
            bills += own.data.length;
            real += sumFen(own.data);
          }
          expect([x.username, x.bills, x.amount]).toEqual([x.username, bills, yuan(real)]);
        }
      }
    },
  );

  it('a staff member sees their own figures only, and no cashbook', async () => {
    const mt = '2024-04';
    const r = await report(yi.token, { ...monthPeriod(2024, 4) });
    let real = 0;
    let bills = 0;
    let salary = 0;
    for (const storeId of [east, west]) {
      const own = await hit(api.salaryMonthly, yi.token, {
        params: { month: mt },
        query: { store_id: String(storeId) },
      });
      real += sumFen(own.data);
      bills += own.data.length;
      salary += (own.data as { salary: string }[]).reduce((a, b) => a + fen(b.salary), 0);
    }
    // Without any bills the comparisons below could agree on zeros and prove nothing.
    expect(bills).toBeGreaterThan(0);
    expect(r.total).toEqual({ amount: yuan(real), bills });
    expect(r.staff.map((x) => [x.id, x.bills, x.amount, x.salary])).toEqual([
      [yi.id, bills, yuan(real), yuan(salary)],
    ]);
    expect(r.cashbook).toBeNull();
    const whole = await report(shop.token, { ...monthPeriod(2024, 4) });
    // Strictly less, because the main account rang kept bills in April as well.
    expect(fen(r.total.amount)).toBeLessThan(fen(whole.total.amount));
    // 甲 works only in the east store: all their stores are that one.
    const ofJia = await report(jia.token, { ...monthPeriod(2024, 4) });
    expect(ofJia.staff.map((x) => x.id)).toEqual([jia.id]);
    // Their own card sales: 乙 sold a stored card in the west store, 甲 a count card in the east.
    const week = { from: localText(now - 7 * DAY_US).slice(0, 10), to: localText(now).slice(0, 10) };
    // The main account also sold a stored card for 1000 in the east store; it must show in neither
    // result.
    expect(await Promise.all([yi, jia].map(async (x) => (await report(x.token, week)).cards.sales))).toEqual([
      { amount: '1000.00', count: 1 },
      { amount: '250.01', count: 1 },
    ]);
  });

  it('a range across months is the sum of its days, beside the same-length period before', async () => {
    const r = await report(shop.token, { from: '2024-04-20', to: '2024-05-10' });
    // Month index 3 is April, and days past 30 roll over into May: 11 days from 20 April and 10 of
    // May make the 21.
    expect(r.days.map((d) => d.date)).toEqual(
      Array.from({ length: 21 }, (_x, i) => new Date(Date.UTC(2024, 3, 20 + i)).toISOString().slice(0, 10)),
    );
    expect(r.total.amount).toBe(yuan(r.days.reduce((a, d) => a + fen(d.amount), 0)));
    expect(r.hours.by_hour.reduce((a, h) => a + h.bills, 0)).toBe(r.total.bills);
    // The products add up to the bills' amounts: the takings less card money, plus 耗卡.
    expect(yuan(r.products.by_amount.reduce((a, p) => a + fen(p.amount), 0))).toBe(
      yuan(fen(r.total.amount) - fen(r.cards.money) + fen(r.cards.consumed)),
    );
    // This is the 116.00 drawn on 5 May alone, as the card bill of 6 May was voided.
    expect(fen(r.cards.consumed)).toBe(11600);
    expect(r.staff.reduce((a, x) => a + x.bills, 0)).toBe(r.total.bills);
    // The 21 days that end just before the range: two of March and 19 of April.
    const before = await report(shop.token, { from: '2024-03-30', to: '2024-04-19' });
    expect(r.previous).toEqual({ from: '2024-03-30', to: '2024-04-19', ...before.total });
  });

  it('counts new and returning customers, and the cashbook beside the takings', async () => {
    const march = await report(shop.token, { ...monthPeriod(2024, 3) });
    const april = await report(shop.token, { ...monthPeriod(2024, 4) });
    // Served: the named customers of each store's monthly check; new: those not served before.
    const named = async (mt: string) => {
      const out = new Set<string>();
      for (const storeId of [east, west]) {
        const check = await hit(api.billsMonthly, shop.token, {
          params: { month: mt },
          query: { store_id: String(storeId) },
        });
        for (const b of check.data as { customerName: string }[])
          if (b.customerName) out.add(`${storeId}:${b.customerName}`);
      }
      return out;
    };
    const [inMarch, inApril] = [await named('2024-03'), await named('2024-04')];
    const fresh = [...inApril].filter((c) => !inMarch.has(c)).length;
    // `ring` uses three names, so more than three keys means that both stores have customers here.
    expect(inMarch.size).toBeGreaterThan(3);
    // March holds the shop's earliest bills, so nobody can be returning yet.
    expect([march.customers.served, march.customers.new, march.customers.returning]).toEqual([
      inMarch.size,
      inMarch.size,
      0,
    ]);
    expect([april.customers.served, april.customers.new, april.customers.returning]).toEqual([
      inApril.size,
      fresh,
      inApril.size - fresh,
    ]);
    expect(april.customers.top).toHaveLength(inApril.size);
    // With 120.50 in and 3045.05 out, the profit is the takings less 2924.55.
    expect(april.cashbook).toEqual({
      income: '120.50',
      expense: '3045.05',
      takings: april.total.amount,
      profit: yuan(fen(april.total.amount) + 12050 - 304505),
    });
  });

  it('the month workbook’s report sheet carries the card figures, its takings the summary’s 实收', async () => {
    // The two cases complement each other: the east store has card sales and a top-up this month,
    // the west store a card draw in May 2024 but no sale.
    for (const [mt, storeId] of [
      [monthText(today.year, today.month), east],
      ['2024-05', west],
    ] as const) {
      const [y, m] = mt.split('-').map(Number);
      const r = await report(shop.token, { store_id: String(storeId), ...monthPeriod(y, m) });
      // Sent through `inject` because the reply is a binary workbook, read from rawPayload, and
      // not the usual code and data.
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/exports/bills/monthly/${mt}?store_id=${storeId}`,
        headers: { token: shop.token },
      });
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      // Maps the text in the first column to columns 2 to 4, counted from 1 as ExcelJS does. Of
      // two rows with the same label the later one would win.
      const cells = new Map<string, unknown[]>();
      book.getWorksheet('报表')!.eachRow((row) =>
        cells.set(
          String(row.getCell(1).value),
          [2, 3, 4].map((i) => row.getCell(i).value),
        ),
      );
      const summary = new Map<string, unknown>();
      book
        .getWorksheet('汇总')!
        .eachRow((row) => summary.set(String(row.getCell(1).value), row.getCell(2).value));
      // Index 1 is the third column, the amount. The sale, top-up and refund rows leave the fourth
      // column blank, which reads as null.
      expect([
        cells.get('办卡'),
        cells.get('充值'),
        cells.get('退卡'),
        cells.get('耗卡')?.[1],
        cells.get('本期')?.[1],
      ]).toEqual([
        [r.cards.sales.count, Number(r.cards.sales.amount), null],
        [r.cards.top_ups.count, Number(r.cards.top_ups.amount), null],
        [r.cards.refunds.count, Number(r.cards.refunds.amount), null],
        Number(r.cards.consumed),
        Number(r.total.amount),
      ]);
      expect([summary.get('实收金额'), summary.get('耗卡')]).toEqual([
        Number(r.total.amount),
        Number(r.cards.consumed),
      ]);
      expect(r.days.map((d) => [d.date, cells.get(d.date)])).toEqual(
        r.days.map((d) => [d.date, [d.bills, Number(d.amount), Number(d.consumed)]]),
      );
    }
  });

  it('rebuilt from the bills in another zone and back, it reads the same as kept bill by bill', async () => {
    const q = { ...monthPeriod(2024, 4) };
    // These reads must come before the rebuild: they show the totals as kept up bill by bill, the
    // side the rebuilt ones are compared with.
    const kept = await report(shop.token, q);
    const ofYi = await report(yi.token, q);
    // With the bills drawn from cards.
    const withCards = [
      { from: '2024-05-01', to: '2024-05-10' },
      { from: localText(now - 7 * DAY_US).slice(0, 10), to: localText(now).slice(0, 10) },
    ];
    const keptCards = await Promise.all(withCards.map((p) => report(shop.token, p)));
    await ensureTotals(t.db, 'UTC');
    const utc = await report(shop.token, q);
    // In UTC the bill of 00:00 on 1 May in the shop's zone falls on 30 April.
    expect(utc.days.at(-1)!.bills).toBeGreaterThan(kept.days.at(-1)!.bills);
    // Also needed by the tests that follow, which read the same server in the shop's zone.
    await ensureTotals(t.db, TZ);
    expect(await report(shop.token, q)).toEqual(kept);
    expect(await report(yi.token, q)).toEqual(ofYi);
    expect(await Promise.all(withCards.map((p) => report(shop.token, p)))).toEqual(keptCards);
    // The recent range has 40.00 from the stored card and one use of the count card at 50.00.
    expect(keptCards.map((r) => fen(r.cards.consumed))).toEqual([11600, 4000 + 5000]);
  });
});

describe('customers new and returning', () => {
  it('follow the first kept bill, which a void moves', async () => {
    // A shop of its own, so the seeded bills cannot disturb these small counts.
    const own = await makeShop(t.db);
    const [storeId] = own.storeIds;
    const productId = await insertProduct(t.db, own.id, { name: '修眉', price: 20, is_service: true }, [
      storeId,
    ]);
    // Sends the same name and phone each time, and the figures below show the bills landing on one
    // customer.
    const ring = async (time: string) => {
      const r = await t.call('POST', 'bills', {
        token: own.token,
        body: {
          bill: {
            total_amount: 20,
            real_amount: 20,
            payment_method_amounts: [{ id: 5, amount: 20 }],
            bill_items: [{ id: productId, quantity: 1 }],
            desc: '',
            time,
          },
          store_id: storeId,
          customer: { name: '赵敏', phone: '13900000009', desc: '' },
        },
      });
      expect(r.code, r.msg).toBe(1);
      return r.data.id as number;
    };
    const june = await ring('2024-06-03T10:00:00');
    await ring('2024-07-05T10:00:00');
    const figures = async (y: number, m: number) => {
      const c = (await report(own.token, monthPeriod(y, m))).customers;
      return [c.served, c.new, c.returning];
    };
    expect([await figures(2024, 6), await figures(2024, 7)]).toEqual([
      [1, 1, 0],
      [1, 0, 1],
    ]);
    // With June's bill gone, July's becomes the customer's first, so the same person moves from
    // returning to new.
    expect((await t.call('DELETE', `bills/${june}`, { token: own.token })).code).toBe(1);
    expect([await figures(2024, 6), await figures(2024, 7)]).toEqual([
      [0, 0, 0],
      [1, 1, 0],
    ]);
  });
});

describe.skipIf(onPostgres)('bills run in the write worker', () => {
  it('keep the report totals there too, read by a read worker', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-report-'));
    const lines: string[] = [];
    const w = await testServer(
      { shopTz: TZ, writeWorker: true, readWorkers: 1, writesPerMinute: 1e6 },
      { file: path.join(dir, 'tenvik.db'), log: lines },
    );
    try {
      // Checks the log first, since the rest could pass just as well if no worker had started.
      expect(lines.some((l) => l.includes('write worker ready'))).toBe(true);
      expect(lines.some((l) => l.includes('read workers ready (1)'))).toBe(true);
      const own = await makeShop(w.db);
      const [storeId] = own.storeIds;
      const staff = await makeStaff(w.db, own.id, [storeId], { level: 1 });
      const productId = await insertProduct(
        w.db,
        own.id,
        { name: '护理', price: '66.60', is_service: true },
        [storeId],
        [plan({ cut_level: 1, times: 2, cycle_days: 30 })],
      );
      // Posts all twelve at once, so the totals have to hold up under overlapping requests. Even
      // indexes are rung by the main account and odd ones by the staff member.
      const bills = await Promise.all(
        Array.from({ length: 12 }, (_x, i) =>
          w.call('POST', 'bills', {
            token: i % 2 ? staff.token : own.token,
            body: {
              bill: {
                total_amount: 66.6,
                real_amount: 60,
                payment_method_amounts: [{ id: 1, amount: 60 }],
                bill_items: [{ id: productId, quantity: 1 }],
                desc: '',
                time: `2024-08-${pad(1 + i)}T${pad(8 + i)}:00:00`,
              },
              store_id: storeId,
              ...(i % 3 ? { customer: { name: `客${i % 4}`, phone: '', desc: '' } } : {}),
            },
          }),
        ),
      );
      expect(bills.map((b) => b.code)).toEqual(bills.map(() => 1));
      expect((await w.call('DELETE', `bills/${bills[4].data.id}`, { token: own.token })).code).toBe(1);
      const q = { query: { store_id: '', ...monthPeriod(2024, 8) } };
      const read = async (token: string) => (await w.call('GET', 'reports', { token, ...q })).data;
      const [kept, ofStaff] = [await read(own.token), await read(staff.token)];
      // Twelve bills of 60.00 less the voided one: 11 * 60 = 660.
      expect(kept.total).toEqual({ amount: '660.00', bills: 11 });
      await ensureTotals(w.db, 'UTC');
      await ensureTotals(w.db, TZ);
      expect([await read(own.token), await read(staff.token)]).toEqual([kept, ofStaff]);
    } finally {
      // The server is closed before its database directory is removed, and both happen even when
      // an assertion fails.
      await w.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('who may read what', () => {
  // Queries and tokens are functions because the table is built before any hook runs, when `shop`,
  // `other` and the store ids are not set yet.
  it.each<[string, () => Record<string, string>, () => string, string]>([
    [
      'a reversed range',
      () => ({ from: '2024-05-02', to: '2024-05-01' }),
      () => shop.token,
      '开始日期不能晚于结束日期',
    ],
    [
      'more than 366 days',
      () => ({ from: '2024-01-01', to: '2025-01-01' }),
      () => shop.token,
      '查询范围不能超过366天',
    ],
    [
      'a day that does not exist',
      () => ({ from: '2024-02-30', to: '2024-03-01' }),
      () => shop.token,
      '开始日期有误',
    ],
    ['no end', () => ({ from: '2024-02-01' }), () => shop.token, '结束日期有误'],
    [
      'another shop’s store',
      () => ({ from: '2024-05-01', to: '2024-05-31', store_id: String(east) }),
      () => other.token,
      '无权访问该门店',
    ],
    [
      'a store the staff member is not bound to',
      () => ({ from: '2024-05-01', to: '2024-05-31', store_id: String(west) }),
      () => jia.token,
      '无权访问该门店',
    ],
    [
      'a store id that is not one',
      () => ({ from: '2024-05-01', to: '2024-05-31', store_id: 'x' }),
      () => shop.token,
      '门店有误',
    ],
  ])('refuses %s', async (_what, query, token, msg) => {
    const r = await hit(api.report, token(), { query: query() });
    // A refusal arrives as code 0 with its message, so both are compared.
    expect([r.code, r.msg]).toEqual([0, msg]);
  });

  let other: Shop;
  beforeAll(async () => {
    other = await makeShop(t.db);
  });

  it('takes a leap year whole, and a shop without stores reads an empty report', async () => {
    // 366 days pass, while the refused case above, 1 January 2024 to 1 January 2025 with both ends
    // counted, has 367.
    expect((await report(shop.token, { from: '2024-01-01', to: '2024-12-31' })).days).toHaveLength(366);
    const empty = await makeShop(t.db, { stores: [] });
    const r = await report(empty.token, { from: '2024-05-01', to: '2024-05-31' });
    expect([r.total, r.staff, r.customers.served]).toEqual([{ amount: '0.00', bills: 0 }, [], 0]);
  });
});
