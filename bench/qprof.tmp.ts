/*
 * Prints how long one kind of request takes and which SQL statements take the most of it. It seeds
 * 20,000 bills into a SQLite file in a fresh temporary folder, then wraps better-sqlite3's
 * statement methods so that each call adds its milliseconds to `times` under its SQL text.
 * Requests are injected into a server in this same process, so no network time is counted.
 * Migration and seeding come before the wrapping and stay out of the tally.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import SQLite from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { migrate, openDatabase } from '/work/wt/hardening/server/src/db/database';
import { buildServer } from '/work/wt/hardening/server/src/app';
import { testSettings } from '/work/wt/hardening/server/src/settings';
import { issueToken } from '/work/wt/hardening/server/src/services/accounts';
import { seedShop } from '/work/wt/hardening/bench/load';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q-')); const file = path.join(dir, 't.db');
const database = openDatabase({ sqliteFile: file }); await migrate(database);
const raw = new SQLite(file); const shop = seedShop(raw, { bills: 20000, phone: '13900000001' }); raw.close();
// time every statement
const times = new Map<string, number[]>();
const SQ = (SQLite as any).prototype;
{
  // Statements share one prototype, so a throwaway in-memory database is enough to reach it.
  const probeDb = new SQLite(':memory:');
  const St = Object.getPrototypeOf(probeDb.prepare('select 1'));
  for (const m of ['all', 'get', 'run', 'iterate']) {
    const orig = St[m];
    // The finally also records a call that throws. For iterate the time covers making the
    // iterator, not stepping through its rows.
    St[m] = function (...a: unknown[]) { const t = performance.now(); try { return orig.apply(this, a); } finally { const k = (this as any).source as string; const l = times.get(k) ?? []; l.push(performance.now() - t); times.set(k, l); } };
  }
}
const settings = testSettings(dir, { shopTz: 'UTC', writesPerMinute: 1e9, checkReplies: false });
const app = await buildServer({ settings, database, logger: false });
// Fastify takes no new routes once it is ready, so this one is added first.
app.get('/api/bare', async () => ({ code: 1 }));
await app.ready();
const token = await issueToken(database.db, shop.owner);
const body = { store_id: shop.store, bill: { total_amount: 58, real_amount: 58, payment_method_amounts: [{ id: 1, amount: 58 }], bill_items: [{ id: shop.product, quantity: 1 }], desc: '', time: '2026-12-20T10:00:00' } };
const reqs: Record<string, any> = {
  bare: { method: 'GET', url: '/api/bare' },
  stores: { method: 'GET', url: '/api/stores', headers: { token } },
  bills: { method: 'GET', url: `/api/bills?page_size=20&store_id=${shop.store}`, headers: { token } },
  customers: { method: 'GET', url: `/api/customers?page_size=20&store_id=${shop.store}`, headers: { token } },
  post: { method: 'POST', url: `/api/bills`, headers: { token }, payload: body },
};
// ONLY names the single request to run; with it unset nothing matches and nothing is printed.
for (const [k, r] of Object.entries(reqs).filter(([k]) => k === process.env.ONLY)) {
  for (let i = 0; i < 100; i++) await app.inject(r);
  const t = performance.now(); const N = 3000;
  for (let i = 0; i < N; i++) { const x = await app.inject(r); if (i === 0 && k !== 'bare') { const j = x.json(); if (j.code !== 1) console.log(k, j); } }
  console.log(k, ((performance.now() - t) / N * 1000).toFixed(0), 'us/req');
  // The warm-up's statements are in `times` too, hence the division by 3,100: 6,200 runs of a
  // statement print as x2.00.
  const rows = [...times.entries()].map(([q, l]) => [q, l.length / (N + 100), l.reduce((a, b) => a + b, 0) / (N + 100) * 1000] as const).sort((a, b) => b[2] - a[2]);
  for (const [q, n, us] of rows.slice(0, 12)) console.log(`  ${us.toFixed(0)}us x${n.toFixed(2)} ${q.slice(0, 230)}`);
  times.clear();
}
