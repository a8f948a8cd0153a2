/*
 * Checks that reads handed to worker threads answer as the server's own thread would, and that the
 * pool recovers when a worker stops. For the first part two servers open the same SQLite file, `t`
 * with two workers and `plain` with none, so their replies can be compared directly. The second
 * part drives `ReadWorkers` alone with a fixture script. There `run` resolving to undefined is the
 * signal that no worker answered and the caller must do the read itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { makeShop, makeStaff, onPostgres, testServer, type TestServer } from '../test/helper';
import { ReadWorkers } from './readWorkers';

/** Waits for a condition, checking every 20 ms, for at most `ms`. */
async function until(what: string, ok: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(onPostgres)('reads in worker threads', () => {
  // A real file, since an in-memory SQLite database normally belongs to a single connection and
  // could not be shared by both servers.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-readers-'));
  const file = path.join(dir, 'tenvik.db');
  const lines: string[] = [];
  let t: TestServer;
  // The same file served with every read on the server's own thread, to compare against.
  let plain: TestServer;
  beforeAll(async () => {
    t = await testServer({ readWorkers: 2, writesPerMinute: 1e6 }, { file, log: lines });
    plain = await testServer({}, { file });
    // Makes sure the workers are up before any test. Without this, reads could be answered on the
    // server's thread and the comparisons below would pass without testing a worker.
    expect(lines.some((l) => l.includes('read workers ready (2)'))).toBe(true);
  }, 30_000);
  // Both servers close before the directory goes, so neither still has the database file open when
  // it is removed.
  afterAll(async () => {
    await t.close();
    await plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answer while a write holds the server’s connection', async () => {
    const shop = await makeShop(t.db);
    const stores = () => t.call('GET', 'stores', { token: shop.token });
    // The token is checked once, so its account is at hand without the connection.
    expect((await stores()).code).toBe(1);
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The transaction's body is just the gate, so it stays open, and keeps the connection, until
    // `release` is called.
    const held = t.db.transaction().execute(() => gate);
    try {
      // A read stuck behind the transaction would wait for a release that comes only in `finally`.
      // The race turns that into a plain string, which fails the match below and says why.
      const r = await Promise.race([
        stores(),
        new Promise<string>((r) => setTimeout(() => r('still waiting after 5 s'), 5000)),
      ]);
      expect(r).toMatchObject({ code: 1, data: [{ id: shop.storeIds[0] }] });
    } finally {
      // Runs even when the expectation fails, so the open transaction cannot block later tests or
      // the closing of the server.
      release();
      await held;
    }
  });

  it('give the replies, refusals included, that the server’s thread gives', async () => {
    const shop = await makeShop(t.db, { stores: ['甲', '乙'] });
    const other = await makeShop(t.db);
    // Staff are bound to the second store only, so asking for the first one, `a`, exercises the
    // refusal for a store outside their reach.
    const staff = await makeStaff(t.db, shop.id, [shop.storeIds[1]], { level: 1 });
    const [a] = shop.storeIds;
    // Three customers against a `page_size` of 2 leave a page that does not hold them all, and the
    // search for 顾客1 has one name to find.
    for (let i = 0; i < 3; i++) {
      const body = { customer: { store_id: a, name: `顾客${i}`, phone: `1380000000${i}`, desc: '' } };
      expect((await t.call('POST', 'customers', { token: shop.token, body })).code).toBe(1);
    }
    const cases: [string, string, string, Record<string, string>?][] = [
      ['stores', shop.token, 'stores'],
      ['own account', shop.token, `users/${shop.id}`],
      ['another account', shop.token, `users/${other.id}`],
      ['customers', shop.token, 'customers', { store_id: String(a), page_size: '2' }],
      ['customers found', shop.token, 'customers', { store_id: String(a), query: '顾客1' }],
      ['bills of no day yet', shop.token, 'bills', { store_id: String(a), page_size: '20' }],
      ['another shop’s store', other.token, 'customers', { store_id: String(a) }],
      ['staff outside its store', staff.token, 'customers', { store_id: String(a) }],
      ['staff accounts, as staff', staff.token, 'sub_accounts'],
      ['products', shop.token, 'products', { store_id: String(a) }],
    ];
    for (const [what, token, url, query] of cases) {
      const off = await t.call('GET', url, { token, query });
      // `what` is the message shown on failure, naming the case whose replies differ.
      expect(off, what).toEqual(await plain.call('GET', url, { token, query }));
    }
  });

  it('read what was written just before', async () => {
    const shop = await makeShop(t.db);
    const [a] = shop.storeIds;
    // Each round reads straight after its write and expects the new customer first. Twenty rounds
    // give a worker that still sees older data many chances to show it.
    for (let i = 0; i < 20; i++) {
      const body = { customer: { store_id: a, name: `新客${i}`, phone: '', desc: '' } };
      const added = await t.call('POST', 'customers', { token: shop.token, body });
      const page = await t.call('GET', 'customers', { token: shop.token, query: { store_id: String(a) } });
      expect(page.data[0]).toMatchObject({ id: added.data.id, name: `新客${i}` });
    }
  });
});

describe('the read worker pool', () => {
  // Collects log messages for the check at the end. A non-string argument is stored as "error", so
  // `startsWith` can be called on every entry.
  const logged: string[] = [];
  const log = {
    info: (m: string) => logged.push(m),
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(typeof m === 'string' ? m : 'error'),
  } as unknown as FastifyBaseLogger;

  it('answers on the server’s thread when its worker stops, and starts another', async () => {
    // With a count of 1, no second worker can take over, so a stop leaves the pool empty until the
    // replacement is ready.
    const pool = new ReadWorkers({
      count: 1,
      script: new URL('../test/readWorkerFixture.mjs', import.meta.url),
      start: { settings: {} as never, file: '' },
      log,
    });
    // Before `start` there is no worker, and `run` resolves to undefined instead of throwing or
    // waiting for one.
    expect(await pool.run({ route: 'x', account: null, params: {}, input: {} })).toBeUndefined();
    await pool.start();
    try {
      expect(pool.readyCount).toBe(1);
      const job = (route: string) => pool.run({ route, account: null, params: {}, input: {} });
      expect(String(await job('a'))).toBe('{"route":"a"}');
      // A read the worker took when it stopped comes back empty: the caller answers it itself.
      expect(await job('stop')).toBeUndefined();
      // The replacement starts in the background, so the next job waits until it is counted as
      // ready; sent too early, it could come back undefined.
      await until('a new worker', () => pool.readyCount === 1);
      expect(String(await job('b'))).toBe('{"route":"b"}');
      expect(logged.some((m) => m.startsWith('read worker stopped'))).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave a worker thread running.
      await pool.close();
    }
  });
});
