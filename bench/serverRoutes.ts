// Routes of the real server over real sockets: the monthly check at 10,000 bills; then, from this
// process against the compiled server as `npm start` runs it, the bills page and new bills as the
// app sends them beside a signed-in read (autocannon at 1 and 50 connections), and the memory of
// the server process idle and while 50 connections read a 10,000-bill month.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { api, IDEMPOTENCY_HEADER, isoLocalText, pathOf, zonedMonthRange } from '@tenvik/wire';
import { migrate, openDatabase } from '../server/src/db/database';
import { buildServer } from '../server/src/app';
import { DEFAULT_READ_WORKERS, testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { detailForms } from '../server/src/services/billReads';
import { freePort, ROOT, startServer, type RunningServer } from '../e2e/lib/server';
import { median, row } from './lib';
import { seedShop } from './load';

/** One GET over a socket: the bytes the server sent (as encoded) and the time to the last byte. */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; bytes: number; status: number }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: performance.now() - t, bytes, status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

/** A SQLite file of one shop with its bills written straight to it, and a token of its owner. */
async function seededFile(bills: number, monthly: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-'));
  const file = path.join(dir, 'tenvik.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  const raw = new SQLite(file);
  const now = Date.now() * 1000;
  raw.exec(
    `INSERT INTO accounts (username, phone, is_main, created_us) VALUES ('店主', '13900000000', 1, ${now})`,
  );
  const ownerId = Number((raw.prepare('SELECT max(id) AS id FROM accounts').get() as { id: number }).id);
  const storeId = Number(
    raw.prepare('INSERT INTO stores (owner_id, name, created_us) VALUES (?, ?, ?)').run(ownerId, '大店', now)
      .lastInsertRowid,
  );
  raw
    .prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, 0)')
    .run(storeId, ownerId);
  const customerId = Number(
    raw
      .prepare("INSERT INTO customers (store_id, name, phone, walk_in, created_us) VALUES (?, '', '', 1, ?)")
      .run(storeId, now).lastInsertRowid,
  );
  // The bills of one month (the check's), or a year of them (the journal's).
  const month = zonedMonthRange(2024, 5, 'Asia/Shanghai');
  const [from, span] = monthly ? [month[0], month[1] - month[0] - 1] : [now - 365 * 86_400e6, 365 * 86_400e6];
  const bill = raw.prepare(
    `INSERT INTO bills (store_id, customer_id, customer_name, clerk_id, clerk_name, time_us, due_fen, real_fen, desc, voided_us, created_us)
     VALUES (?, ?, '', ?, '店主', ?, ?, ?, '', NULL, ?)`,
  );
  const line = raw.prepare(
    `INSERT INTO bill_lines (bill_id, position, product_id, name, no, code, price_fen, is_service, photo, quantity)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  const pay = raw.prepare('INSERT INTO bill_payments (bill_id, method_id, amount_fen) VALUES (?, ?, ?)');
  raw.transaction(() => {
    for (let i = 0; i < bills; i++) {
      const fen = 2900 + (i % 30) * 100;
      const id = Number(
        bill.run(storeId, customerId, ownerId, from + Math.floor((i / bills) * span), fen * 2, fen * 2, now)
          .lastInsertRowid,
      );
      if (!monthly) continue;
      line.run(id, 0, '洗剪吹', 3, 'xjc', fen, 1, 1);
      line.run(id, 1, '护发素', 7, 'hfs', fen, 0, 1);
      pay.run(id, 1 + (i % 6), fen * 2);
    }
  })();
  raw.close();
  return { dir, database, ownerId, storeId, month, token: await issueToken(database.db, ownerId) };
}

async function seeded(bills: number, monthly: boolean) {
  const { dir, database, ownerId, storeId, month, token } = await seededFile(bills, monthly);
  // Reads go to read workers, as the server starts by default.
  const settings = testSettings(dir, {
    shopTz: 'Asia/Shanghai',
    checkReplies: false,
    readWorkers: DEFAULT_READ_WORKERS,
    writeWorker: true,
  });
  const app = await buildServer({ settings, database, logger: false });
  return {
    dir,
    database,
    app,
    settings,
    ownerId,
    storeId,
    month,
    token,
  };
}

export async function monthlyCheckBench(runs = 7): Promise<void> {
  const s = await seeded(10_000, true);
  // The same bills read the way they were: lines and payments by lists of 500 ids.
  s.app.get('/api/bench_monthly_chunked', async () => {
    const bills = await s.database.db
      .selectFrom('bills')
      .leftJoin('customers', 'customers.id', 'bills.customer_id')
      .select(['bills.id', 'bills.time_us', 'bills.desc', 'bills.due_fen', 'bills.real_fen'])
      .select(['bills.customer_name', 'bills.clerk_name', 'customers.name as c_name'])
      .where('bills.store_id', '=', s.storeId)
      .where('bills.time_us', '>=', s.month[0])
      .where('bills.time_us', '<', s.month[1])
      .where('bills.voided_us', 'is', null)
      .orderBy('bills.time_us', 'desc')
      .orderBy('bills.id', 'desc')
      .execute();
    return { code: 1, msg: '成功', data: await detailForms(s.database.db, bills) };
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api/`;
  const url = `${base}${pathOf(api.billsMonthly, { month: '2024-05' })}?store_id=${s.storeId}`;
  const headers = { token: s.token, 'accept-encoding': 'br, gzip' };
  const now: { ms: number; bytes: number }[] = [];
  const again: { ms: number; bytes: number }[] = [];
  const before: { ms: number; bytes: number }[] = [];
  // A bill of the store touched before each read, so each is a first read of a changed month.
  const touch = () =>
    sql`UPDATE bills SET "desc" = "desc" WHERE id = (SELECT min(id) FROM bills)`.execute(s.database.db);
  for (let i = 0; i < runs; i++) {
    before.push(await get(`${base}bench_monthly_chunked`, headers));
    await touch();
    const r = await get(url, headers);
    if (r.status !== 200) throw new Error(`the monthly check answered ${r.status}`);
    now.push(r);
    again.push(await get(url, headers));
  }
  const plain = await get(url, { token: s.token });
  const ms = median(now.map((r) => r.ms));
  const bytes = median(now.map((r) => r.bytes));
  // On the issue's slow link: the bytes at 1.6 Mbps and one round trip.
  const slow = (b: number) => ((b * 8) / 1.6e6) * 1000 + 150;
  row(
    'Monthly check at 10,000 bills: time',
    ms,
    median(before.map((r) => r.ms)),
    'ms',
    '≤ 0.25 × 2.9 s (baseline: read by 500-id lists)',
  );
  row(
    'Monthly check at 10,000 bills read again, unchanged (no tag sent): time',
    median(again.map((r) => r.ms)),
    ms,
    'ms',
    'baseline: the first read of the changed month',
  );
  row(
    'Monthly check at 10,000 bills: bytes sent',
    bytes / 1024,
    plain.bytes / 1024,
    'KiB',
    '≤ 0.25 × 4.3 MB (baseline: uncompressed)',
    `≈ ${(slow(bytes) / 1000).toFixed(1)} s on slow 4G`,
  );
  await s.app.close();
  await s.database.close();
  fs.rmSync(s.dir, { recursive: true, force: true });
}

/**
 * The compiled server as `npm start` runs it (node dist/main.js, its log on a pipe, not a
 * terminal) over a data folder seeded already; its writes are not limited, the load is the point.
 */
export async function compiled(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer(
    { DATA_DIR: dataDir, SEED_DEMO: '0', WRITES_PER_MINUTE: '1000000000', SHOP_TZ: 'Asia/Shanghai', ...env },
    { compiled: true },
  );
}

type CannonOpts = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A fresh Idempotency-Key on every request, as each bill the app sends has its own. */
  keyed?: boolean;
  seconds?: number;
};

export async function cannon(url: string, token: string, connections: number, o: CannonOpts = {}) {
  const headers = { token, ...o.headers };
  const r = await autocannon({
    url,
    connections,
    duration: o.seconds ?? 3,
    timeout: 30,
    method: o.method ?? 'GET',
    headers,
    body: o.body,
    requests: o.keyed
      ? [{ setupRequest: (req) => ({ ...req, headers: { ...headers, [IDEMPOTENCY_HEADER]: randomUUID() } }) }]
      : undefined,
  });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(
      `${url} failed under load: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`,
    );
  }
  return r;
}

/** Runs each load in turn, `runs` times over; the median requests per second of each. */
async function interleaved(runs: number, loads: (() => Promise<autocannon.Result>)[]): Promise<number[]> {
  const rps = loads.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, load] of loads.entries()) rps[k].push((await load()).requests.average);
  }
  return rps.map(median);
}

export async function billsRouteBench(): Promise<void> {
  const s = await seededFile(100_000, false);
  await s.database.close();
  const server = await compiled(s.dir);
  try {
    const bills = `${server.url}api/${pathOf(api.bills)}?page_size=20&store_id=${s.storeId}`;
    const user = `${server.url}api/${pathOf(api.user, { id: s.ownerId })}`;
    for (const c of [1, 50]) {
      const [u, b] = await interleaved(3, [() => cannon(user, s.token, c), () => cannon(bills, s.token, c)]);
      row(
        `Bills page route, ${c} connection${c > 1 ? 's' : ''}: requests/s`,
        b,
        u,
        'req/s',
        'baseline: signed-in account route',
        'compiled server, another process',
      );
    }
  } finally {
    await server.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
}

/**
 * A data folder of one shop of 20,000 bills with two products and named customers, a token of its
 * owner, and the body the app's bill sheet sends for a bill of both products to one customer.
 */
export async function newBillsShop() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-'));
  const file = path.join(dir, 'tenvik.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  const raw = new SQLite(file);
  const shop = seedShop(raw, { bills: 20_000, phone: '13900000001' });
  const now = Date.now() * 1000;
  const second = Number(
    raw
      .prepare(
        "INSERT INTO products (shop_id, no, code, name, price_fen, is_service, created_us) VALUES (?, 2, 'P00002', '护发素', 3800, 0, ?)",
      )
      .run(shop.owner, now).lastInsertRowid,
  );
  raw.prepare('INSERT INTO product_stores (product_id, store_id) VALUES (?, ?)').run(second, shop.store);
  const customer = raw
    .prepare('SELECT id, name, phone FROM customers WHERE store_id = ? AND walk_in = 0 ORDER BY id LIMIT 1')
    .get(shop.store) as { id: number; name: string; phone: string };
  raw.close();
  const token = await issueToken(database.db, shop.owner);
  await database.close();
  // The body the app's bill sheet sends (postToAddBill's billBody), keys in its order.
  const body = JSON.stringify({
    customer: { name: customer.name, phone: customer.phone, desc: '' },
    bill: {
      total_amount: 96,
      real_amount: 96,
      payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === 1 ? 96 : 0 })),
      bill_items: [
        { id: shop.product, quantity: 1 },
        { id: second, quantity: 1 },
      ],
      desc: '',
      time: isoLocalText(now),
    },
    store_id: shop.store,
    customer_id: customer.id,
  });
  return { dir, shop, token, body };
}

/** Sends one new bill with a fresh key; throws unless it is stored. */
export async function probeNewBill(addUrl: string, token: string, body: string): Promise<void> {
  const probe = await fetch(addUrl, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json', [IDEMPOTENCY_HEADER]: randomUUID() },
    body,
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>);
  if (probe.code !== 1) throw new Error(`the new bill was refused: ${probe.msg}`);
}

/** New bills as the app sends them (two lines, a chosen customer, a key each) beside a signed-in read. */
export async function newBillsBench(): Promise<void> {
  const { dir, shop, token, body } = await newBillsShop();
  const server = await compiled(dir);
  try {
    const addUrl = `${server.url}api/${pathOf(api.billAdd)}`;
    await probeNewBill(addUrl, token, body);
    const user = `${server.url}api/${pathOf(api.user, { id: shop.owner })}`;
    const post = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body,
      keyed: true,
    };
    const [u, b] = await interleaved(3, [
      () => cannon(user, token, 50),
      () => cannon(addUrl, token, 50, post),
    ]);
    row(
      'New bill as the app sends it (2 lines, a customer, Idempotency-Key), 50 connections: requests/s',
      b,
      u,
      'req/s',
      '≥ 0.35 × the signed-in read',
      'compiled server, another process; baseline: signed-in GET users/<id>',
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rssKb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
};
/** The processes whose parent is `pid`, from /proc. */
const children = (pid: number): number[] =>
  fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent id is the fourth field, after the name in parentheses.
        return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
const tree = (pid: number): number[] => [pid, ...children(pid).flatMap(tree)];

/** Waits until the URL answers. */
async function up(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await get(url, {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} never answered`);
}

/** The server as `npm start` runs it (built already), beside a bare Node HTTP server. */
export async function memoryBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-'));
  const measure = async (cmd: string, args: string[], cwd: string, env: Record<string, string>) => {
    const port = await freePort();
    const c = spawn(cmd, args, {
      cwd,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    });
    try {
      await up(`http://127.0.0.1:${port}/`);
      // A few requests, so what a first request loads is counted.
      for (let i = 0; i < 20; i++) await get(`http://127.0.0.1:${port}/`, {});
      const pids = tree(c.pid!);
      // The server is the node process running main.js (not npm, nor the shell between them).
      const argv = (p: number) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      const server =
        pids.find((p) => /node$/.test(argv(p)[0]) && argv(p).some((a) => a.endsWith('main.js'))) ?? c.pid!;
      return { server: rssKb(server), tree: pids.reduce((s, p) => s + rssKb(p), 0) };
    } finally {
      process.kill(-c.pid!, 'SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
  };
  const bare = await measure(
    process.execPath,
    ['-e', "require('http').createServer((q,s)=>s.end('ok')).listen(+process.env.PORT,'127.0.0.1')"],
    ROOT,
    {},
  );
  const app = await measure('npm', ['run', 'start', '-w', 'server'], ROOT, {
    DATA_DIR: dataDir,
    PUBLIC_DIR: path.join(ROOT, 'app/dist'),
    DATABASE_URL: '',
  });
  row(
    '`npm start` memory: the server process',
    app.server / 1024,
    bare.server / 1024,
    'MB',
    'the server process alone (baseline: bare Node HTTP server)',
    `${(app.tree / 1024).toFixed(0)} MB with npm`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Samples a process's RSS every 50 ms while `work` runs; the samples in KB. */
async function sampled<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; kb: number[] }> {
  const kb: number[] = [];
  const timer = setInterval(() => kb.push(rssKb(pid)), 50);
  try {
    return { result: await work(), kb };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The compiled server's memory while 50 connections read a 10,000-bill month as phones do (each
 * a first read, compressed), beside the same process idle before the load.
 */
export async function memoryUnderLoadBench(): Promise<void> {
  const s = await seededFile(10_000, true);
  await s.database.close();
  const server = await compiled(s.dir);
  try {
    const url = `${server.url}api/${pathOf(api.billsMonthly, { month: '2024-05' })}?store_id=${s.storeId}`;
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await get(url, { token: s.token, ...headers });
    if (first.status !== 200) throw new Error(`the monthly check answered ${first.status}`);
    const pid = server.pid!;
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssKb(pid);
    const { result, kb } = await sampled(pid, () =>
      cannon(url, s.token, 50, { headers, seconds: Number(process.env.MEMORY_SECONDS ?? 10) }),
    );
    await new Promise((r) => setTimeout(r, 5000));
    const after = rssKb(pid);
    const mb = (k: number) => k / 1024;
    row(
      'Server memory while 50 connections read a 10,000-bill month: peak RSS',
      mb(Math.max(...kb)),
      mb(idle),
      'MB',
      '< 400 MB (baseline: the same process idle)',
      `median ${mb(median(kb)).toFixed(0)} MB, ${mb(after).toFixed(0)} MB 5 s later; ${result.requests.average.toFixed(0)} reads/s, ${(first.bytes / 1024).toFixed(0)} KiB each`,
    );
    // The same while a bill lands in that month every 100 ms, so the month keeps changing.
    const add = `${server.url}api/${pathOf(api.billAdd)}`;
    const posted: Promise<unknown>[] = [];
    const writes = setInterval(() => {
      const body = {
        customer: { name: '', phone: '', desc: '' },
        bill: {
          total_amount: 58,
          real_amount: 58,
          payment_method_amounts: [{ id: 1, amount: 58 }],
          bill_items: [],
          desc: '',
          time: '2024-05-20T12:00:00.000',
        },
        store_id: s.storeId,
      };
      posted.push(
        fetch(add, {
          method: 'POST',
          headers: { token: s.token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.text()),
      );
    }, 100);
    const changing = await sampled(pid, () =>
      cannon(url, s.token, 50, { headers, seconds: Number(process.env.MEMORY_SECONDS ?? 10) }),
    ).finally(() => clearInterval(writes));
    await Promise.all(posted);
    row(
      'Server memory while 50 connections read a 10,000-bill month that changes every 100 ms: peak RSS',
      mb(Math.max(...changing.kb)),
      mb(idle),
      'MB',
      '< 400 MB (baseline: the same process idle)',
      `median ${mb(median(changing.kb)).toFixed(0)} MB; ${changing.result.requests.average.toFixed(0)} reads/s, ${posted.length} bills written`,
    );
  } finally {
    await server.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
}
