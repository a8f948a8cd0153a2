/*
 * Checks that reads and writes handed to worker threads end as they would on the server's own
 * thread. Two suites open a server with workers and a plain one on the same SQLite file, then
 * compare replies and stored rows; they are skipped on PostgreSQL. Their tests share that file, so
 * each makes shops of its own. The last suite drives a pool directly with a fixture script, to see
 * what callers get before a worker starts and after one stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { api, IDEMPOTENCY_HEADER } from '@tenvik/wire';
import { makeShop, makeStaff, onPostgres, testServer, totalsOf, type TestServer } from '../test/helper';
import { ensureTotals } from '../services/totals';
import type { Settings } from '../settings';
import { insertProduct } from '../services/products';
import { DbWorkers } from './dbWorkers';
import type { Account } from './auth';
import { parseInput } from './envelope';
import { routeKey } from './router';

/** Waits for a condition, checking every 20 ms, for at most `ms`. */
async function until(what: string, ok: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A server with the given workers on a file of its own, and a second server on the same file
 * without them to compare against; both open before the tests and close after them.
 */
function withAndWithout(workers: Partial<Settings>, ready: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-workers-'));
  const file = path.join(dir, 'tenvik.db');
  const lines: string[] = [];
  // Only `file` is set when this object is returned; `beforeAll` fills in the servers later. Tests
  // must therefore read `servers.t` inside their own bodies: taking it out while the suite is
  // being declared gives undefined.
  const servers = { file } as { t: TestServer; plain: TestServer; file: string };
  beforeAll(async () => {
    // The servers open one after the other, so they don't set up the same new file at once. The
    // write limit is raised so the bursts of requests below stay under it.
    servers.t = await testServer({ ...workers, writesPerMinute: 1e6 }, { file, log: lines });
    servers.plain = await testServer({ writesPerMinute: 1e6 }, { file });
    // Without a ready worker the server's own thread answers, and the comparisons would pass with
    // no worker involved. The log line shows that the workers did start.
    expect(lines.some((l) => l.includes(ready))).toBe(true);
  }, 30_000);
  afterAll(async () => {
    // Both servers have the file open, so they close before its folder is removed.
    await servers.t.close();
    await servers.plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return servers;
}

describe.skipIf(onPostgres)('reads in worker threads', () => {
  // Beside the same file served with every read on the server's own thread.
  const servers = withAndWithout({ readWorkers: 2 }, 'read workers ready (2)');

  it('answer while a write holds the server’s connection', async () => {
    const shop = await makeShop(servers.t.db);
    const stores = () => servers.t.call('GET', 'stores', { token: shop.token });
    // The token is checked once, so its account is at hand without the connection.
    expect((await stores()).code).toBe(1);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The transaction stays open until `release` is called, so anything that needs this connection
    // waits. The promise's callback runs at once, which is why `release` is already set here.
    const held = servers.t.db.transaction().execute(() => gate);
    try {
      // The timer resolves with a text instead of rejecting, so a read that is held up fails the
      // expectation below with that text shown.
      const r = await Promise.race([
        stores(),
        new Promise<string>((r) => setTimeout(() => r('still waiting after 5 s'), 5000)),
      ]);
      expect(r).toMatchObject({ code: 1, data: [{ id: shop.storeIds[0] }] });
    } finally {
      // Done in `finally` so that a failed expectation doesn't leave the connection held for the
      // tests that follow.
      release();
      await held;
    }
  });

  it('give the replies, refusals included, that the server’s thread gives', async () => {
    const shop = await makeShop(servers.t.db, { stores: ['甲', '乙'] });
    const other = await makeShop(servers.t.db);
    const staff = await makeStaff(servers.t.db, shop.id, [shop.storeIds[1]], { level: 1 });
    const [a] = shop.storeIds;
    for (let i = 0; i < 3; i++) {
      const body = { customer: { store_id: a, name: `顾客${i}`, phone: `1380000000${i}`, desc: '' } };
      expect((await servers.t.call('POST', 'customers', { token: shop.token, body })).code).toBe(1);
    }
    // Each case is a label, a token, a path and perhaps a query. Three customers with a page size
    // of 2 leave one off the first page, and the search text fits the name of just one of them.
    // The staff account belongs to the second store, so asking for the first is outside its reach.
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
      const off = await servers.t.call('GET', url, { token, query });
      // No case states its own expected code: the plain server's whole reply is the standard, and
      // `what` names the case that differs.
      expect(off, what).toEqual(await servers.plain.call('GET', url, { token, query }));
    }
  });

  it('read what was written just before', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    for (let i = 0; i < 20; i++) {
      const body = { customer: { store_id: a, name: `新客${i}`, phone: '', desc: '' } };
      const added = await servers.t.call('POST', 'customers', { token: shop.token, body });
      const page = await servers.t.call('GET', 'customers', {
        token: shop.token,
        query: { store_id: String(a) },
      });
      // The newest customer comes first, so a read from an outdated snapshot would show the
      // customer of the round before, or nothing in the first round.
      expect(page.data[0]).toMatchObject({ id: added.data.id, name: `新客${i}` });
    }
  });
});

describe.skipIf(onPostgres)('new bills in the write worker', () => {
  // Beside the same file with every write on the server's own thread.
  const servers = withAndWithout({ writeWorker: true }, 'write worker ready');

  // `extra` is spread last and replaces whole top-level fields, such as `customer`. A change
  // inside `bill` has to spread the inner object again, as the totals test does, or its other
  // fields are lost.
  const bill = (storeId: number, items: { id: number; quantity: number }[], extra: object = {}) => ({
    customer: { name: '', phone: '', desc: '' },
    bill: {
      total_amount: 0,
      real_amount: 0,
      payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === 1 ? 58 : 0 })),
      bill_items: items,
      desc: '',
      time: '2024-05-01T14:05:00.000',
    },
    store_id: storeId,
    ...extra,
  });
  // What a bill stored, without its ids.
  const stored = async (db: TestServer['db'], id: number) => {
    // Throws when the row is absent, so a bill that was answered as stored but never committed
    // fails the test.
    const b = await db
      .selectFrom('bills')
      .select(['store_id', 'customer_name', 'clerk_id', 'time_us', 'due_fen', 'real_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const parts = await db
      .selectFrom('commissions')
      .select(['amount_fen', 'release_us'])
      .where('bill_id', '=', id)
      .execute();
    const lines = await db
      .selectFrom('bill_lines')
      .select(['name', 'quantity', 'price_fen'])
      .where('bill_id', '=', id)
      .execute();
    return { ...b, parts, lines };
  };

  it('stores and refuses bills as the server’s thread does', async () => {
    const shop = await makeShop(servers.t.db, { stores: ['甲', '乙'] });
    const other = await makeShop(servers.t.db);
    const staff = await makeStaff(servers.t.db, shop.id, [shop.storeIds[0]], { level: 1 });
    const [a, b] = shop.storeIds;
    // Listed for the first store only, which is why billing it in the second is refused. The
    // commission rule's level 1 matches the level given to the staff account above.
    const cut = await insertProduct(
      servers.t.db,
      shop.id,
      { name: '烫发', price: 30, is_service: true },
      [a],
      [{ cut_level: 1, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 30, price: 0 }],
    );
    const cases: [string, string, object][] = [
      ['a walk-in bill', shop.token, bill(a, [])],
      ['lines with commission, by staff', staff.token, bill(a, [{ id: cut, quantity: 2 }])],
      [
        'a named customer',
        shop.token,
        bill(a, [], { customer: { name: '李四', phone: '13900000001', desc: '' } }),
      ],
      ['a product not sold in the store', shop.token, bill(b, [{ id: cut, quantity: 1 }])],
      ['a customer of no store', shop.token, bill(a, [], { customer_id: 987654 })],
      ['another shop’s store', other.token, bill(a, [])],
      ['staff outside its store', staff.token, bill(b, [])],
    ];
    for (const [what, token, body] of cases) {
      const off = await servers.t.call('POST', 'bills', { token, body });
      const here = await servers.plain.call('POST', 'bills', { token, body });
      // Each server stores a bill of its own, so the ids differ: a present `data` is reduced to a
      // fixed word, while an empty one stays as it is. Codes and messages are still compared in
      // full.
      expect({ ...off, data: off.data && 'id' }, what).toEqual({ ...here, data: here.data && 'id' });
      // Both bills can be read through one connection because the servers share the file.
      // `here.data.id` can be relied on, as the two codes were just found equal.
      if (off.code === 1)
        expect(await stored(servers.t.db, off.data.id), what).toEqual(
          await stored(servers.t.db, here.data.id),
        );
    }
  });

  it('answers each of many bills at once after their commit, a refused one leaving no trace', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    // Indexes 0, 5, 10, 15, 20 and 25 ask for a product that doesn't exist, so 6 of the 30 are
    // refused and 24 stored.
    const bodies = Array.from({ length: 30 }, (_, i) =>
      bill(a, i % 5 === 0 ? [{ id: 999_999, quantity: 1 }] : []),
    );
    // All are sent before any reply is awaited, so they can gather in the queue and share
    // transactions.
    const replies = await Promise.all(
      bodies.map((body) => servers.t.call('POST', 'bills', { token: shop.token, body })),
    );
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
      Array(6).fill('商品不存在或不在该门店销售'),
    );
    const ids = replies.filter((r) => r.code === 1).map((r) => r.data.id as number);
    const rows = await servers.t.db.selectFrom('bills').select('id').where('store_id', '=', a).execute();
    // The default sort orders numbers as text, which is enough here since both sides are sorted
    // alike and only their contents matter. A row left by a refused bill would make the first list
    // longer.
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    // The journal, read on the server's own connection, holds the bills stored.
    const day = await servers.t.call('GET', 'bills', {
      token: shop.token,
      query: { store_id: String(a), page_size: '50' },
    });
    expect(day.data).toHaveLength(24);
  });

  it('runs batches sent while it writes together, and answers each batch with its own outcomes', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    // Asking the pool directly passes by the token check, so the account that check would have
    // found is put together by hand.
    const account: Account = {
      ...{ id: shop.id, username: '店主', phone: shop.phone, account: null, avatar: null, desc: null },
      ...{ isMain: true, shopId: shop.id },
    };
    // A second write worker on the file, asked directly, so the batches reach it at once.
    const pool = new DbWorkers({
      count: 1,
      script: new URL('../dbWorker.ts', import.meta.url),
      start: { settings: servers.t.settings, file: servers.file, role: 'write' },
      log: { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger,
    });
    // `batch` gives undefined while no worker takes writes, so the pool has to be started first;
    // `outcomes!` below depends on it.
    await pool.start();
    try {
      // The description decides a bill's fate: one that begins with "refused" gets a product that
      // doesn't exist. It is also stored with the bill, so it tells later which job an outcome
      // belongs to.
      const job = (desc: string) => {
        const body = bill(a, desc.startsWith('refused') ? [{ id: 999_999, quantity: 1 }] : []);
        // The worker hands `input` to the handler without parsing it, so it is parsed here as the
        // server's thread would do.
        const input = parseInput(api.billAdd.input, { ...body, bill: { ...body.bill, desc } }, '流水信息');
        return { route: routeKey(api.billAdd), account, params: {}, input };
      };
      // These are 8 jobs, under the limit of 64, so the worker can run them in one transaction and
      // then cut the outcomes at 0–3, 3–4 and 4–8. The uneven sizes and scattered refusals make a
      // wrong cut visible.
      const batches = [['一', 'refused 一', '二'], ['三'], ['refused 二', '四', '五', 'refused 三']];
      const answered = await Promise.all(batches.map((descs) => pool.batch(descs.map(job))));
      const seen = [];
      for (const outcomes of answered) {
        const each = [];
        for (const o of outcomes!) {
          if (!o.ok) {
            each.push(`refused ${(o.err as Error).message}`);
            continue;
          }
          const id = (JSON.parse(o.value.toString()) as { data: { id: number } }).data.id;
          // Read on the server's connection, not the worker's: a bill answered before its commit
          // would be missing here and give undefined.
          const row = await servers.t.db
            .selectFrom('bills')
            .select('desc')
            .where('id', '=', id)
            .executeTakeFirst();
          each.push(row?.desc);
        }
        seen.push(each);
      }
      const refusal = 'refused 商品不存在或不在该门店销售';
      expect(seen).toEqual([['一', refusal, '二'], ['三'], [refusal, '四', '五', refusal]]);
    } finally {
      await pool.close();
    }
  });

  it('answers a repeat of the same key with the first bill, stored once', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    // Uses `inject` so that the idempotency key can be set as a header.
    const post = () =>
      servers.t.app.inject({
        method: 'POST',
        url: '/api/bills',
        headers: { token: shop.token, [IDEMPOTENCY_HEADER]: 'bill-key-0001' },
        payload: bill(a, []),
      });
    // The first two go out together, so the repeat can arrive while the other is still unanswered.
    // The third is sent after both replies and meets a finished write.
    const [first, second] = await Promise.all([post(), post()]);
    expect(second.json()).toEqual(first.json());
    const third = await post();
    expect(third.json()).toEqual(first.json());
    const rows = await servers.t.db.selectFrom('bills').select('id').where('store_id', '=', a).execute();
    expect(rows.map((r) => r.id)).toEqual([first.json().data.id]);
  });

  it('pays from a member card there, and bills from both threads at once never overdraw it', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    const dye = await insertProduct(
      servers.t.db,
      shop.id,
      { name: '染发', price: 300, is_service: true },
      [a],
      [],
    );
    const customer = await servers.t.call('POST', 'customers', {
      token: shop.token,
      body: { customer: { name: '王芳', phone: '13900001111', desc: '', store_id: a } },
    });
    const plan = await servers.t.call('POST', 'card_plans', {
      token: shop.token,
      body: { name: '千元卡', kind: 'stored', price: '1000', bonus: '0', store_ids: [a] },
    });
    const card = await servers.t.call('POST', 'cards', {
      token: shop.token,
      body: {
        customer_id: customer.data.id,
        card_plan_id: plan.data.id,
        store_id: a,
        payment_method_amounts: [{ id: 1, amount: '1000' }],
      },
    });
    // The server is a parameter, so the same payment can be sent through either one against the
    // same card.
    const pay = (s: TestServer) =>
      s.call('POST', 'bills', {
        token: shop.token,
        body: {
          ...bill(a, [{ id: dye, quantity: 1 }]),
          customer_id: customer.data.id,
          card_payments: [{ card_id: card.data.id, amount: '300' }],
        },
      });
    // Three payments go through the write worker's server and two through the plain one, each on
    // its own connection. A balance checked outside the write transaction could let a fourth bill
    // through.
    const replies = await Promise.all(
      [servers.t, servers.plain, servers.t, servers.plain, servers.t].map(pay),
    );
    // 1000 pays three bills of 300; the other two are refused whatever thread ran them
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    // After two payments 400 is left, which still covers 300, so a refusal can come only after the
    // third. By then 1000 − 3 × 300 = 100 is left, the balance both messages name.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
      Array(2).fill('会员卡余额不足（余额100.00元）'),
    );
    const row = await servers.t.db
      .selectFrom('cards')
      .select('balance_fen')
      .where('id', '=', card.data.id)
      .executeTakeFirstOrThrow();
    const ledger = await servers.t.db
      .selectFrom('card_ledger')
      .select('amount_fen')
      .where('card_id', '=', card.data.id)
      .execute();
    expect(row.balance_fen).toBe(10_000);
    // In fen, 100,000 − 3 × 30,000 = 10,000. The ledger must add up to the same figure as the
    // card's balance, so a payment recorded in just one of them fails.
    expect(ledger.reduce((s, l) => s + l.amount_fen, 0)).toBe(10_000);
  });

  it('keeps the totals of bills written together, refused ones left out, equal to their rebuild', async () => {
    const shop = await makeShop(servers.t.db);
    const [a] = shop.storeIds;
    const staff = await makeStaff(servers.t.db, shop.id, [a], { level: 1 });
    const cut = await insertProduct(
      servers.t.db,
      shop.id,
      { name: '烫发', price: 30, is_service: true },
      [a],
      [{ cut_level: 1, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 30, price: 0 }],
    );
    // The day also serves as the hour's second digit, so it must be a single digit: `at(3)` gives
    // 2024-05-03T13:05.
    const at = (day: number) => ({ time: `2024-05-0${day}T1${day}:05:00.000` });
    // Indexes 5, 11, 17 and 23 are refused for their product, leaving 20 of 24. Four customers
    // take turns, the fourth without a phone; days run from 1 to 5 and quantities from 1 to 3. Odd
    // indexes are billed by staff, even ones by the owner.
    const bodies = Array.from({ length: 24 }, (_, i) => {
      const b = bill(a, [{ id: i % 6 === 5 ? 999_999 : cut, quantity: 1 + (i % 3) }], {
        customer: { name: `顾客${i % 4}`, phone: i % 4 === 3 ? '' : `1390000200${i % 4}`, desc: '' },
      });
      return {
        token: i % 2 ? staff.token : shop.token,
        body: { ...b, bill: { ...b.bill, ...at(1 + (i % 5)) } },
      };
    });
    const replies = await Promise.all(bodies.map((c) => servers.t.call('POST', 'bills', c)));
    expect(replies.filter((r) => r.code !== 1)).toHaveLength(4);
    const kept = await totalsOf(servers.t.db, a);
    // Each row is a text of column and value pairs, turned back into an object where a column is
    // needed by name.
    const bills = kept.report_days.map((r) => JSON.parse(r) as [string, number][]);
    // The store's own day rows (account 0) count every bill stored.
    const counted = bills
      .filter((r) => Object.fromEntries(r).account_id === 0)
      .reduce((n, r) => n + Object.fromEntries(r).bills, 0);
    expect(counted).toBe(20);
    // Empty tables would equal an empty rebuild and show nothing, so both must hold rows.
    expect(kept.report_firsts.length).toBeGreaterThan(0);
    expect(kept.commission_totals.length).toBeGreaterThan(0);
    // Removing this row makes `ensureTotals` build the totals anew from the stored bills. `kept`
    // has to be read before this, as it is what the rebuilt totals are compared with.
    await servers.t.db.deleteFrom('totals_zone').execute();
    await ensureTotals(servers.t.db, servers.t.settings.shopTz);
    expect(await totalsOf(servers.t.db, a)).toEqual(kept);
  });
});

describe('the read worker pool', () => {
  const logged: string[] = [];
  const log = {
    // All three levels go into one list. An error may be logged as an object, so a fixed word
    // takes its place and `startsWith` below meets only strings.
    info: (m: string) => logged.push(m),
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(typeof m === 'string' ? m : 'error'),
  } as unknown as FastifyBaseLogger;

  it('answers on the server’s thread when its worker stops, and starts another', async () => {
    const pool = new DbWorkers({
      count: 1,
      script: new URL('../test/dbWorkerFixture.mjs', import.meta.url),
      start: { settings: {} as never, file: '', role: 'read' },
      log,
    });
    // Before the start there is no worker, and the pool gives undefined instead of waiting or
    // throwing.
    expect(await pool.run({ route: 'x', account: null, params: {}, input: {} })).toBeUndefined();
    await pool.start();
    try {
      expect(pool.readyCount).toBe(1);
      const job = (route: string) => pool.run({ route, account: null, params: {}, input: {} });
      expect(String(await job('a'))).toBe('{"route":"a"}');
      // A read the worker took when it stopped comes back empty: the caller answers it itself.
      expect(await job('stop')).toBeUndefined();
      // The replacement starts in its own time, so the test waits for it; a read sent while no
      // worker is ready would come back undefined as well.
      await until('a new worker', () => pool.readyCount === 1);
      expect(String(await job('b'))).toBe('{"route":"b"}');
      expect(logged.some((m) => m.startsWith('read worker stopped'))).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
