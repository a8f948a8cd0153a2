// Routes of the real server over real sockets: the monthly check at 10,000 bills, the bills page
// beside a signed-in route of the same server (autocannon at 1 and 50 connections), and the memory
// of the server process that `npm start` leaves running.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { api, pathOf, zonedMonthRange } from '@tenvik/wire';
import { migrate, openDatabase } from '../server/src/db/database';
import { buildServer } from '../server/src/app';
import { DEFAULT_READ_WORKERS, testSettings } from '../server/src/settings';
import { issueToken } from '../server/src/services/accounts';
import { detailForms } from '../server/src/services/billReads';
import { freePort, ROOT } from '../e2e/lib/server';
import { median, row } from './lib';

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

async function seeded(bills: number, monthly: boolean) {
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
    token: await issueToken(database.db, ownerId),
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
  const before: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < runs; i++) {
    before.push(await get(`${base}bench_monthly_chunked`, headers));
    const r = await get(url, headers);
    if (r.status !== 200) throw new Error(`the monthly check answered ${r.status}`);
    now.push(r);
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

async function cannon(url: string, token: string, connections: number) {
  const r = await autocannon({ url, connections, duration: 3, headers: { token } });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url} failed under load`);
  return r;
}

export async function billsRouteBench(): Promise<void> {
  const s = await seeded(100_000, false);
  await s.app.ready();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api/`;
  const bills = `${base}${pathOf(api.bills)}?page_size=20&store_id=${s.storeId}`;
  const user = `${base}${pathOf(api.user, { id: s.ownerId })}`;
  for (const c of [1, 50]) {
    // Interleaved, twice each; the better run of each counts.
    const b: number[] = [];
    const u: number[] = [];
    for (let i = 0; i < 2; i++) {
      u.push((await cannon(user, s.token, c)).requests.average);
      b.push((await cannon(bills, s.token, c)).requests.average);
    }
    row(
      `Bills page route, ${c} connection${c > 1 ? 's' : ''}: requests/s`,
      Math.max(...b),
      Math.max(...u),
      'req/s',
      'baseline: signed-in account route',
    );
  }
  await s.app.close();
  await s.database.close();
  fs.rmSync(s.dir, { recursive: true, force: true });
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
