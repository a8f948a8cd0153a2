// The staff salary list of a month for a store with 50 staff and 200,000 bills in that month,
// beside a bare route and a signed-in account route of the same server, all in this run: the list
// from the commission totals, the direct sum it replaced, one staff member's bills of the month and
// how long another request waits while those are read.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { api, pathOf } from '@tenvik/wire';
import { benchShop } from './shop';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { lastWholeMonth, report, timeAsync } from './lib';

const STAFF = 50;
const BILLS = 200_000;
const DAY_US = 86_400_000_000;
const TZ = 'Asia/Shanghai';

export async function salaryBench(): Promise<void> {
  const {
    dir,
    file,
    database,
    raw,
    now,
    ownerId,
    storeIds: [storeId],
  } = await benchShop('tenvik-bench-salary-', ['大店']);
  const setup = performance.now();
  // A past month, whole: its later bills stay frozen.
  const { year, month, from, to } = lastWholeMonth(now, TZ);
  const monthText = `${year}-${String(month).padStart(2, '0')}`;

  const member = raw.prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, ?)');
  const staffIds: number[] = [];
  const account = raw.prepare(
    'INSERT INTO accounts (username, account, phone, is_main, owner_id, created_us) VALUES (?, ?, ?, 0, ?, ?)',
  );
  for (let i = 0; i < STAFF; i++) {
    const id = Number(
      account.run(`员工${i}`, `bench_staff_${i}`, `1380000${String(i).padStart(4, '0')}`, ownerId, now)
        .lastInsertRowid,
    );
    member.run(storeId, id, i % 10);
    staffIds.push(id);
  }
  const product = Number(
    raw
      .prepare(
        "INSERT INTO products (shop_id, no, code, name, price_fen, is_service, created_us) VALUES (?, 1, 'P00001', '剪发', 10000, 1, ?)",
      )
      .run(ownerId, now).lastInsertRowid,
  );
  const bill = raw.prepare(
    `INSERT INTO bills (store_id, customer_id, customer_name, clerk_id, clerk_name, time_us, due_fen, real_fen, desc, created_us)
     VALUES (?, NULL, '', ?, '员工', ?, 10000, 10000, '', ?)`,
  );
  const line = raw.prepare(
    `INSERT INTO bill_lines (bill_id, position, product_id, name, no, code, price_fen, is_service, quantity)
     VALUES (?, 0, ?, '剪发', 1, 'P00001', 10000, 1, 1)`,
  );
  const commission = raw.prepare(
    'INSERT INTO commissions (bill_id, bill_line_id, account_id, store_id, amount_fen, release_us) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One line per bill; every third bill pays its commission in three parts a week apart.
  raw.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      const t = from + Math.floor((i / BILLS) * (to - from));
      const clerk = staffIds[i % STAFF];
      const billId = Number(bill.run(storeId, clerk, t, now).lastInsertRowid);
      const lineId = Number(line.run(billId, product).lastInsertRowid);
      if (i % 3 === 0) {
        for (let k = 0; k < 3; k++)
          commission.run(billId, lineId, clerk, storeId, 334 - (k > 0 ? 1 : 0), t + k * 7 * DAY_US);
      } else {
        commission.run(billId, lineId, clerk, storeId, 1000, t);
      }
    }
  })();
  raw.close();
  const setupS = (performance.now() - setup) / 1000;

  const settings = testSettings(dir, { shopTz: TZ, checkReplies: false });
  const app = await buildServer({ settings, database, logger: false });
  app.get('/api/bench_bare', async () => ({ code: 1, msg: '成功', data: null }));
  // The first start fills the commission totals of the bills written above.
  const fill = performance.now();
  await app.ready();
  const fillS = (performance.now() - fill) / 1000;
  const token = await issueToken(database.db, ownerId);

  const url = `/api/${pathOf(api.salarySubAccounts, { month: monthText })}`;
  const salary = await timeAsync(async () => {
    const r = await app.inject({
      method: 'GET',
      url,
      headers: { token },
      query: { store_id: String(storeId) },
    });
    const data = r.json().data as unknown[];
    if (data.length !== STAFF) throw new Error(`the salary list came back with ${data.length} rows`);
  }, 21);
  // What the list summed per request before the totals: every commission row of the month.
  const reader = new SQLite(file, { readonly: true });
  const directSum = reader.prepare(
    `SELECT bills.clerk_id, sum(commissions.amount_fen),
       sum(CASE WHEN commissions.release_us > ? THEN commissions.amount_fen ELSE 0 END)
     FROM bills LEFT JOIN commissions
       ON commissions.bill_id = bills.id AND commissions.account_id = bills.clerk_id
     WHERE bills.store_id = ? AND bills.voided_us IS NULL
       AND bills.time_us >= ? AND bills.time_us < ? AND bills.clerk_id IS NOT NULL
     GROUP BY bills.clerk_id`,
  );
  const direct = await timeAsync(async () => directSum.all(now, storeId, from, to), 5);
  reader.close();
  const bare = await timeAsync(() => app.inject({ method: 'GET', url: '/api/bench_bare' }), 200);
  const signedInCall = () => app.inject({ method: 'GET', url: `/api/users/${ownerId}`, headers: { token } });
  const signedIn = await timeAsync(signedInCall, 200);

  // One staff member's bills of the month (a 50th of the store's), and how long another request
  // waits while that read runs.
  const monthly = () =>
    app.inject({
      method: 'GET',
      url: `/api/${pathOf(api.salaryMonthly, { month: monthText })}`,
      headers: { token },
      query: { store_id: String(storeId), user_id: String(staffIds[0]) },
    });
  const bills = (await monthly()).json().data as unknown[];
  if (bills.length !== BILLS / STAFF) throw new Error(`the month's bills came back as ${bills.length}`);
  const monthlyMs = await timeAsync(monthly, 5);
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    let done = false;
    const read = monthly().then(() => (done = true));
    while (!done) {
      const t = performance.now();
      await signedInCall();
      waits.push(performance.now() - t);
      // Requests arrive through the event loop, as from sockets, not as a chain of promises.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await read;
  }

  console.log(
    `${BILLS.toLocaleString('en')} bills of ${STAFF} staff in ${monthText} inserted in ${setupS.toFixed(1)} s; ` +
      `commission totals filled at the first start in ${fillS.toFixed(2)} s`,
  );
  report('staff salary list (50 staff, 200,000 bills in the month) vs bare route', salary, bare, 'ms');
  report('staff salary list vs signed-in account route', salary, signedIn, 'ms');
  report('before the totals: the direct sum of the month vs signed-in route', direct, signedIn, 'ms');
  report(`one staff member's month (${bills.length} bills) vs signed-in route`, monthlyMs, signedIn, 'ms');
  report(
    "longest wait of a signed-in request during that month's read vs its median alone",
    Math.max(...waits),
    signedIn,
    'ms',
  );
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
