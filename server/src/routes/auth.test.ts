/*
 * These tests drive the sign-in routes over HTTP calls against one server shared by the whole
 * file, and look into its database where a reply cannot show the result. A code travels from the
 * send call into a captured log line, and from there back into the sign-in call. Reply code 1
 * means signed in, 0 refused, and 2 a list of accounts to choose from. The groups cover a single
 * account, a phone that a shop owner gave to a staff account, and several accounts on one phone.
 * Since the database is shared, most cases take a fresh phone or shop, so codes and send limits of
 * one test do not touch another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, SignInReply, ChooseAccountReply } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { hashPassword } from '../services/passwords';
import { nowUs } from '../util';

let t: TestServer;
/**
 * Captured code lines, oldest first. The list is not cleared between tests, so a reader must look
 * for its own phone.
 */
const sent: string[] = [];
beforeAll(async () => {
  t = await testServer({ reviewPhone: '13000000000', reviewCode: '2468' });
  // The console provider logs each code; tests read them from the log lines.
  t.app.log.info = ((msg: unknown) => {
    // The replacement prints nothing: lines with this prefix are collected and other info messages
    // are dropped.
    if (typeof msg === 'string' && msg.startsWith('[sms] ')) sent.push(msg);
  }) as typeof t.app.log.info;
});
afterAll(() => t.close());

/**
 * The counter gives every call a different number: the first is 1510000 followed by 1000, so
 * 15100001000, eleven digits. Reusing a phone would run into the 60-second send limit and leftover
 * accounts.
 */
let phoneSeq = 0;
const newPhone = () => `1510000${String(1000 + phoneSeq++).padStart(4, '0')}`;

/**
 * Requests a code and returns it as the phone's holder would read it. Calling it twice in a row
 * for one phone fails at the first expectation, because the second send is refused.
 */
async function sendCode(phone: string): Promise<string> {
  const r = await t.call('POST', 'auth/send_sms', { body: { phone } });
  expect(r).toMatchObject({ code: 1 });
  // Searched from the end, so the newest code for this phone wins. The space after the phone stops
  // a longer number with the same start from matching.
  const line = [...sent].reverse().find((l) => l.startsWith(`[sms] ${phone} `));
  // Split at spaces, the line gives the prefix, the phone and then the code, hence index 2.
  return line!.split(' ')[2];
}

const signIn = (body: object) => t.call('POST', 'auth/sign_in', { body });

describe('phone and code', () => {
  it('a new phone becomes a main account without stores, with a fresh token', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const r = await signIn({ phone, code });
    expect(r.code).toBe(1);
    expect(decode(SignInReply, r.data).ok).toBe(true);
    expect(r.data.user).toMatchObject({ phone, is_main_account: true, stores: [] });
    // Reading the user's own record with the new token shows that the token works, not merely that
    // one was returned.
    const me = await t.call('GET', `users/${r.data.user.id}`, { token: r.data.user.token });
    expect(me.code).toBe(1);
  });

  it('keeps only a hash of the code', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    // Taking the first row or throwing also proves that a row was stored; without it the check
    // below would have nothing to test.
    const row = await t.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
  });

  it('refuses a second send within 60 seconds', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const r = await t.call('POST', 'auth/send_sms', { body: { phone } });
    expect(r).toMatchObject({ code: 0, msg: '验证码已发送，请60秒后再试' });
  });

  it('locks the code after 5 wrong tries, even for the right code', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    // A random code could happen to be 000000, so the wrong guess switches to 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    // The tries run one after another, and all five still get the plain wrong-code message. The
    // lock shows on the sixth try, made with the right code.
    for (let i = 0; i < 5; i++) expect((await signIn({ phone, code: wrong })).msg).toBe('验证码错误');
    expect(await signIn({ phone, code })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  // Each case spoils a good code in its own way: by a full sign-in that consumes it, or by moving
  // its expiry one microsecond into the past. Both must end in the same message.
  it.each([
    ['used', async (phone: string, code: string) => void (await signIn({ phone, code }))],
    [
      'expired',
      async (phone: string) =>
        void (await t.db
          .updateTable('sms_codes')
          .set({ expires_us: nowUs() - 1 })
          .where('phone', '=', phone)
          .execute()),
    ],
  ])('refuses a %s code', async (_what, spoil) => {
    const phone = newPhone();
    const code = await sendCode(phone);
    await spoil(phone, code);
    expect(await signIn({ phone, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  // The cases follow the order of the checks: missing fields come before the phone's pattern, and
  // the pattern before the code lookup. The last phone is well formed and starts differently from
  // the generated ones, so no test has sent it a code.
  it.each([
    ['no phone', { code: '123456' }, '手机号或验证码不能为空'],
    ['a short phone', { phone: '1380013', code: '123456' }, '手机号格式不正确'],
    ['a number for the phone', { phone: 13800138000, code: '1' }, '手机号有误'],
    ['no code ever sent', { phone: '15999999999', code: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %s', async (_what, body, msg) => {
    expect(await signIn(body)).toMatchObject({ code: 0, msg });
  });

  it('refuses to send to a malformed phone', async () => {
    expect(await t.call('POST', 'auth/send_sms', { body: { phone: '12345' } })).toMatchObject({
      msg: '手机号格式不正确',
    });
    expect(await t.call('POST', 'auth/send_sms', { body: {} })).toMatchObject({ code: 0 });
  });

  it('accepts the review code for the review phone only', async () => {
    // No code is requested first: the review pair skips the lookup of sent codes altogether.
    const r = await signIn({ phone: '13000000000', code: '2468' });
    expect(r.code).toBe(1);
    expect(await signIn({ phone: newPhone(), code: '2468' })).toMatchObject({ code: 0 });
  });
});

describe('a phone an owner typed for a staff account', () => {
  it("lists the staff account beside the phone's own main account, which opens a shop of its own", async () => {
    const owner = await makeShop(t.db, { stores: ['别人的店'] });
    const phone = newPhone();
    const staff = await makeStaff(t.db, owner.id, owner.storeIds, { phone });
    const code = await sendCode(phone);
    const r = await signIn({ phone, code });
    expect(r.code).toBe(2);
    const users = r.data.users as { id: number; is_main_account: boolean; stores: unknown[] }[];
    // Accounts are listed by id. The staff account existed first, and the main account was created
    // during this sign-in, so it comes second.
    expect(users.map((u) => [u.id === staff.id, u.is_main_account])).toEqual([
      [true, false],
      [false, true],
    ]);
    const own = users[1];
    expect(own.stores).toEqual([]);
    // The holder chooses their own account; it has no store yet, so the code stays good.
    const chosen = await signIn({ phone, code, userId: own.id });
    expect(chosen).toMatchObject({
      code: 1,
      data: { user: { id: own.id, is_main_account: true, stores: [] } },
    });
    const store = await t.call('POST', 'stores', {
      token: chosen.data.user.token,
      body: { store: { name: '我自己的店', address: '', desc: '' } },
    });
    expect(store.code).toBe(1);
    // The next sign-in lists the same two, no third.
    expect((await signIn({ phone, code })).data.users).toHaveLength(2);
  });

  it('the review code reaches the review phone’s main account only, never a staff account on it', async () => {
    const owner = await makeShop(t.db, { stores: ['别人的店'] });
    const staff = await makeStaff(t.db, owner.id, owner.storeIds, { phone: '13000000000' });
    // The answer is code 1 rather than a list, because staff accounts are filtered out for the
    // review code. The main account may already exist from an earlier test or be created here; the
    // result is the same.
    const r = await signIn({ phone: '13000000000', code: '2468' });
    expect(r).toMatchObject({ code: 1, data: { user: { is_main_account: true } } });
    expect(await signIn({ phone: '13000000000', code: '2468', userId: staff.id })).toMatchObject({ code: 0 });
  });
});

describe('several accounts on one phone', () => {
  // Makes a main account that has a store and a staff account on the same phone that has none. The
  // difference matters: signing in to the first uses up the code, signing in to the second does
  // not. The staff row is inserted directly so that its login name and password are known.
  async function twoAccounts() {
    const shop = await makeShop(t.db, { stores: ['甲'] });
    const staff = await t.db
      .insertInto('accounts')
      .values({
        username: '员工',
        phone: shop.phone,
        account: `acc${shop.id}`,
        password_hash: await hashPassword('pw-1'),
        avatar: null,
        desc: null,
        is_main: 0,
        owner_id: shop.id,
        created_us: nowUs(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { shop, staffId: staff.id };
  }

  it('answers code 2 with the accounts, then signs in the chosen one with the same code', async () => {
    const { shop, staffId } = await twoAccounts();
    const code = await sendCode(shop.phone);
    const r = await signIn({ phone: shop.phone, code });
    expect(r.code).toBe(2);
    expect(decode(ChooseAccountReply, r.data).ok).toBe(true);
    expect(r.data.users.map((u: { id: number }) => u.id)).toEqual([shop.id, staffId]);
    // The list is sent before an account is chosen, so it must not carry a token for any of them.
    expect(r.data.users.every((u: { token: unknown }) => u.token === null)).toBe(true);
    const chosen = await signIn({ phone: shop.phone, code, userId: staffId });
    expect(chosen).toMatchObject({ code: 1, data: { user: { id: staffId, is_main_account: false } } });
    // An account without stores cannot work, so the code stays good for the list, then for another choice.
    expect((await signIn({ phone: shop.phone, code })).code).toBe(2);
    expect(await signIn({ phone: shop.phone, code, userId: shop.id })).toMatchObject({
      code: 1,
      data: { user: { id: shop.id } },
    });
    // Once an account with stores signed in, the code is used up.
    expect((await signIn({ phone: shop.phone, code, userId: shop.id })).code).toBe(0);
    expect((await signIn({ phone: shop.phone, code })).msg).toBe('验证码已失效，请重新获取');
  });

  type Pair = { phone: string; code: string; staffId: number; otherId: number };
  // The wrong code has seven characters and a letter, so it cannot equal a six-digit code by
  // chance. In the last case the code is right for the phone, but the named account has another
  // phone, and that alone must refuse it.
  it.each<[string, (p: Pair) => object, string]>([
    ['a user id alone', (p) => ({ userId: p.staffId }), '账号或验证码错误'],
    ['a wrong code', (p) => ({ phone: p.phone, code: '999999x', userId: p.staffId }), '验证码错误'],
    [
      'an account of another phone',
      (p) => ({ phone: p.phone, code: p.code, userId: p.otherId }),
      '账号或验证码错误',
    ],
  ])('signs nobody in with %s', async (_what, make, msg) => {
    const { shop, staffId } = await twoAccounts();
    const other = await makeShop(t.db);
    const code = await sendCode(shop.phone);
    const r = await signIn(make({ phone: shop.phone, code, staffId, otherId: other.id }));
    expect(r).toMatchObject({ code: 0, msg, data: null });
  });

  it('signs in with account and password, and refuses a wrong password', async () => {
    const { shop, staffId } = await twoAccounts();
    const r = await signIn({ account: `acc${shop.id}`, password: 'pw-1' });
    expect(r).toMatchObject({ code: 1, data: { user: { id: staffId } } });
    expect(typeof r.data.user.token).toBe('string');
    expect(await signIn({ account: `acc${shop.id}`, password: 'pw-2' })).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
    });
    // An unknown login name gets the same message as a wrong password, so the reply does not tell
    // which names exist.
    expect(await signIn({ account: 'nobody', password: 'pw-1' })).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
    });
  });
});
