// The business report of a month at 1,000,000 bills, 200,000 of them in that month, beside a bare
// route and a signed-in account route of the same server, all in this run: the owner's report of
// both stores and of one, and a staff member's own.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { api, pathOf } from '@tenvik/wire';
import { benchShop } from './shop';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { lastWholeMonth, median, report } from './lib';

/**
 * All bills are written with one running index i: the first 800,000 fall before the month, the
 * last 200,000 inside it.
 */
const BILLS = 1_000_000;
const IN_MONTH = 200_000;
const STAFF = 8;
const CUSTOMERS = 5_000;
/** Card sales and top-ups in the month; every eighth bill of the month draws on a card. */
const CARD_MONEY = 4_000;
/**
 * Times in the tables are in microseconds: 24 × 3600 × 1,000,000 for a day.
 */
const DAY_US = 86_400_000_000;
/**
 * Used both for the month's bounds and for the server's setting, so the seeded month and the
 * reported one begin at the same instant.
 */
const TZ = 'Asia/Shanghai';

/**
 * Seeds the tables with plain SQL, starts the server on them, times six calls in turn and prints
 * the medians against the two reference routes. The server must start after the seeding, because
 * its start computes the totals from the rows it finds.
 */
export async function reportBench(): Promise<void> {
  const { dir, database, raw, now, ownerId, storeIds } = await benchShop('tenvik-bench-report-', [
    '大店',
    '小店',
  ]);
  const setup = performance.now();
  const { year, month, from, to } = lastWholeMonth(now, TZ);
  const mm = String(month).padStart(2, '0');
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0 while
  // `month` counts from 1, so month 4 asks for day 0 of May and gives 30.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const period = { from: `${year}-${mm}-01`, to: `${year}-${mm}-${lastDay}` };

  const member = raw.prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, ?)');
  const staffIds: number[] = [];
  const account = raw.prepare(
    'INSERT INTO accounts (username, account, phone, is_main, owner_id, created_us) VALUES (?, ?, ?, 0, ?, ?)',
  );
  // Every staff member belongs to the large store, with levels 0, 1 and 2 in rotation; the first
  // two also belong to the small one.
  for (let i = 0; i < STAFF; i++) {
    const id = Number(
      account.run(`员工${i}`, `bench_report_${i}`, `1370000${String(i).padStart(4, '0')}`, ownerId, now)
        .lastInsertRowid,
    );
    member.run(storeIds[0], id, i % 3);
    if (i < 2) member.run(storeIds[1], id, 1);
    staffIds.push(id);
  }
  const product = raw.prepare(
    'INSERT INTO products (shop_id, no, code, name, price_fen, is_service, created_us) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const products = [
    ['剪发', 5800, 1],
    ['染发', 19900, 1],
    ['洗发水', 3550, 0],
  ].map(([name, price, service], i) => ({
    id: Number(product.run(ownerId, i + 1, `P0000${i + 1}`, name, price, service, now).lastInsertRowid),
    name: name as string,
    price: price as number,
    service: service as number,
  }));
  const customer = raw.prepare(
    'INSERT INTO customers (store_id, name, phone, walk_in, created_us) VALUES (?, ?, ?, ?, ?)',
  );
  // One walk-in customer per store, in the order of storeIds, so that the store index s below
  // picks from both lists.
  const walkIns = storeIds.map((s) => Number(customer.run(s, '', '', 1, now).lastInsertRowid));
  const named = storeIds.map((s) =>
    Array.from({ length: CUSTOMERS }, (_x, i) =>
      Number(customer.run(s, `顾客${i}`, `135${String(i).padStart(8, '0')}`, 0, now).lastInsertRowid),
    ),
  );
  const bill = raw.prepare(
    `INSERT INTO bills (store_id, customer_id, customer_name, clerk_id, clerk_name, time_us, due_fen, real_fen, desc, voided_us, created_us)
     VALUES (?, ?, '', ?, '员工', ?, ?, ?, '', ?, ?)`,
  );
  const line = raw.prepare(
    `INSERT INTO bill_lines (bill_id, position, product_id, name, no, code, price_fen, is_service, quantity)
     VALUES (?, ?, ?, ?, 1, 'P00001', ?, ?, 1)`,
  );
  const commission = raw.prepare(
    'INSERT INTO commissions (bill_id, bill_line_id, account_id, store_id, amount_fen, release_us) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const payment = raw.prepare(
    'INSERT INTO bill_payments (bill_id, method_id, amount_fen) VALUES (?, 7, 1000)',
  );
  // Five years before the month, and the month itself holding a fifth of all bills; every fiftieth
  // in the small store, every hundredth voided, four in ten to the walk-in customer.
  const span = 5 * 365 * DAY_US;
  // One transaction for the whole load: otherwise SQLite would commit after every single insert.
  raw.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      const inMonth = i >= BILLS - IN_MONTH;
      // Bills are spread evenly over [from, to): i = 800,000 falls at `from`, i = 900,000 halfway,
      // and the last one just short of `to`. Earlier bills are spread the same way over the five
      // years, ending before `from`.
      const t = inMonth
        ? from + Math.floor(((i - (BILLS - IN_MONTH)) / IN_MONTH) * (to - from))
        : from - span + Math.floor((i / (BILLS - IN_MONTH)) * span);
      const s = i % 50 === 0 ? 1 : 0;
      // The owner takes every seventh bill. The others go to staff who are members of the bill's
      // store, which is why the small store draws on the first two.
      const clerk = i % 7 === 0 ? ownerId : staffIds[s === 1 ? i % 2 : i % STAFF];
      const lines = i % 5 === 0 ? [products[0], products[2]] : [products[i % 2]];
      const due = lines.reduce((a, p) => a + p.price, 0);
      // Every third bill is 3 yuan under its due amount: i = 0 has two lines, 5800 + 3550 = 9350
      // fen due, and 9050 real.
      const real = i % 3 === 0 ? due - 300 : due;
      // 7919 shares no factor with 5,000, so neighbouring bills go to customers far apart: i = 5
      // gives 4595 and i = 6 gives 2514.
      const cust = i % 10 < 4 ? walkIns[s] : named[s][(i * 7919) % CUSTOMERS];
      // In the month this voids 2,000 bills and leaves 198,000.
      const voided = i % 100 === 7 ? now : null;
      const billId = Number(bill.run(storeIds[s], cust, clerk, t, due, real, voided, now).lastInsertRowid);
      // 25,000 bills of 10 yuan each. Their indexes are even and those of voided bills are odd, so
      // no voided bill gets a payment.
      if (inMonth && i % 8 === 0) payment.run(billId);
      lines.forEach((p, k) => {
        const lineId = Number(line.run(billId, k, p.id, p.name, p.price, p.service).lastInsertRowid);
        // A voided bill keeps its lines but earns no commission; this return leaves only the
        // callback for the one line.
        if (voided) return;
        // Every line earns 300 fen in total. On every third bill it is released in three parts of
        // 100, at the bill's time and 7 and 14 days later, so some parts of a late bill fall after
        // the month's end.
        if (i % 3 === 0) {
          for (let n = 0; n < 3; n++)
            commission.run(billId, lineId, clerk, storeIds[s], 100, t + n * 7 * DAY_US);
        } else commission.run(billId, lineId, clerk, storeIds[s], 300, t);
      });
    }
  })();
  // The card money of the month: sales of new cards and top-ups of them, in both stores.
  const planId = Number(
    raw
      .prepare(
        `INSERT INTO card_plans (shop_id, name, kind, price_fen, bonus_fen, discount, times, valid_days, created_us)
         VALUES (?, '千元卡', 'stored', 100000, 0, 100, 0, 0, ?)`,
      )
      .run(ownerId, now).lastInsertRowid,
  );
  const card = raw.prepare(
    `INSERT INTO cards (shop_id, customer_id, store_id, plan_id, kind, name, discount, times, principal_fen, bonus_fen, balance_fen, times_left, status, created_us)
     VALUES (?, ?, ?, ?, 'stored', '千元卡', 100, 0, 100000, 0, 100000, 0, 'active', ?)`,
  );
  const ledger = raw.prepare(
    `INSERT INTO card_ledger (card_id, store_id, kind, amount_fen, principal_fen, bonus_fen, times, balance_after_fen, times_after, paid_fen, account_id, account_name, time_us)
     VALUES (?, ?, ?, 100000, 100000, 0, 0, 100000, 0, 100000, ?, '店主', ?)`,
  );
  raw.transaction(() => {
    // Kept outside the loop because a top-up goes to the card sold one step earlier: i = 0 sells a
    // card, i = 1 tops it up. That makes 2,000 cards and 4,000 ledger rows of 1,000 yuan each.
    let cardId = 0;
    for (let i = 0; i < CARD_MONEY; i++) {
      const s = i % 50 === 0 ? 1 : 0;
      const t = from + Math.floor((i / CARD_MONEY) * (to - from));
      if (i % 2 === 0)
        cardId = Number(card.run(ownerId, named[s][i % CUSTOMERS], storeIds[s], planId, t).lastInsertRowid);
      ledger.run(cardId, storeIds[s], i % 2 === 0 ? 'sale' : 'top_up', ownerId, t);
    }
  })();
  // The seeding connection is finished here; the server works through `database`.
  raw.close();
  const setupS = (performance.now() - setup) / 1000;

  const settings = testSettings(dir, { shopTz: TZ, checkReplies: false });
  const app = await buildServer({ settings, database, logger: false });
  // Added before ready(), after which Fastify refuses new routes. It does no work of its own, so
  // it shows the cost of the server's request handling alone.
  app.get('/api/bench_bare', async () => ({ code: 1, msg: '成功', data: null }));
  // The first start fills every total of the bills written above, the report's among them.
  const fill = performance.now();
  await app.ready();
  const fillS = (performance.now() - fill) / 1000;
  const ownerToken = await issueToken(database.db, ownerId);
  const staffToken = await issueToken(database.db, staffIds[0]);

  const url = `/api/${pathOf(api.report)}`;
  // Half a month: its customers come from the bills, not the month totals.
  const half = { from: period.from, to: `${year}-${mm}-15` };
  // Makes a call that can be repeated for timing. An empty storeId asks for all the stores the
  // account sees. The number of days is checked on each reply, `lastDay` for the whole month and
  // 15 for the half, so a failed or short report stops the run instead of counting as a fast one.
  // The whole month is recognised by being the same `period` object.
  const ask =
    (token: string, storeId: string, p: { from: string; to: string } = period) =>
    async () => {
      const r = await app.inject({
        method: 'GET',
        url,
        headers: { token },
        query: { store_id: storeId, ...p },
      });
      const body = r.json();
      if (body.code !== 1 || body.data.days.length !== (p === period ? lastDay : 15))
        throw new Error(`the report failed: ${body.msg}`);
      return body.data as { total: { bills: number }; cards: { money: string; consumed: string } };
    };
  // An untimed first call, whose totals go into the printed summary.
  const whole = await ask(ownerToken, '')();
  const signedInCall = () =>
    app.inject({
      method: 'GET',
      url: `/api/${pathOf(api.user, { id: ownerId })}`,
      headers: { token: ownerToken },
    });
  // Taken in turns, so a busy moment of the machine weighs on every figure alike.
  const calls = {
    all: ask(ownerToken, ''),
    one: ask(ownerToken, String(storeIds[0])),
    own: ask(staffToken, ''),
    half: ask(ownerToken, '', half),
    bare: () => app.inject({ method: 'GET', url: '/api/bench_bare' }),
    signedIn: signedInCall,
  };
  // One list of milliseconds per call, under the same keys as `calls`.
  const times = Object.fromEntries(Object.keys(calls).map((k) => [k, [] as number[]])) as Record<
    keyof typeof calls,
    number[]
  >;
  // An odd number of rounds, so the median is a time that was really measured.
  for (let i = 0; i < 101; i++) {
    for (const [k, call] of Object.entries(calls)) {
      const t = performance.now();
      await call();
      times[k as keyof typeof calls].push(performance.now() - t);
    }
  }
  // The names on the left must stay in the order of the keys listed here, as they are matched by
  // position.
  const [all, one, own, halfMonth, bare, signedIn] = (
    ['all', 'one', 'own', 'half', 'bare', 'signedIn'] as const
  ).map((k) => median(times[k]));

  console.log(
    `${BILLS.toLocaleString('en')} bills (${whole.total.bills.toLocaleString('en')} kept in ${year}-${mm}) inserted in ${setupS.toFixed(1)} s; ` +
      `every total filled at the first start in ${fillS.toFixed(1)} s; ` +
      `card money ${whole.cards.money}, 耗卡 ${whole.cards.consumed}`,
  );
  report('business report of the month, both stores, vs signed-in account route', all, signedIn, 'ms', 5);
  report('business report of the month, one store, vs signed-in account route', one, signedIn, 'ms', 5);
  report("a staff member's own report of the month vs signed-in account route", own, signedIn, 'ms', 5);
  report('business report of the month, both stores, vs bare route', all, bare, 'ms');
  report('business report of days 1-15, both stores, vs signed-in account route', halfMonth, signedIn, 'ms');
  // The server closes before the database it uses, and the folder goes last, when nothing holds
  // its files open.
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Run alone: npx tsx reports.ts in bench/.
if (import.meta.url === `file://${process.argv[1]}`) await reportBench();
