/*
 * Runs real server processes against one Postgres database and checks that what one of them
 * writes, counts or locks holds for the others. The first suite starts two separate processes and
 * sends requests to both; the second starts a supervisor with three children, kills one and then
 * stops them all. The tests of the first suite share its processes and database, so they keep
 * apart by using shops, accounts or phones of their own. The card expiry test depends on rows
 * written before the two processes start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, onPostgres, testServer, type TestServer } from './test/helper';
import { freePort, startServerProcess } from './test/process';
import { insertProduct } from './services/products';
import { hashPassword } from './services/passwords';
import { nowUs } from './util';

const WRITES = 20;
const TOO_MANY = '操作过于频繁，请稍后再试';
/**
 * The minutes in this reply vary, so it is matched by pattern and not by equality.
 */
const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;

type Envelope = { code: number; msg: string; data: any };

/** A server process on the test's database, started as `npm start` does. */
async function startProcess(databaseUrl: string) {
  const { base, stop } = await startServerProcess(databaseUrl, { WRITES_PER_MINUTE: String(WRITES) });
  // The content type goes only with a body, because Fastify refuses an empty body that is declared
  // as JSON.
  const call = async (method: string, url: string, token = '', body?: unknown) => {
    const r = await fetch(`${base}/api/${url}`, {
      method,
      headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The header stays a string, or null where the reply has none, so tests compare it with a
    // string.
    return { ...((await r.json()) as Envelope), remaining: r.headers.get('x-ratelimit-remaining') };
  };
  return { call, stop };
}

type Process = Awaited<ReturnType<typeof startProcess>>;

describe.skipIf(!onPostgres)('two server processes on one database', () => {
  let t: TestServer;
  let a: Process;
  let b: Process;
  let cardShop: Awaited<ReturnType<typeof makeShop>>;
  const CARDS = 600;

  beforeAll(async () => {
    t = await testServer();
    // Cards past their expiry before either process starts: both sweep at start.
    cardShop = await makeShop(t.db);
    const store = cardShop.storeIds[0];
    const now = nowUs();
    const customer = await t.db
      .insertInto('customers')
      .values({
        store_id: store,
        name: '顾客',
        phone: '13900000000',
        desc: null,
        walk_in: 0,
        created_us: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const plan = await t.db
      .insertInto('card_plans')
      .values({
        shop_id: cardShop.id,
        name: '储值卡',
        kind: 'stored',
        price_fen: 10000,
        bonus_fen: 0,
        discount: 100,
        product_id: null,
        times: 0,
        valid_days: 30,
        archived_us: null,
        created_us: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One insert of 600 rows with 16 columns takes at most 9,600 parameters, below the 65,535 that
    // Postgres allows in a statement; raising CARDS must stay within that. The cards were made a
    // day ago and expired one microsecond ago.
    await t.db
      .insertInto('cards')
      .values(
        Array.from({ length: CARDS }, () => ({
          shop_id: cardShop.id,
          customer_id: customer.id,
          store_id: store,
          plan_id: plan.id,
          kind: 'stored',
          name: '储值卡',
          discount: 100,
          product_id: null,
          times: 0,
          principal_fen: 10000,
          bonus_fen: 0,
          balance_fen: 10000,
          times_left: 0,
          expires_us: now - 1,
          status: 'active',
          created_us: now - 86_400e6,
        })),
      )
      .execute();
    // Started together, so that their sweeps compete for the same cards.
    [a, b] = await Promise.all([startProcess(t.databaseUrl!), startProcess(t.databaseUrl!)]);
  }, 60_000);

  afterAll(async () => {
    // The processes stop before their database closes. Either may be undefined if the setup failed
    // earlier.
    await Promise.all([a?.stop(), b?.stop()]);
    await t?.close();
  });

  it('reads through one a bill written through the other at once', async () => {
    const shop = await makeShop(t.db);
    const store = shop.storeIds[0];
    const product = await insertProduct(t.db, shop.id, { name: '洗剪吹', price: 58, is_service: true }, [
      store,
    ]);
    const written = await a.call('POST', 'bills', shop.token, {
      customer: { name: '', phone: '', desc: '' },
      store_id: store,
      bill: {
        total_amount: 58,
        real_amount: 58,
        payment_method_amounts: [{ id: 1, amount: 58 }],
        bill_items: [{ id: product, quantity: 1 }],
        desc: '',
        time: '2024-05-01T14:05:00.000',
      },
    });
    expect(written).toMatchObject({ code: 1 });
    const page = await b.call('GET', `bills?store_id=${store}&page_size=20`, shop.token);
    expect(page.data.map((x: { id: number }) => x.id)).toEqual([written.data.id]);
  });

  // The first read through `b` matters: `b` has already accepted the token, so a session
  // remembered only in its memory would make the last call succeed.
  it('refuses through one a token signed out through the other at once', async () => {
    const shop = await makeShop(t.db);
    expect((await b.call('GET', `users/${shop.id}`, shop.token)).code).toBe(1);
    expect((await a.call('POST', 'auth/sign_out', shop.token)).code).toBe(1);
    expect((await b.call('GET', `users/${shop.id}`, shop.token)).msg).toBe('Auth Fail');
  });

  it('holds the write limit for the sum of both', async () => {
    const [shop, other] = [await makeShop(t.db), await makeShop(t.db)];
    const write = (p: Process, token: string) => p.call('POST', 'messages', token, {});
    // The writes alternate between the processes while the remaining count falls by one each time:
    // i = 0 goes to `a` and leaves 19, i = 1 goes to `b` and leaves 18, and i = 19 leaves 0.
    // Separate counters would show 19 twice. The empty message need not be accepted, since only
    // the limit's own reply is ruled out.
    for (let i = 0; i < WRITES; i++) {
      const r = await write(i % 2 ? b : a, shop.token);
      expect(r.msg).not.toBe(TOO_MANY);
      expect(r.remaining).toBe(String(WRITES - 1 - i));
    }
    expect(await write(a, shop.token)).toMatchObject({ code: 0, msg: TOO_MANY });
    expect(await write(b, shop.token)).toMatchObject({ code: 0, msg: TOO_MANY });
    // Another shop's token still gets through, so the limit is not one total for the server.
    expect((await write(b, other.token)).msg).not.toBe(TOO_MANY);
  });

  it("checks no more than 5 of one account's wrong passwords sent to both at once", async () => {
    const shop = await makeShop(t.db);
    const staff = await makeStaff(t.db, shop.id, shop.storeIds, {
      account: 'both-sides',
      passwordHash: await hashPassword('right-pw'),
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? b : a).call('POST', 'auth/sign_in', '', { account: 'both-sides', password: 'wrong' }),
      ),
    );
    // Each process gets 6 of the 12 attempts. With a shared count 5 are checked and 7 are refused;
    // with a count per process 5 would be checked on each side and only 2 refused.
    expect(replies.filter((r) => LOCKED.test(r.msg))).toHaveLength(7);
    const row = await t.db
      .selectFrom('sign_in_throttle')
      .select('failures')
      .where('key', '=', `a:${staff.id}`)
      .executeTakeFirstOrThrow();
    // Attempts refused by the lock must not raise the count above 5.
    expect(row.failures).toBe(5);
  });

  it('sends one code to a phone asked through both at once', async () => {
    const phone = '13700000777';
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? b : a).call('POST', 'auth/send_sms', '', { phone })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '验证码已发送，请60秒后再试')).toHaveLength(15);
    const codes = await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
    expect(codes).toHaveLength(1);
  });

  it('closes each card past its expiry once, though both sweep at start', async () => {
    // Postgres returns a count as a string by default, hence the `Number` around it where it is
    // compared.
    const active = () =>
      t.db
        .selectFrom('cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', cardShop.id)
        .where('status', '=', 'active')
        .executeTakeFirstOrThrow();
    const deadline = Date.now() + 30_000;
    while (Number((await active()).n) > 0) {
      if (Date.now() > deadline) throw new Error('the cards were not swept');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Grouping gives one row per card that has an expiry entry. 600 rows mean that no card was
    // missed, and a count of 1 in each means that none was closed twice.
    const rows = await t.db
      .selectFrom('card_ledger')
      .innerJoin('cards', 'cards.id', 'card_ledger.card_id')
      .select(['card_ledger.card_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('cards.shop_id', '=', cardShop.id)
      .where('card_ledger.kind', '=', 'expiry')
      .groupBy('card_ledger.card_id')
      .execute();
    expect(rows).toHaveLength(CARDS);
    expect(rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
    // One process at a time held its lease; none holds it now.
    await expect
      .poll(() => t.db.selectFrom('leases').selectAll().where('name', '=', 'card expiry').executeTakeFirst())
      .toMatchObject({ holder: null });
  });
});

/** The server processes a supervisor runs: its children that run the server's main module. */
function serverChildren(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The program name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are split only after the last one. From "42 (node) S 7 42" this leaves "S 7 42",
        // whose second field, 7, is the parent's id.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === pid && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // A process can end between the listing and the read; it then counts as gone.
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!onPostgres || process.platform !== 'linux')('WEB_PROCESSES', () => {
  it('serves from several processes on one port, starts again one that dies, and stops them all', async () => {
    const t = await testServer();
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-cluster-'));
    const lines: string[] = [];
    // Node runs the main module directly, so `child.pid` is the supervisor itself and signals
    // reach it without a wrapper between.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        ...process.env,
        DATABASE_URL: t.databaseUrl,
        WEB_PROCESSES: '3',
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_DIR: dataDir,
        SEED_DEMO: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n')));
    // Listens from the start, so an early exit is not missed. The code is null if a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const shop = await makeShop(t.db);
      // Gives undefined when the request fails, which the last check uses to see that the port is
      // closed.
      const me = () =>
        fetch(`http://127.0.0.1:${port}/api/users/${shop.id}`, { headers: { token: shop.token } }).then(
          (r) => r.json() as Promise<Envelope>,
          () => undefined,
        );
      // The supervisor logs this once its third process listens, so all three children exist by
      // then.
      await expect.poll(() => lines.some((l) => l.includes('(3 processes)')), { timeout: 30_000 }).toBe(true);
      const first = serverChildren(child.pid!);
      expect(first).toHaveLength(3);
      expect((await me())?.code).toBe(1);

      process.kill(first[0], 'SIGKILL');
      // The killed process is left out by its id, so reaching 3 requires a replacement. If it died
      // within 10 seconds of its start, the supervisor waits 500 ms before forking again.
      await expect
        .poll(() => serverChildren(child.pid!).filter((p) => p !== first[0]).length, { timeout: 30_000 })
        .toBe(3);
      for (let i = 0; i < 6; i++) expect((await me())?.code).toBe(1);

      // Taken before the signal, because the children can't be found through their parent once it
      // has ended.
      const running = serverChildren(child.pid!);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Each ended before the supervisor did.
      expect(running.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([]);
      expect(await me()).toBeUndefined();
    } finally {
      // Reached with the supervisor still running when a check above failed; after a normal stop
      // `exitCode` is 0 and no signal is sent.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
      await t.close();
    }
  }, 90_000);
});
