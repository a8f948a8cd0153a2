// Several server processes on one PostgreSQL: requests per second of the bills page and of new
// bills at 1, 2 and 4 processes (WEB_PROCESSES), as ratios to one process in the same run. The
// server is the compiled one, started as `npm start` starts it, on a throw-away PostgreSQL cluster
// on 127.0.0.1; the load comes from this process. Nothing leaves this machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { api, pathOf, queryTimeText } from '@tenvik/wire';
import { migrate, openDatabase } from '../server/src/db/database';
import { issueToken } from '../server/src/services/accounts';
import type { Db } from '../server/src/db/types';

/**
 * Seconds for each single load run. The loop below starts six servers and puts three runs on each,
 * so the default of 5 means 18 runs and 90 s of load, with seeding and server starts on top.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const CONNECTIONS = 50;
/**
 * Must contain 1, because the table divides by the figures of the run with one process.
 */
const COUNTS = [1, 2, 4];
const SERVER = new URL('../server/', import.meta.url).pathname;

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The probe socket is closed before the promise
    // resolves, so the process started next can bind that number.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** A PostgreSQL cluster of its own in a scratch folder, or why there is none. */
async function throwAwayPostgres(): Promise<{ url: string; stop: () => void } | string> {
  // The numeric compare puts version 9.6 before 16, where plain text order would put it after, so
  // the last entry is the newest version. Folders without `initdb` do not count.
  const found = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .filter((d) => fs.existsSync(`${d}/initdb`))
        .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
    : [];
  const bin = found.at(-1);
  // Problems come back as text and a running cluster as an object; the caller tells them apart
  // with `typeof`.
  if (!bin) return 'no PostgreSQL binaries found';
  // PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) =>
    asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : spawnSync(cmd, args);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-pg-'));
  if (asRoot) {
    const who = spawnSync('id', ['-u', 'postgres']);
    if (who.status !== 0) return 'running as root without a postgres user';
    // `mkdtemp` makes a folder that only its owner, here root, may enter, so `initdb` could not
    // write there as postgres without this. The -1 leaves the group as it is.
    fs.chownSync(dir, Number(who.stdout.toString().trim()), -1);
  }
  const port = await freePort();
  // With `trust` the URL needs no password, and `-U` fixes the superuser's name to the one in that
  // URL, whichever system user runs `initdb`.
  const init = as(`${bin}/initdb`, ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres']);
  if (init.status !== 0) return `initdb failed: ${init.stderr}`;
  // `-w` waits until the cluster takes connections, so the caller can migrate at once. `-l` sends
  // the cluster's output to a file, so it does not hold the pipes that `spawnSync` reads to their
  // end. `-k` keeps the Unix socket in the scratch folder, which this user can write to.
  const start = as(`${bin}/pg_ctl`, [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  if (start.status !== 0) return `PostgreSQL did not start: ${start.stderr}`;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // An immediate stop skips the shutdown checkpoint, which costs nothing because the data is
    // deleted next. The stop comes first so that no process still writes into the folder.
    stop: () => {
      as(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A shop of one store with a service and `BILLS` bills over the last year. */
async function seed(db: Db, phone: string, BILLS: number) {
  const now = Date.now() * 1000;
  const { id: owner } = await db
    .insertInto('accounts')
    .values({ username: '店主', phone, is_main: 1, created_us: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: store } = await db
    .insertInto('stores')
    .values({ owner_id: owner, name: '店', created_us: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('store_members').values({ store_id: store, account_id: owner, level: 0 }).execute();
  const { id: product } = await db
    .insertInto('products')
    .values({
      shop_id: owner,
      no: 1,
      code: 'P00001',
      name: '洗剪吹',
      price_fen: 5800,
      is_service: 1,
      created_us: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('product_stores').values({ product_id: product, store_id: store }).execute();
  const { id: walkIn } = await db
    .insertInto('customers')
    .values({ store_id: store, name: '', phone: '', desc: null, walk_in: 1, created_us: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const span = 365 * 86_400e6;
  // `BILLS` has to be a multiple of 500, as each batch is a full one: 3000 gives six batches, 0
  // gives none. At 11 values a row, a batch binds 5500 parameters, well under PostgreSQL's limit
  // of 65,535 per statement.
  for (let from = 0; from < BILLS; from += 500) {
    const bills = await db
      .insertInto('bills')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          store_id: store,
          customer_id: walkIn,
          customer_name: '',
          clerk_id: owner,
          clerk_name: '店主',
          time_us: now - span + Math.floor(((from + k) / BILLS) * span),
          due_fen: 5800,
          real_fen: 5800,
          desc: '',
          voided_us: null,
          created_us: now,
        })),
      )
      .returning('id')
      .execute();
    // Every bill gets the same single line, so the order in which the ids come back does not
    // matter.
    await db
      .insertInto('bill_lines')
      .values(
        bills.map((b) => ({
          bill_id: b.id,
          position: 0,
          product_id: product,
          name: '洗剪吹',
          no: 1,
          code: 'P00001',
          price_fen: 5800,
          is_service: 1,
          photo: null,
          quantity: 1,
        })),
      )
      .execute();
  }
  return { owner, store, product };
}

/** The compiled server with WEB_PROCESSES=n, once every process listens. */
async function startServer(databaseUrl: string, n: number) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-procs-'));
  // The named variables follow the spread of `process.env`, so they win over the same names in the
  // caller's environment.
  const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      WEB_PROCESSES: String(n),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_DIR: dataDir,
      SEED_DEMO: '0',
      // The load is the point.
      WRITES_PER_MINUTE: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so `stop` also returns if the child has already ended by then.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the awaited phrase. With 4
    // processes that phrase is "(4 processes)".
    let text = '';
    const ready = n === 1 ? 'Tenvik serves on' : `(${n} processes)`;
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes(ready)) resolve();
    });
    // Fails the start if the child ends early. After `ready` was seen the promise is settled, and
    // a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code} before it served`)));
  });
  child.stdout!.resume();
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      // Waits for the exit before deleting the data folder, and so that the old server takes no
      // CPU from the next run.
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** New bills by many shops at once: each request is the next shop's. */
interface Spread {
  /**
   * `tokens[i]` and `bodies[i]` belong to the same shop, so both lists keep one order and one
   * length.
   */
  tokens: string[];
  bodies: string[];
}

/**
 * Runs one load and gives its mean requests per second. A plain load is sent from two worker
 * threads; a spread one stays on this thread, since `setupRequest` is a closure over `k` and
 * cannot be handed to a worker.
 */
async function rate(
  url: string,
  opts: { method?: 'POST'; headers: Record<string, string>; body?: string; spread?: Spread },
) {
  let k = 0;
  const spread = opts.spread;
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    workers: spread ? undefined : 2,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    ...(spread && {
      requests: [
        {
          setupRequest: (req) => {
            // All connections share `k`, so the shops take strict turns: with 20 shops, requests
            // 0, 20 and 40 go to shop 0.
            const i = k++ % spread.tokens.length;
            return { ...req, headers: { ...req.headers, token: spread.tokens[i] }, body: spread.bodies[i] };
          },
        },
      ],
    }),
  });
  return { rps: r.requests.average, errors: r.errors + r.non2xx + r.timeouts };
}

const f = (n: number, d = 0, w = 8) => n.toFixed(d).padStart(w);

const SHOPS = 20;

/**
 * The amounts agree with the seeded product: 58 here is its 5800 fen, once. The time is set when
 * the body is built, so all posts of a run carry the same one.
 */
function billOf(shop: { store: number; product: number }) {
  return JSON.stringify({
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
}

export async function processesBench(): Promise<void> {
  // Checked before the cluster starts, so this way out has nothing to clean up.
  if (!fs.existsSync(path.join(SERVER, 'dist/main.js'))) {
    console.log('\nserver processes on PostgreSQL: SKIPPED, no compiled server (npm run build)');
    return;
  }
  const pg = await throwAwayPostgres();
  if (typeof pg === 'string') {
    console.log(`\nserver processes on PostgreSQL: SKIPPED, ${pg}`);
    return;
  }
  try {
    const database = openDatabase({ databaseUrl: pg.url });
    await migrate(database);
    const shop = await seed(database.db, '13900000001', 3000);
    const token = await issueToken(database.db, shop.owner);
    // Other shops, each writing its own bills: a bill holds its store's day and month totals
    // until it commits, so one store's bills commit one after another on any count of processes.
    const others = [];
    // The phones run from 13900000100 to 13900000119, apart from the first shop's. With 0 bills a
    // shop still gets the store, product and walk-in customer.
    for (let i = 0; i < SHOPS; i++)
      others.push(await seed(database.db, `1390000${String(i + 100).padStart(4, '0')}`, 0));
    const spread: Spread = {
      tokens: await Promise.all(others.map((o) => issueToken(database.db, o.owner))),
      bodies: others.map(billOf),
    };
    // The tokens and bodies are plain strings by now, so nothing below needs this connection.
    await database.close();
    const billBody = billOf(shop);
    const load = os.loadavg()[0];
    // Each count runs twice, in the order 1 2 4 4 2 1, so a drift of the machine's load over the
    // run weighs on every count alike.
    const order = [...COUNTS, ...[...COUNTS].reverse()];
    const runs = new Map<number, { page: number[]; bills: number[]; spread: number[]; errors: number }>();
    // All runs share one database, so later ones find more bills in it. The mirrored order evens
    // that out too: the two places of each count add up to 7 (1 and 6, 2 and 5, 3 and 4).
    for (const n of order) {
      const server = await startServer(pg.url, n);
      const page = await rate(`${server.base}/api/${pathOf(api.bills)}?page_size=20&store_id=${shop.store}`, {
        headers: { token },
      });
      const bills = await rate(`${server.base}/api/${pathOf(api.billAdd)}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: billBody,
      });
      // No token among these headers: `setupRequest` adds the one of the shop whose turn it is.
      const many = await rate(`${server.base}/api/${pathOf(api.billAdd)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        spread,
      });
      await server.stop();
      const r = runs.get(n) ?? { page: [], bills: [], spread: [], errors: 0 };
      r.page.push(page.rps);
      r.bills.push(bills.rps);
      r.spread.push(many.rps);
      r.errors += page.errors + bills.errors + many.errors;
      runs.set(n, r);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const one = runs.get(1)!;
    console.log(
      `\nserver processes on PostgreSQL (WEB_PROCESSES, the compiled server): ${os.availableParallelism()} cores, load average ${load.toFixed(2)} at the start; ${CONNECTIONS} connections, ${SECONDS} s per run, the mean of two runs each (order ${order.join(' ')}); ratios to one process`,
    );
    console.log(
      `processes  bills page req/s   ratio  new bills req/s   ratio  new bills, ${SHOPS} shops   ratio  errors`,
    );
    for (const n of COUNTS) {
      const r = runs.get(n)!;
      // Prints a mean and its ratio to one process: runs of 1900 and 2100 against 950 and 1050
      // give 2000 and 2.00. The row for one process shows 1.00.
      const cell = (xs: number[], base: number[], w: number) =>
        `${f(mean(xs), 0, w)}${f(mean(xs) / mean(base), 2)}`;
      console.log(
        `${String(n).padEnd(9)}${cell(r.page, one.page, 18)}${cell(r.bills, one.bills, 17)}${cell(r.spread, one.spread, 21)}${f(r.errors)}`,
      );
    }
  } finally {
    // Reached after a failed run as well, so the cluster and its folder do not outlive the bench.
    pg.stop();
  }
}

// Starts the bench only when this is the script being run; importing `processesBench` starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await processesBench();
