// The journal's sort-and-group of 10,000 rows, and a 20-row bills page at 1,000,000 bills beside
// a bare route of the same server, both in this run.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { api, pathOf, queryTimeText } from '@tenvik/wire';
import { Bill } from '../app/src/models/bill';
import { Customer } from '../app/src/models/customer';
import { sortAndGroup } from '../app/src/common/dayGroups';
import { benchShop } from './shop';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { billPage } from '../server/src/services/billReads';
import { median, report, timeAsync } from './lib';

/**
 * Gives the median in milliseconds, so a single slow run hardly moves the figure. fn must be
 * synchronous, as nothing here awaits it.
 */
function time(fn: () => void, runs: number): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

export function journalGroupingBench(): void {
  const customer = new Customer({ id: 1, name: '', phone: '' });
  // Bill times are in microseconds: Date.UTC gives milliseconds, hence the factor of 1000. The
  // rows then fall at random within the 365 days that follow.
  const base = Date.UTC(2024, 0, 1) * 1000;
  const rows = Array.from(
    { length: 10_000 },
    (_, i) =>
      new Bill({
        id: i + 1,
        timeUs: base + Math.floor(Math.random() * 365 * 86_400e6),
        realAmount: 10,
        customer,
      }),
  );
  // The baseline is a plain newest-first sort. It sorts a copy, because sorting in place would
  // hand every later run rows already in order.
  const plain = time(() => [...rows].sort((a, b) => b.timeUs - a.timeUs), 21);
  const grouped = time(() => sortAndGroup(rows), 21);
  report('journal sort and group, 10,000 rows (budget 50 ms)', grouped, plain, 'ms');
}

const MILLION = 1_000_000;

/**
 * Fills a temporary shop through the raw handle, starts the server on the same data, then times
 * the page query by itself, its route, and two lighter routes to compare with.
 */
export async function billsPageBench(): Promise<void> {
  const {
    dir,
    database,
    raw,
    now,
    ownerId,
    storeIds: [storeId, otherId],
  } = await benchShop('tenvik-bench-', ['大店', '小店']);
  const setup = performance.now();
  const customerId = Number(
    raw
      .prepare("INSERT INTO customers (store_id, name, phone, walk_in, created_us) VALUES (?, '', '', 1, ?)")
      .run(storeId, now).lastInsertRowid,
  );
  // Five years of bills, about 550 a day; every fiftieth in the other store, every hundredth voided.
  const span = 5 * 365 * 86_400e6;
  const insert = raw.prepare(
    `INSERT INTO bills (store_id, customer_id, customer_name, clerk_id, clerk_name, time_us, due_fen, real_fen, desc, voided_us, created_us)
     VALUES (?, ?, '', ?, '店主', ?, ?, ?, '', ?, ?)`,
  );
  // One transaction holds all the inserts; a commit for each row would make the setup far slower.
  raw.transaction(() => {
    for (let i = 0; i < MILLION; i++) {
      // Times rise evenly with i: row 0 lies a full span back, and row 500,000 lies half a span
      // back.
      const t = now - span + Math.floor((i / MILLION) * span);
      // Amounts cycle through 50 values, from 1000 to 5900 fen. Row 7 gets 1700, goes to the first
      // store and is voided; no row is both voided and in the other store, since 7, 107 and so on
      // are never multiples of 50.
      const fen = 1000 + (i % 50) * 100;
      insert.run(
        i % 50 === 0 ? otherId : storeId,
        customerId,
        ownerId,
        t,
        fen,
        fen,
        i % 100 === 7 ? now : null,
        now,
      );
    }
  })();
  raw.close();
  const setupS = (performance.now() - setup) / 1000;

  // Replies are decoded only under test; the figures are for the server as it runs.
  const settings = testSettings(dir, { shopTz: 'Asia/Shanghai', checkReplies: false });
  const app = await buildServer({ settings, database, logger: false });
  app.get('/api/bench_bare', async () => ({ code: 1, msg: '成功', data: null }));
  // Ready builds the day totals of the bulk-inserted bills.
  const totals = performance.now();
  // Timed apart from the requests, so building the totals does not count in their figures.
  await app.ready();
  const totalsS = (performance.now() - totals) / 1000;
  const token = await issueToken(database.db, ownerId);

  // Anchors keep a page of older bills below them.
  const anchors = Array.from({ length: 200 }, () =>
    queryTimeText(now - Math.floor(Math.random() * span * 0.99)),
  );
  // Steps through the anchors, one per request, and the modulo wraps round if there are more
  // requests than anchors. The anchors are made beforehand, so formatting them stays out of the
  // timed work.
  let k = 0;
  const service = await timeAsync(
    () =>
      billPage(
        database.db,
        storeId,
        { kind: 'older', us: now - Math.floor(Math.random() * span) },
        20,
        settings.shopTz,
      ),
    200,
  );
  const route = await timeAsync(async () => {
    const r = await app.inject({
      method: 'GET',
      url: `/api/${pathOf(api.bills)}`,
      headers: { token },
      query: { page_size: '20', store_id: String(storeId), last_bill_time: anchors[k++ % anchors.length] },
    });
    // A short page would make the route look faster than it is, so the bench stops instead. The
    // 0.99 above leaves at least a hundredth of the span below each anchor, about 10,000 bills for
    // a page of 20.
    if (r.json().data.length !== 20) throw new Error('a page came back short');
  }, 200);
  const bare = await timeAsync(() => app.inject({ method: 'GET', url: '/api/bench_bare' }), 200);
  // Sends the same token as the bills route but asks for a single account, so this comparison
  // shows what the page costs beyond an ordinary signed-in request.
  const signedIn = await timeAsync(
    () => app.inject({ method: 'GET', url: `/api/${pathOf(api.user, { id: ownerId })}`, headers: { token } }),
    200,
  );
  console.log(
    `1,000,000 bills inserted in ${setupS.toFixed(1)} s, day totals built in ${totalsS.toFixed(1)} s`,
  );
  report('bills page service, 20 rows at 1,000,000 bills (budget 5 ms)', service, 5, 'ms', 1);
  report('bills page route vs bare route (median per request)', route, bare, 'ms');
  report('bills page route vs signed-in account route (median per request)', route, signedIn, 'ms');
  // The order matters: the server goes first because it uses the database, and the database is
  // closed before its directory is deleted.
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
