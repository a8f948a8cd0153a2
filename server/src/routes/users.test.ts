/*
 * Tests changing and removing accounts over HTTP against one shared server. Sign-in codes are
 * picked out of the server's log, which the setup taps, so removal and the later sign-in can use
 * real ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, UserForm } from '@tenvik/wire';
import { makeShop, testServer, type TestServer } from '../test/helper';

let t: TestServer;
/**
 * Grows over the whole file and is never cleared, so readers must search it by phone and take the
 * newest entry.
 */
const sent: string[] = [];
beforeAll(async () => {
  t = await testServer();
  // Replaces the logger's info method, so it must run after the server exists. Info messages are
  // no longer written out, and those that are not SMS lines are dropped.
  t.app.log.info = ((msg: unknown) => {
    if (typeof msg === 'string' && msg.startsWith('[sms] ')) sent.push(msg);
  }) as typeof t.app.log.info;
});
afterAll(() => t.close());

/**
 * Requests a code and reads it from the newest log line for that phone. The line splits at spaces
 * into the tag, the phone and the code, hence index 2. The space after the phone in the prefix
 * keeps a longer number with the same start from matching.
 */
async function codeFor(phone: string) {
  await t.call('POST', 'auth/send_sms', { body: { phone } });
  return [...sent]
    .reverse()
    .find((l) => l.startsWith(`[sms] ${phone} `))!
    .split(' ')[2];
}

describe('account changes', () => {
  it('takes only "username" and "avatar" from the body', async () => {
    const a = await makeShop(t.db, { username: '旧名' });
    const avatar = 'uploads/images/0b7c4a35-6d1e-4b8a-9f0e-2f1d3c4b5a69.png';
    const r = await t.call('PATCH', `users/${a.id}`, {
      token: a.token,
      body: {
        username: '新名',
        avatar,
        id: 999,
        token: 'x',
        is_main_account: false,
        stores: [{ id: 1, name: 'x' }],
      },
    });
    expect(r.code).toBe(1);
    expect(decode(UserForm, r.data).ok).toBe(true);
    // The foreign id, the token and the main-account flag in the body had no effect.
    expect(r.data).toMatchObject({ id: a.id, username: '新名', avatar, is_main_account: true });
    expect(r.data.stores).toHaveLength(1);
    // The fields may also come wrapped in a user object. The avatar is not sent this time and must
    // be kept.
    const name = await t.call('PATCH', `users/${a.id}`, {
      token: a.token,
      body: { user: { username: '第三个名' } },
    });
    expect(name.data).toMatchObject({ username: '第三个名', avatar });
  });

  it.each([
    [{ user: { username: '  ' } }, '妮称不能为空'],
    [{ avatar: 'https://evil.example/x.png' }, '头像图片有误'],
    [{ avatar: '../../etc/passwd' }, '头像图片有误'],
    [{ user: 'x' }, '账号信息有误'],
  ])('refuses %j and changes nothing', async (body, msg) => {
    const a = await makeShop(t.db, { username: '原名' });
    expect(await t.call('PATCH', `users/${a.id}`, { token: a.token, body })).toMatchObject({ code: 0, msg });
    // Read back with a fresh request, because the refusal alone would not show that nothing was
    // written.
    expect((await t.call('GET', `users/${a.id}`, { token: a.token })).data).toMatchObject({
      username: '原名',
      avatar: null,
    });
  });

  it('refuses to change or remove another account', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db, { username: 'B' });
    expect((await t.call('PATCH', `users/${b.id}`, { token: a.token, body: { username: 'x' } })).code).toBe(
      0,
    );
    expect(
      (await t.call('DELETE', `users/${b.id}`, { token: a.token, query: { code: '123456' } })).code,
    ).toBe(0);
    // The token of the other account still works and its name is unchanged, so neither call
    // reached it.
    expect((await t.call('GET', `users/${b.id}`, { token: b.token })).data.username).toBe('B');
  });
});

describe('account removal', () => {
  it('needs the code of the account phone, then removes the account, its tokens and its shop', async () => {
    const a = await makeShop(t.db, { stores: ['甲', '乙'] });
    // No code has been sent yet, and the account must outlive this attempt for the next steps to
    // work.
    const wrong = await t.call('DELETE', `users/${a.id}`, { token: a.token, query: { code: '12' } });
    expect(wrong.code).toBe(0);
    const code = await codeFor(a.phone);
    const r = await t.call('DELETE', `users/${a.id}`, { token: a.token, query: { code } });
    expect(r.code).toBe(1);
    // The token that was valid a moment ago no longer signs anyone in.
    expect((await t.call('GET', `users/${a.id}`, { token: a.token })).msg).toBe('Auth Fail');
    const stores = await t.db.selectFrom('stores').select('id').where('owner_id', '=', a.id).execute();
    expect(stores).toEqual([]);
    // The phone signs in again as a brand-new account (a minute later).
    await t.db.updateTable('sms_codes').set({ sent_us: 0 }).where('phone', '=', a.phone).execute();
    const again = await t.call('POST', 'auth/sign_in', {
      body: { phone: a.phone, code: await codeFor(a.phone) },
    });
    // A different id shows that the old account was not revived.
    expect(again.data.user.id).not.toBe(a.id);
  });
});
