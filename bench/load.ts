// The server under load over real HTTP on 127.0.0.1: requests per second of the bills page, the
// customers list and new bills beside a no-op route of the same server, at 50 and 200 connections;
// then what a sign-in flood and a day of 50,000 bills do to another shop's reads, beside those
// reads alone. Every run is bounded in time; nothing leaves this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { api, pathOf, queryTimeText } from '@tenvik/wire';
import { migrate, openDatabase } from '../server/src/db/database';
import { buildServer } from '../server/src/app';
import { DEFAULT_READ_WORKERS, testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { median, row } from './lib';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const BARE = '/api/bench_bare';

interface Row {
  name: string;
  connections: number;
  rps: number;
  p99: number;
  max: number;
  /** The longest a request spent inside the server (arrival to reply), in ms. */
  serverMax: number;
  /** Requests that spent over 2 s inside the server. */
  over2s: number;
  slow: number;
  errors: number;
}

/** Time inside the server per request, from its arrival to its reply, for the run in progress. */
const inServer: number[] = [];

async function cannon(
  name: string,
  url: string,
  connections: number,
  opts: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
): Promise<Row> {
  const r = await autocannon({
    url,
    connections,
    duration: SECONDS,
    timeout: 10,
    // The load comes from worker threads, so it does not take the server's own thread.
    workers: 2,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
  });
  const served = inServer.splice(0);
  return {
    name,
    connections,
    rps: r.requests.average,
    p99: r.latency.p99_9,
    max: r.latency.max,
    serverMax: Math.max(0, ...served),
    over2s: served.filter((ms) => ms > 2000).length,
    slow: r.timeouts,
    errors: r.errors + r.non2xx,
  };
}

/** A shop of one store: products, customers and bills in bulk, written straight to the file. */
export function seedShop(raw: SQLite.Database, opts: { bills: number; dayUs?: number; phone: string }) {
  const now = Date.now() * 1000;
  const owner = Number(
    raw
      .prepare("INSERT INTO accounts (username, phone, is_main, created_us) VALUES ('店主', ?, 1, ?)")
      .run(opts.phone, now).lastInsertRowid,
  );
  const store = Number(
    raw.prepare("INSERT INTO stores (owner_id, name, created_us) VALUES (?, '店', ?)").run(owner, now)
      .lastInsertRowid,
  );
  raw.prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, 0)').run(store, owner);
  const product = Number(
    raw
      .prepare(
        "INSERT INTO products (shop_id, no, code, name, price_fen, is_service, created_us) VALUES (?, 1, 'P00001', '洗剪吹', 5800, 1, ?)",
      )
      .run(owner, now).lastInsertRowid,
  );
  raw.prepare('INSERT INTO product_stores (product_id, store_id) VALUES (?, ?)').run(product, store);
  const customer = raw.prepare(
    'INSERT INTO customers (store_id, name, phone, desc, walk_in, created_us) VALUES (?, ?, ?, NULL, ?, ?)',
  );
  const walkIn = Number(customer.run(store, '', '', 1, now).lastInsertRowid);
  raw.transaction(() => {
    for (let i = 0; i < 2000; i++)
      customer.run(store, `顾客${i}`, `139${String(i).padStart(8, '0')}`, 0, now);
  })();
  const bill = raw.prepare(
    `INSERT INTO bills (store_id, customer_id, customer_name, clerk_id, clerk_name, time_us, due_fen, real_fen, desc, voided_us, created_us)
     VALUES (?, ?, '', ?, '店主', ?, 5800, 5800, '', NULL, ?)`,
  );
  const line = raw.prepare(
    `INSERT INTO bill_lines (bill_id, position, product_id, name, no, code, price_fen, is_service, photo, quantity)
     VALUES (?, 0, ?, '洗剪吹', 1, 'P00001', 5800, 1, NULL, 1)`,
  );
  const span = 365 * 86_400e6;
  raw.transaction(() => {
    for (let i = 0; i < opts.bills; i++) {
      const t =
        opts.dayUs !== undefined ? opts.dayUs + i * 1000 : now - span + Math.floor((i / opts.bills) * span);
      const id = Number(bill.run(store, walkIn, owner, t, now).lastInsertRowid);
      line.run(id, product);
    }
  })();
  return { owner, store, product };
}

/** Sequential reads by one client for a while; gives their latencies in ms. */
/** What a browser sends: a phone's reads of more than 1 KB come compressed. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

async function probe(url: string, token: string, untilMs: number): Promise<number[]> {
  const xs: number[] = [];
  while (performance.now() < untilMs) {
    const t = performance.now();
    const r = await fetch(url, { headers: { token, 'accept-encoding': ACCEPT_ENCODING } });
    await r.text();
    xs.push(performance.now() - t);
  }
  return xs;
}

/** Runs a load while the probe reads; gives the load's figures and the probe's latencies. */
async function probed(load: () => Promise<unknown>, url: string, token: string) {
  const until = performance.now() + SECONDS * 1000;
  const [loadResult, xs] = await Promise.all([load(), probe(url, token, until)]);
  return { loadResult, xs };
}

const f = (n: number, d = 0) => n.toFixed(d).padStart(8);

export async function loadBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-load-'));
  const file = path.join(dir, 'tenvik.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  const raw = new SQLite(file);
  const dayUs = Date.UTC(2024, 4, 1, 2) * 1000;
  const shop = seedShop(raw, { bills: 20_000, phone: '13900000001' });
  const bigDay = seedShop(raw, { bills: 50_000, dayUs, phone: '13900000002' });
  const other = seedShop(raw, { bills: 100, phone: '13900000003' });
  raw
    .prepare(
      "INSERT INTO accounts (username, account, password_hash, is_main, owner_id, created_us) VALUES ('店员', 'flooded', ?, 0, ?, 0)",
    )
    .run(
      '$scrypt$ln=14,r=8,p=5$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      shop.owner,
    );
  raw.close();

  // Writes are not limited here: the load is the point. The flood comes from many addresses
  // (X-Forwarded-For), so the per-address wait does not end it early.
  const settings = testSettings(dir, {
    shopTz: 'UTC',
    writesPerMinute: 1e9,
    trustProxy: 1,
    checkReplies: false,
    // As the server starts by default (on a file: read workers and the write worker).
    readWorkers: DEFAULT_READ_WORKERS,
    writeWorker: true,
  });
  const app = await buildServer({ settings, database, logger: false });
  // Like the API routes, the no-op route carries the fixed JSON headers, not the page headers.
  app.get(BARE, { config: { helmet: { skipRoute: true } } }, async (_req, reply) => {
    reply.headers({ 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'" });
    return { code: 1, msg: '成功', data: null };
  });
  const arrived = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => void arrived.set(req, performance.now()));
  app.addHook('onResponse', async (req) => void inServer.push(performance.now() - (arrived.get(req) ?? 0)));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${addr.port}`;
  const token = await issueToken(database.db, shop.owner);
  const otherToken = await issueToken(database.db, other.owner);
  const bigToken = await issueToken(database.db, bigDay.owner);
  const headers = { token };

  const billsUrl = `${base}/api/${pathOf(api.bills)}?page_size=20&store_id=${shop.store}`;
  // A signed-in route that reads nothing beyond the token: what every API request costs.
  const accountUrl = `${base}/api/${pathOf(api.user, { id: shop.owner })}`;
  const customersUrl = `${base}/api/${pathOf(api.customers)}?page_size=20&store_id=${shop.store}`;
  const billBody = JSON.stringify({
    store_id: shop.store,
    bill: {
      total_amount: 58,
      real_amount: 58,
      payment_method_amounts: [{ id: 1, amount: 58 }],
      bill_items: [{ id: shop.product, quantity: 1 }],
      desc: '',
      time: queryTimeText(Date.now() * 1000).replace(' ', 'T'),
    },
  });

  inServer.length = 0;
  const rows: Row[] = [];
  for (const c of [50, 200]) {
    const bare = await cannon('no-op route', base + BARE, c);
    rows.push(bare);
    rows.push(await cannon('account', accountUrl, c, { headers }));
    rows.push(await cannon('bills page', billsUrl, c, { headers }));
    rows.push(await cannon('customers', customersUrl, c, { headers }));
    rows.push(
      await cannon('POST bills', `${base}/api/${pathOf(api.billAdd)}`, c, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: billBody,
      }),
    );
  }
  console.log(
    `\nserver load, SQLite, ${DEFAULT_READ_WORKERS} read workers and the write worker, ${SECONDS} s per run (ratios to the no-op route, and to the signed-in account route, at the same connections; max ms end to end, over 2 s inside the server)`,
  );
  console.log(
    'route          conns    req/s    ratio  to acct p99.9 ms  max ms  in-server max ms  over 2 s  timeouts  errors',
  );
  for (const r of rows) {
    const at = (name: string) => rows.find((x) => x.name === name && x.connections === r.connections)!;
    console.log(
      `${r.name.padEnd(14)}${f(r.connections)}${f(r.rps)}${f(r.rps / at('no-op route').rps, 2)}${f(r.rps / at('account').rps, 2)}${f(r.p99)}${f(r.max)}${f(r.serverMax).padStart(18)}${f(r.over2s).padStart(10)}${f(r.slow).padStart(10)}${f(r.errors)}`,
    );
  }
  for (const r of rows) {
    if (r.name === 'no-op route') continue;
    const bare = rows.find((x) => x.name === 'no-op route' && x.connections === r.connections)!;
    row(
      `Load (in-process server): ${r.name}, ${r.connections} connections: requests/s`,
      r.rps,
      bare.rps,
      'req/s',
      'baseline: the no-op route',
      `max ${r.max.toFixed(0)} ms, ${r.errors} errors`,
    );
  }
  const longest = Math.max(...rows.filter((r) => r.connections === 200).map((r) => r.max));
  console.log(
    `longest request end to end at 200 connections: ${longest.toFixed(0)} ms (goal: none over 2000)`,
  );

  // Another shop's reads: alone, under a sign-in flood, under a day of 50,000 bills read again and again.
  // A page of 100 bills (some 30 KB) goes compressed, as a phone's month read does.
  const probeUrl = `${base}/api/${pathOf(api.bills)}?page_size=100&store_id=${other.store}`;
  const alone = await probe(probeUrl, otherToken, performance.now() + SECONDS * 1000);
  let k = 0;
  const flood = await probed(
    () =>
      autocannon({
        url: `${base}/api/${pathOf(api.signIn)}`,
        connections: 10,
        duration: SECONDS,
        timeout: 10,
        method: 'POST',
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              headers: {
                'content-type': 'application/json',
                'accept-encoding': ACCEPT_ENCODING,
                'x-forwarded-for': `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k++ & 255}`,
              },
              body: JSON.stringify({ account: k % 2 ? 'flooded' : `nobody${k}`, password: 'wrong' }),
            }),
          },
        ],
      }),
    probeUrl,
    otherToken,
  );
  const daily = await probed(
    () =>
      autocannon({
        url: `${base}/api/${pathOf(api.billsDaily, { seconds: dayUs / 1e6 + 3600 })}?store_id=${bigDay.store}`,
        connections: 2,
        duration: SECONDS,
        timeout: 30,
        headers: { token: bigToken },
      }),
    probeUrl,
    otherToken,
  );
  const fr = flood.loadResult as autocannon.Result;
  const dr = daily.loadResult as autocannon.Result;
  console.log(`\nanother shop's reads (GET bills, 100, compressed; one client), ${SECONDS} s each`);
  console.log('beside                                  probe median ms  ratio  probe max ms');
  const line = (name: string, xs: number[]) =>
    console.log(
      `${name.padEnd(40)}${f(median(xs), 2)}${f(median(xs) / median(alone), 2)}${f(Math.max(...xs), 1)}`,
    );
  line('nothing', alone);
  line(`sign-in flood, 10 clients (${fr.requests.average.toFixed(0)}/s)`, flood.xs);
  line(`50,000-bill day read (${dr.requests.total} reads)`, daily.xs);
  row(
    "Another shop's read beside a sign-in flood: median",
    median(flood.xs),
    median(alone),
    'ms',
    'baseline: alone',
  );
  row(
    "Another shop's read beside a 50,000-bill day read: median",
    median(daily.xs),
    median(alone),
    'ms',
    'baseline: alone',
  );

  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) await loadBench();
