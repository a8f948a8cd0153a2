import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { hashPassword } from '../services/passwords';
import { nowUs } from '../util';

let t: TestServer;
const sent: string[] = [];
beforeAll(async () => {
  t = await testServer();
  t.app.log.info = ((msg: unknown) => {
    if (typeof msg === 'string' && msg.startsWith('[sms] ')) sent.push(msg);
  }) as typeof t.app.log.info;
});
afterAll(() => t.close());

const signIn = (body: object, ip = '10.0.0.1') =>
  t.app
    .inject({ method: 'POST', url: '/api/auth/sign_in', payload: body, remoteAddress: ip })
    .then((r) => r.json() as { code: number; msg: string; data: { user: { token: string } } | null });

let seq = 0;
/** A staff account with a password; `by` signs it in by account name or by id (the second path). */
async function withPassword(password = 'right-pw', hash?: string) {
  const shop = await makeShop(t.db);
  const name = `staff${++seq}`;
  const staff = await makeStaff(t.db, shop.id, shop.storeIds, {
    account: name,
    passwordHash: hash ?? (await hashPassword(password)),
  });
  // Each account is tried from its own address, so one test's wrong passwords do not hold up another.
  const own = `10.1.${seq}.1`;
  return {
    id: staff.id,
    by: {
      name: (pw: string, ip = own) => signIn({ account: name, password: pw }, ip),
      id: (pw: string, ip = own) => signIn({ userId: staff.id, code: pw }, ip),
    },
  };
}

const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;

describe('wrong passwords wait', () => {
  it.each(['name', 'id'] as const)(
    'by %s: after 5 wrong ones even the right one waits, and waits grow',
    async (path) => {
      const a = await withPassword();
      const go = a.by[path];
      for (let i = 0; i < 4; i++) expect((await go('wrong')).code).toBe(0);
      // Four wrong ones leave the right one free, and a success starts the count afresh.
      expect((await go('right-pw')).code).toBe(1);
      for (let i = 0; i < 5; i++) expect((await go('wrong')).msg).not.toMatch(LOCKED);
      expect((await go('right-pw')).msg).toMatch(LOCKED);
      // The other path names the same account and waits as well.
      expect((await a.by[path === 'name' ? 'id' : 'name']('right-pw')).msg).toMatch(LOCKED);
      const row = await t.db
        .selectFrom('sign_in_throttle')
        .selectAll()
        .where('key', '=', `a:${a.id}`)
        .executeTakeFirstOrThrow();
      expect(row.wait_us).toBe(30e6);
      // The wait over, one more wrong one doubles it.
      await t.db
        .updateTable('sign_in_throttle')
        .set({ locked_until_us: nowUs() - 1 })
        .where('key', '=', row.key)
        .execute();
      expect((await go('wrong')).code).toBe(0);
      const after = await t.db
        .selectFrom('sign_in_throttle')
        .selectAll()
        .where('key', '=', row.key)
        .executeTakeFirstOrThrow();
      expect([after.failures, after.wait_us]).toEqual([6, 60e6]);
      expect((await go('right-pw')).msg).toMatch(LOCKED);
    },
    // A dozen hashes one after another: a third of a second each alone, far more on a busy machine.
    60_000,
  );

  it('one address that guesses at many accounts waits too', { timeout: 60_000 }, async () => {
    const accounts = await Promise.all(Array.from({ length: 5 }, () => withPassword()));
    for (const a of accounts)
      for (let i = 0; i < 4; i++) expect((await a.by.name('wrong', '10.9.9.9')).msg).not.toMatch(LOCKED);
    expect((await accounts[0].by.name('right-pw', '10.9.9.9')).msg).toMatch(LOCKED);
    // Another address is not held up.
    expect((await accounts[0].by.name('right-pw', '10.9.9.8')).code).toBe(1);
  });

  it('concurrent guesses take turns: no more than 5 are checked', async () => {
    const a = await withPassword();
    const replies = await Promise.all(Array.from({ length: 12 }, () => a.by.name('wrong')));
    expect(replies.filter((r) => LOCKED.test(r.msg))).toHaveLength(7);
    const row = await t.db
      .selectFrom('sign_in_throttle')
      .selectAll()
      .where('key', '=', `a:${a.id}`)
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(5);
  });

  it('right passwords sent at once all sign in and leave no count', async () => {
    const a = await withPassword();
    const replies = await Promise.all(Array.from({ length: 8 }, () => a.by.name('right-pw')));
    expect(replies.map((r) => r.msg)).toEqual(Array(8).fill('成功'));
    const row = await t.db
      .selectFrom('sign_in_throttle')
      .selectAll()
      .where('key', '=', `a:${a.id}`)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('an unknown account costs the same hash work as a known one', async () => {
    const a = await withPassword();
    const timed = async (f: () => Promise<unknown>) => {
      const start = performance.now();
      await f();
      return performance.now() - start;
    };
    const known = await timed(() => a.by.name('wrong'));
    const unknownName = await timed(() => signIn({ account: `nobody${seq}`, password: 'wrong' }, '10.2.0.1'));
    const unknownId = await timed(() => signIn({ userId: 2 ** 40, code: 'wrong' }, '10.2.0.2'));
    // Without the same work the unknown ones answer some 50 times sooner.
    expect(Math.min(unknownName, unknownId) / known).toBeGreaterThan(0.5);
  });
});

describe('stored hashes', () => {
  it('an older hash signs in and is written anew with the current cost', async () => {
    const salt = crypto.randomBytes(16);
    const legacy = `${salt.toString('hex')}:${crypto.scryptSync('old-pw', salt, 32).toString('hex')}`;
    const a = await withPassword('old-pw', legacy);
    expect(await a.by.name('old-pw')).toMatchObject({ code: 1 });
    const row = await t.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=14,r=8,p=5\$/);
    expect((await a.by.name('old-pw')).code).toBe(1);
    expect((await a.by.name('other')).code).toBe(0);
  });
});

describe('sign-in does not hold the database', () => {
  it("another shop's read answers while wrong passwords are being checked", async () => {
    const a = await withPassword();
    const other = await makeShop(t.db);
    let done = 0;
    const flood = Array.from({ length: 4 }, () => a.by.name('wrong').then(() => done++));
    // Once a wrong password is counted its hash is being checked (a third of a second each, four
    // in a row for one account); the read must not queue behind them. A loaded machine may count
    // them slowly, so the wait is generous and the read only has to beat the end of the flood.
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('sign_in_throttle')
              .select('failures')
              .where('key', '=', `a:${a.id}`)
              .executeTakeFirst()
          )?.failures ?? 0,
        { interval: 5, timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(1);
    const read = await t.call('GET', 'stores', { token: other.token });
    expect(read.code).toBe(1);
    expect(done).toBeLessThan(4);
    await Promise.all(flood);
  });
});

describe('a flood of wrong passwords', () => {
  it("leaves another shop's compressed read as fast as alone; past the bound it is refused at once", async () => {
    const other = await makeShop(t.db);
    const storeId = other.storeIds[0];
    await t.db
      .insertInto('customers')
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          store_id: storeId,
          name: `顾客${i}`,
          phone: `1390000${String(i).padStart(4, '0')}`,
          desc: '常来的老顾客，喜欢短发',
          walk_in: 0,
          deleted_us: null,
          created_us: nowUs(),
        })),
      )
      .execute();
    const read = async () => {
      const start = performance.now();
      const r = await t.app.inject({
        url: `/api/customers?store_id=${storeId}&page_size=100`,
        headers: { token: other.token, 'accept-encoding': 'br, gzip' },
      });
      expect(r.headers['content-encoding']).toBe('br');
      return performance.now() - start;
    };
    const median = async () => {
      const xs = [await read(), await read(), await read()];
      return xs.sort((a, b) => a - b)[1];
    };
    const alone = await median();
    // Unknown names from 100 addresses: neither an account's nor an address's wait ends it early.
    const flood = Array.from({ length: 200 }, (_, i) =>
      signIn({ account: `flood${seq}-${i}`, password: 'wrong' }, `10.77.${i % 100}.1`),
    );
    // Once the first wrong one is counted, the others are hashing or waiting to.
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('sign_in_throttle')
              .select('key')
              .where('key', 'like', 'ip:10.77.%')
              .execute()
          ).length,
        { interval: 5, timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    const during = await read();
    // Under 50 ms a busy machine's jitter is larger than three times the read.
    expect(during).toBeLessThanOrEqual(3 * Math.max(alone, 50));
    const msgs = (await Promise.all(flood)).map((r) => r.msg);
    const busy = msgs.filter((m) => m === '操作过于频繁，请稍后再试').length;
    expect(busy).toBeGreaterThan(0);
    expect(busy + msgs.filter((m) => m === '账号或密码错误').length).toBe(200);
  });
});

describe('SMS codes', () => {
  it('concurrent wrong codes are checked at most 5 times', async () => {
    const phone = `1520000${String(1000 + seq++).padStart(4, '0')}`;
    expect((await t.call('POST', 'auth/send_sms', { body: { phone } })).code).toBe(1);
    const code = [...sent]
      .reverse()
      .find((l) => l.startsWith(`[sms] ${phone} `))!
      .split(' ')[2];
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn({ phone, code: wrong })));
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(5);
    const row = await t.db
      .selectFrom('sms_code_tries')
      .innerJoin('sms_codes', 'sms_codes.id', 'sms_code_tries.code_id')
      .select('sms_code_tries.tries')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.tries).toBe(5);
    expect((await signIn({ phone, code })).msg).toBe('验证码错误次数过多，请重新获取');
  });

  const sendFrom = async (phone: string, ip: string) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/auth/send_sms',
      payload: { phone },
      remoteAddress: ip,
    });
    return r.json() as { code: number; msg: string };
  };
  const codeOf = (phone: string) =>
    [...sent]
      .reverse()
      .find((l) => l.startsWith(`[sms] ${phone} `))!
      .split(' ')[2];
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
  const newPhone = () => `1530000${String(1000 + seq++).padStart(4, '0')}`;

  it("a stranger's wrong codes use up only the stranger's own tries", async () => {
    const phone = newPhone();
    expect((await sendFrom(phone, '10.40.0.1')).code).toBe(1);
    const code = codeOf(phone);
    for (let i = 0; i < 5; i++)
      expect((await signIn({ phone, code: otherThan(code) }, '10.40.0.66')).msg).toBe('验证码错误');
    expect((await signIn({ phone, code }, '10.40.0.66')).msg).toBe('验证码错误次数过多，请重新获取');
    // The phone's holder, from their own address, still signs in with the code.
    expect((await signIn({ phone, code }, '10.40.0.1')).code).toBe(1);
  });

  it('one address guessing at many phones waits, over all of them', async () => {
    const phones = Array.from({ length: 5 }, newPhone);
    for (const [i, phone] of phones.entries())
      expect((await sendFrom(phone, `10.41.0.${i + 1}`)).code).toBe(1);
    // Four wrong codes for each of five phones: each phone's own tries are not used up.
    for (const phone of phones)
      for (let i = 0; i < 4; i++)
        expect((await signIn({ phone, code: otherThan(codeOf(phone)) }, '10.41.9.9')).msg).toBe('验证码错误');
    expect((await signIn({ phone: phones[0], code: codeOf(phones[0]) }, '10.41.9.9')).msg).toMatch(
      /^验证码错误次数过多，请\d+分钟后再试$/,
    );
    // The phone's holder is not held up by it.
    expect((await signIn({ phone: phones[0], code: codeOf(phones[0]) }, '10.41.0.1')).code).toBe(1);
  });

  it('sends at most 10 codes to one phone a day, from any address', async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i++) {
      expect((await sendFrom(phone, `10.42.0.${i + 1}`)).code).toBe(1);
      // A minute later each time, so the resend wait does not stop it first.
      await t.db
        .updateTable('sms_codes')
        .set((eb) => ({ sent_us: eb('sent_us', '-', 61e6) }))
        .where('phone', '=', phone)
        .execute();
    }
    expect(await sendFrom(phone, '10.42.1.1')).toMatchObject({
      code: 0,
      msg: '该手机号今日验证码次数已达上限，请明天再试',
    });
    // A day later it may be sent again.
    await t.db
      .updateTable('sms_codes')
      .set((eb) => ({ sent_us: eb('sent_us', '-', 86400e6) }))
      .where('phone', '=', phone)
      .execute();
    expect((await sendFrom(phone, '10.42.1.1')).code).toBe(1);
  });
});
