// A 20-entry cashbook page at 200,000 entries, through the service and the route, beside a bare
// route of the same server in this run; the route writes its reply by its form (fraction parts).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { api, pathOf, queryTimeText } from '@tenvik/wire';
import { benchShop } from './shop';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { cashbookPage, seedCashbookCategories } from '../server/src/services/cashbook';
import { report, timeAsync } from './lib';

const ENTRIES = 200_000;

export async function cashbookPageBench(): Promise<void> {
  const {
    dir,
    file,
    database,
    raw,
    now,
    ownerId,
    storeIds: [storeId],
  } = await benchShop('tenvik-bench-', ['大店']);
  raw.close();
  await seedCashbookCategories(database.db, ownerId);
  const cats = await database.db.selectFrom('cashbook_categories').select(['id', 'mark']).execute();

  // Two years of entries, about 270 a day, of every kind.
  const span = 2 * 365 * 86_400e6;
  const bulk = new SQLite(file);
  const insert = bulk.prepare(
    `INSERT INTO cashbooks (store_id, category_id, account_id, mark, time_us, amount_fen, desc, created_us)
     VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
  );
  bulk.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const c = cats[i % cats.length];
      insert.run(storeId, c.id, ownerId, c.mark, now - span + Math.floor((i / ENTRIES) * span), 100 + i, now);
    }
  })();
  bulk.close();

  // As a running server: replies are not decoded again, as they are under test.
  const settings = { ...testSettings(dir, { shopTz: 'Asia/Shanghai' }), checkReplies: false };
  const app = await buildServer({ settings, database, logger: false });
  app.get('/api/bench_bare', async () => ({ code: 1, msg: '成功', data: null }));
  const totals = performance.now();
  await app.ready();
  const totalsS = (performance.now() - totals) / 1000;
  const token = await issueToken(database.db, ownerId);

  // Anchors keep a page of older entries below them.
  const anchors = Array.from({ length: 200 }, () =>
    queryTimeText(now - Math.floor(Math.random() * span * 0.99)),
  );
  let k = 0;
  const service = await timeAsync(
    () =>
      cashbookPage(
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
      url: `/api/${pathOf(api.cashbooks)}`,
      headers: { token },
      query: { page_size: '20', store_id: String(storeId), last_bill_time: anchors[k++ % anchors.length] },
    });
    if (r.json().data.length !== 20) throw new Error('a page came back short');
  }, 200);
  const bare = await timeAsync(() => app.inject({ method: 'GET', url: '/api/bench_bare' }), 200);
  console.log(`cashbook day totals of 200,000 entries built in ${totalsS.toFixed(1)} s`);
  report('cashbook page service, 20 rows at 200,000 entries (budget 5 ms)', service, 5, 'ms', 1);
  report('cashbook page route vs bare route (median per request)', route, bare, 'ms');
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
