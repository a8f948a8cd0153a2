/*
 * Runs bills through a test server and checks the commission figures that the salary endpoints
 * return for them. One server with a fixed shop zone serves the whole file, while each test makes
 * its own shops, so rows left by earlier tests do not enter its figures. The table-driven cases
 * ring up one bill each and read it back three ways: as the clerk, as the owner asking for that
 * clerk, and in the owner's staff list. Later tests cover who appears in that list, malformed
 * months, and a large month written straight to the database and read while other requests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, pathOf, zonedMonthRange, type AnyRoute } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer, zonedText } from '../test/helper';
import { insertProduct, type PlanWrite } from '../services/products';

let t: TestServer;
/**
 * The month-border cases depend on this zone being eight hours ahead of UTC: 00:10 on 1 June here
 * is 16:10 on 31 May in UTC.
 */
const TZ = 'Asia/Shanghai';
beforeAll(async () => {
  t = await testServer({ shopTz: TZ });
});
afterAll(() => t.close());

/**
 * Moments are in microseconds, so a day is 86,400 seconds times 1,000,000.
 */
const DAY_US = 86_400_000_000;

/** The shop-zone local text of a moment, as the app sends bill times. */
const localText = (us: number) => zonedText(us, TZ);
/**
 * Relies on zero-padded local text: '2024-05-10T12:00:00' gives '2024-05', the form the month
 * parameter takes.
 */
const monthOf = (text: string) => text.slice(0, 7);

/**
 * Takes method and path from the shared route definition, so a renamed route needs no change here.
 * The cast to never switches off type checking of the path parameters, so a wrong name in params
 * is not caught at compile time.
 */
function hit(
  e: AnyRoute,
  opts: {
    token: string;
    params?: Record<string, string | number>;
    query?: Record<string, string>;
    body?: unknown;
  },
) {
  return t.call(e.method, pathOf(e, opts.params as never), {
    token: opts.token,
    query: opts.query,
    body: opts.body,
  });
}

/**
 * The defaults give level 1 ten percent with no instalments. The overrides are spread last and so
 * win; a fixed plan still carries cut_rate 10, which must then play no part: 3 items at 5 give
 * 15.00, not 30.00.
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

interface Case {
  name: string;
  /**
   * Compared with the cut_level of the plans: a level 2 clerk earns nothing from a plan for level
   * 1.
   */
  level: number;
  plans: PlanWrite[];
  /** Price and quantity of the one line. */
  price: number;
  quantity: number;
  /** What was received (cash). */
  paid: number;
  /** The bill's local time in the shop zone. */
  time: string;
  /** The month asked for. */
  month: string;
  /**
   * The owner deletes the bill after it was rung up and before any salary is read.
   */
  voided?: boolean;
  /**
   * The full share for the month, with the frozen part included, as text with two decimals.
   */
  salary: string;
  /**
   * The part of salary whose release is still ahead. It is not added on top: 9.00 with 3.00 frozen
   * means 6.00 is released.
   */
  frozen: string;
}

/**
 * Read once, so that all the relative bill times and months below derive from the same moment.
 */
const now = Date.now() * 1000;
/**
 * Eight days back can fall in the previous month, so the cases using it take their month from this
 * text and not from thisMonth.
 */
const eightDaysAgo = localText(now - 8 * DAY_US);
const thisMonth = monthOf(localText(now));

const cases: Case[] = [
  {
    name: 'a rate on the line',
    level: 1,
    plans: [plan({})],
    price: 100,
    quantity: 2,
    paid: 200,
    time: '2024-05-10T12:00:00',
    month: '2024-05',
    salary: '20.00',
    frozen: '0.00',
  },
  {
    name: 'a fixed amount per item',
    level: 1,
    plans: [plan({ cut_type: 'fixed', price: 5 })],
    price: 100,
    quantity: 3,
    paid: 300,
    time: '2024-05-10T12:00:00',
    month: '2024-05',
    salary: '15.00',
    frozen: '0.00',
  },
  {
    name: 'no plan for the level',
    level: 2,
    plans: [plan({})],
    price: 100,
    quantity: 1,
    paid: 100,
    time: '2024-05-10T12:00:00',
    month: '2024-05',
    salary: '0.00',
    frozen: '0.00',
  },
  {
    name: 'a level that takes no share',
    level: -1,
    plans: [plan({ cut_level: 0 })],
    price: 100,
    quantity: 1,
    paid: 100,
    time: '2024-05-10T12:00:00',
    month: '2024-05',
    salary: '0.00',
    frozen: '0.00',
  },
  {
    name: 'received less than due',
    level: 1,
    plans: [plan({})],
    price: 100,
    quantity: 1,
    paid: 50,
    time: '2024-05-10T12:00:00',
    month: '2024-05',
    salary: '5.00',
    frozen: '0.00',
  },
  // 9.00 in three parts at the bill, +7 and +14 days: eight days on, the third is still frozen.
  {
    name: 'instalments released over time',
    level: 1,
    plans: [plan({ times: 3, cycle_days: 7 })],
    price: 90,
    quantity: 1,
    paid: 90,
    time: eightDaysAgo,
    month: monthOf(eightDaysAgo),
    salary: '9.00',
    frozen: '3.00',
  },
  {
    name: 'instalments all still ahead but the first',
    level: 1,
    plans: [plan({ times: 3, cycle_days: 7 })],
    price: 90,
    quantity: 1,
    paid: 90,
    time: localText(now - 60_000_000),
    month: thisMonth,
    salary: '9.00',
    frozen: '6.00',
  },
  {
    name: 'a bill voided after the sale',
    level: 1,
    plans: [plan({ times: 3, cycle_days: 7 })],
    price: 90,
    quantity: 1,
    paid: 90,
    time: eightDaysAgo,
    month: monthOf(eightDaysAgo),
    voided: true,
    salary: '0.00',
    frozen: '0.00',
  },
  // 23:30 on the 31st in the shop's zone is 15:30 UTC: still May there.
  {
    name: 'the last minutes of a month in the shop zone',
    level: 1,
    plans: [plan({})],
    price: 100,
    quantity: 1,
    paid: 100,
    time: '2024-05-31T23:30:00',
    month: '2024-05',
    salary: '10.00',
    frozen: '0.00',
  },
  {
    name: 'the first minutes of the next month (already May in UTC)',
    level: 1,
    plans: [plan({})],
    price: 100,
    quantity: 1,
    paid: 100,
    time: '2024-06-01T00:10:00',
    month: '2024-05',
    salary: '0.00',
    frozen: '0.00',
  },
  {
    name: 'the same bill read in its own month',
    level: 1,
    plans: [plan({})],
    price: 100,
    quantity: 1,
    paid: 100,
    time: '2024-06-01T00:10:00',
    month: '2024-06',
    salary: '10.00',
    frozen: '0.00',
  },
];

describe('salary figures from the stored commission', () => {
  it.each(cases)('$name', async (c) => {
    const shop = await makeShop(t.db);
    const storeId = shop.storeIds[0];
    // With account null, the staff list below is expected to show an empty string.
    const staff = await makeStaff(t.db, shop.id, [storeId], {
      level: c.level,
      username: '小美',
      account: null,
    });
    const productId = await insertProduct(
      t.db,
      shop.id,
      { name: '烫发', price: c.price, is_service: true },
      [storeId],
      c.plans,
    );
    // Rung up with the staff member's own token, which makes the bill count as theirs. The total
    // is price times quantity and the received amount may be lower: with 50 paid of 100, ten
    // percent gives 5.00.
    const made = await t.call('POST', 'bills', {
      token: staff.token,
      body: {
        bill: {
          total_amount: c.price * c.quantity,
          real_amount: c.paid,
          payment_method_amounts: [{ id: 5, amount: c.paid }],
          bill_items: [{ id: productId, quantity: c.quantity }],
          desc: '',
          time: c.time,
        },
        store_id: storeId,
      },
    });
    expect(made.code).toBe(1);
    if (c.voided) {
      // The owner's token is used here, not the clerk's. The plan alone would earn 9.00, so the
      // expected 0.00 shows that voiding removes both the released and the frozen part.
      expect((await t.call('DELETE', `bills/${made.data.id}`, { token: shop.token })).code).toBe(1);
    }

    const query = { store_id: String(storeId) };
    const own = await hit(api.salaryMonthly, { token: staff.token, params: { month: c.month }, query });
    // The same month read by the owner through user_id; the whole response must equal the clerk's
    // own, not just the totals.
    const ofStaff = await hit(api.salaryMonthly, {
      token: shop.token,
      params: { month: c.month },
      query: { ...query, user_id: String(staff.id) },
    });
    expect(ofStaff).toEqual(own);
    const bills = own.data as { salary: string; freeze_salary: string; bill_items: { salary: string }[] }[];
    // An empty list sums to '0.00', so a bill outside the month passes without a special case.
    const sum = (k: 'salary' | 'freeze_salary') => bills.reduce((s, b) => s + Number(b[k]), 0).toFixed(2);
    expect([sum('salary'), sum('freeze_salary')]).toEqual([c.salary, c.frozen]);
    // A line carries its own share, and the bill the sum of its lines.
    for (const b of bills) expect(b.bill_items[0].salary).toBe(b.salary);

    const list = await hit(api.salarySubAccounts, { token: shop.token, params: { month: c.month }, query });
    // The exact comparison also shows that the owner is not listed, and that a clerk with no
    // earnings still is.
    expect(list.data).toEqual([
      { id: staff.id, username: '小美', account: '', phone: '', salary: c.salary, freeze_salary: c.frozen },
    ]);
  });
});

describe('the staff salary list', () => {
  it('lists bound staff with 0, keeps an unbound clerk with bills there, and not other shops', async () => {
    const shop = await makeShop(t.db, { stores: ['东店', '西店'] });
    const [east, west] = shop.storeIds;
    const seller = await makeStaff(t.db, shop.id, [east], {
      level: 0,
      username: '甲',
      account: 'jia_salary',
    });
    // Bound to the store but without a bill, so expected in the list with zeros.
    const idle = await makeStaff(t.db, shop.id, [east], { level: 0, username: '乙', phone: '13500000000' });
    // Bound only to the other store of the same shop, so must stay out of the list for the first
    // one.
    await makeStaff(t.db, shop.id, [west], { level: 0, username: '丙' });
    const other = await makeShop(t.db);
    await makeStaff(t.db, other.id, [other.storeIds[0]], { username: '外店' });
    // Two per item whatever the price, so two bills of one item make the 4.00 expected below.
    const productId = await insertProduct(
      t.db,
      shop.id,
      { name: '剪发', price: 50, is_service: true },
      [east],
      [plan({ cut_level: 0, cut_type: 'fixed', price: 2 })],
    );
    const ring = async () =>
      t.call('POST', 'bills', {
        token: seller.token,
        body: {
          bill: {
            total_amount: 50,
            real_amount: 50,
            payment_method_amounts: [{ id: 1, amount: 50 }],
            bill_items: [{ id: productId, quantity: 1 }],
            desc: '',
            time: localText(now - 60_000_000),
          },
          store_id: east,
        },
      });
    expect((await ring()).code).toBe(1);
    expect((await ring()).code).toBe(1);
    // Unbinding the seller keeps what it earned in that store.
    const unbind = await hit(api.subAccountBind, {
      token: shop.token,
      params: { id: seller.id },
      body: { store_binds: [] },
    });
    // Checked before reading the list, because a failed unbinding would leave the seller listed
    // simply as bound staff.
    expect(unbind.code).toBe(1);

    const list = await hit(api.salarySubAccounts, {
      token: shop.token,
      params: { month: thisMonth },
      query: { store_id: String(east) },
    });
    // Order and length count here: an extra row for the west store's clerk or the other shop's
    // would fail it.
    expect(list.data).toEqual([
      {
        id: seller.id,
        username: '甲',
        account: 'jia_salary',
        phone: '',
        salary: '4.00',
        freeze_salary: '0.00',
      },
      {
        id: idle.id,
        username: '乙',
        account: '',
        phone: '13500000000',
        salary: '0.00',
        freeze_salary: '0.00',
      },
    ]);
  });

  // The first is well formed but has no such month; the rest break the format with a missing zero,
  // a short year and a trailing letter.
  it.each([['2024-13'], ['2024-5'], ['24-05'], ['2024-05x']])('refuses the month %s', async (m) => {
    const shop = await makeShop(t.db);
    const r = await t.call('GET', `salary/sub_accounts/${m}`, {
      token: shop.token,
      query: { store_id: String(shop.storeIds[0]) },
    });
    // Checks the message as well as the code, so a refusal for some other reason does not pass.
    expect(r).toMatchObject({ code: 0, msg: '月份有误' });
  });
});

describe("a month's bills read a chunk at a time", () => {
  it('gives every bill once, newest first across chunk borders, while other requests go on', async () => {
    const shop = await makeShop(t.db);
    // Supplies the token for the requests made while the long read is running.
    const other = await makeShop(t.db);
    const [store] = shop.storeIds;
    const clerk = await makeStaff(t.db, shop.id, [store], { username: '阿明' });
    const n = 900;
    // One hour into July in the shop zone. The last pair of bills lies 449 seconds later, so all
    // stay inside the month.
    const start = zonedMonthRange(2024, 7, TZ)[0] + 3_600_000_000;
    for (let i = 0; i < n; i += 300) {
      // The returned ids feed the lines, and the line ids feed the commissions, so the three
      // inserts must run in this order.
      const bills = await t.db
        .insertInto('bills')
        .values(
          Array.from({ length: 300 }, (_, k) => ({
            store_id: store,
            customer_id: null,
            customer_name: '',
            clerk_id: clerk.id,
            clerk_name: '阿明',
            // Pairs of bills share a time, so the order within one time meets the chunk borders too.
            time_us: start + Math.floor((i + k) / 2) * 1_000_000,
            due_fen: 100,
            real_fen: 100,
            desc: '',
            voided_us: null,
            voided_by: null,
            created_us: 0,
          })),
        )
        .returning('id')
        .execute();
      const lines = await t.db
        .insertInto('bill_lines')
        .values(
          bills.map((b) => ({
            bill_id: b.id,
            position: 0,
            product_id: null,
            name: '剪发',
            no: 1,
            code: 'P00001',
            price_fen: 100,
            is_service: 1,
            quantity: 1,
          })),
        )
        .returning(['id', 'bill_id'])
        .execute();
      await t.db
        .insertInto('commissions')
        .values(
          lines.map((l) => ({
            bill_id: l.bill_id,
            bill_line_id: l.id,
            account_id: clerk.id,
            store_id: store,
            // Each bill earns its own id in fen, so a bill matched to another's commission shows.
            amount_fen: l.bill_id,
            release_us: start,
          })),
        )
        .execute();
    }

    let done = false;
    // Not awaited here, so the loop below runs while the request is in progress.
    const read = hit(api.salaryMonthly, {
      token: clerk.token,
      params: { month: '2024-07' },
      query: { store_id: String(store) },
    }).then((r) => {
      done = true;
      return r;
    });
    // Requests that arrive through the event loop, as from sockets, are served between chunks.
    let served = 0;
    while (!done) {
      // Gives the event loop a turn; awaiting already settled promises alone would not let timers
      // or I/O run.
      await new Promise((resolve) => setImmediate(resolve));
      // The read may have finished during that turn, and a request sent now would prove nothing.
      if (done) break;
      expect((await t.call('GET', 'stores', { token: other.token })).code).toBe(1);
      // Counts a request only if the read was still open when its answer came back.
      if (!done) served++;
    }
    expect(served).toBeGreaterThan(1);

    const bills = (await read).data as { id: number; time: string; salary: string }[];
    expect(bills).toHaveLength(n);
    const ids = bills.map((b) => b.id);
    expect(new Set(ids).size).toBe(n);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Times never fall as ids rise, so descending ids mean newest first, with the higher id first
    // within a shared time.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // The commission was stored as the bill's id in fen, so bill 250 must show '2.50'.
    for (const b of bills) expect(b.salary).toBe((b.id / 100).toFixed(2));
  });
});
