/*
 * Exercises the routes that publish and read the app's release record, and the download of the
 * package itself. One server and one main account holding the console phone are set up before the
 * tests and shared by them, so a record published in one test is still there in the next. The
 * order matters, because the first test needs a server with nothing published. Several refusal
 * tests read the record before and after to show that it did not change, and cases that need other
 * settings start a server of their own and close it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APK_PATH, ApkLatestForm, decode } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { hashPassword } from '../services/passwords';

const CONSOLE_PHONE = '13900000001';

let t: TestServer;
let admin: Awaited<ReturnType<typeof makeShop>>;
beforeAll(async () => {
  t = await testServer({ consolePhone: CONSOLE_PHONE });
  admin = await makeShop(t.db, { phone: CONSOLE_PHONE });
});
afterAll(() => t.close());

/**
 * The default token is read at call time, after beforeAll has filled admin. The data must pass the
 * wire form, but the raw data is returned, so the tests compare what the server sent.
 */
const latest = async (token = admin.token) => {
  const r = await t.call('GET', 'apks/latest', { token });
  expect(r.code).toBe(1);
  const d = decode(ApkLatestForm, r.data);
  expect(d.ok).toBe(true);
  return r.data;
};
/**
 * Takes unknown so that malformed records can be sent, and returns the whole reply for the caller
 * to check.
 */
const post = (apk: unknown, token = admin.token) => t.call('POST', 'apks', { token, body: { apk } });

describe('release records', () => {
  // Must stay the first test to touch the record, since later ones publish to the same server.
  it('reads both keys as null before anything was published, in the form the app decodes', async () => {
    expect(await latest()).toEqual({ version: null, build: null });
  });

  it('gives the newest record to any signed-in account', async () => {
    expect((await post({ version: '1.0.0', build: 1 })).code).toBe(1);
    expect((await post({ version: '1.2.0', build: 7 })).code).toBe(1);
    // A main account of another shop, without the console phone: reading the record needs a
    // sign-in but not the right to publish.
    const staff = await makeShop(t.db);
    expect(await latest(staff.token)).toEqual({ version: '1.2.0', build: 7 });
  });

  it.each([
    ['missing', ''],
    ['unknown', 'nope'],
  ])('refuses a %s token on both routes', async (_what, token) => {
    expect(await t.call('GET', 'apks/latest', { token })).toMatchObject({ code: 0, msg: 'Auth Fail' });
    expect(await post({ version: '9.9.9', build: 9 }, token)).toMatchObject({ code: 0, msg: 'Auth Fail' });
  });

  // The record is compared with what was there before, not with fixed values, so the test does not
  // depend on what earlier ones published.
  it('refuses every account but the console phone and keeps the record', async () => {
    const before = await latest();
    const other = await makeShop(t.db);
    const r = await post({ version: '6.6.6', build: 66 }, other.token);
    expect(r).toMatchObject({ code: 0, msg: '无权发布版本信息', data: null });
    expect(await latest()).toEqual(before);
  });

  // Several cases sit just past a limit: 33 characters where 32 are allowed, and 2 ** 31 =
  // 2147483648, one above the largest signed 32-bit number. A version of blanks counts as empty
  // because it is trimmed first.
  it.each([
    ['no apk', undefined, '版本信息有误'],
    ['an empty version', { version: '  ', build: 3 }, '版本号不能为空'],
    ['a version over 32 characters', { version: 'v'.repeat(33), build: 3 }, '版本号过长'],
    ['a numeric version', { version: 2, build: 3 }, '版本号有误'],
    ['a text build', { version: '2.0.0', build: '3' }, '构建号有误'],
    ['a fractional build', { version: '2.0.0', build: 3.5 }, '构建号须为整数'],
    ['a negative build', { version: '2.0.0', build: -1 }, '构建号不能为负数'],
    ['a build beyond 32 bits', { version: '2.0.0', build: 2 ** 31 }, '构建号过大'],
    ['a null build', { version: '2.0.0', build: null }, '构建号有误'],
  ])('refuses %s with a message and changes nothing', async (_what, apk, msg) => {
    const before = await latest();
    expect(await post(apk)).toMatchObject({ code: 0, msg, data: null });
    expect(await latest()).toEqual(before);
  });

  // Holding the console phone's number is not enough: the publisher must also be a main account.
  // Otherwise an owner could hand out the right by typing that number for a staff account.
  it('refuses a staff account an owner gave the console phone, by either sign-in', async () => {
    const before = await latest();
    const stranger = await makeShop(t.db);
    // The owner types the console phone for a staff account through the route, as the app does.
    const add = await t.call('POST', 'sub_accounts', {
      token: stranger.token,
      body: {
        user: {
          username: '假管理员',
          account: 'fake_console',
          phone: CONSOLE_PHONE,
          desc: '',
          password_digest: 'pw-123456',
        },
      },
    });
    expect(add.code).toBe(1);
    // Signs in with the account name and password just set through the route, so the token comes
    // from the real sign-in.
    const signed = await t.call('POST', 'auth/sign_in', {
      body: { account: 'fake_console', password: 'pw-123456' },
    });
    expect(signed.code).toBe(1);
    expect(await post({ version: '66.6.6', build: 666 }, signed.data.user.token)).toMatchObject({
      code: 0,
      msg: '无权发布版本信息',
    });
    // The second way in: the staff row and its token come straight from the helper, without the
    // sub-account and sign-in routes.
    const made = await makeStaff(t.db, stranger.id, stranger.storeIds, {
      phone: CONSOLE_PHONE,
      passwordHash: await hashPassword('x'),
    });
    expect((await post({ version: '66.6.6', build: 666 }, made.token)).code).toBe(0);
    expect(await latest()).toEqual(before);
  });

  // Needs its own server, since both phones are settings given at its start. The account is a main
  // one with the console phone, so the matching review phone is what takes the right away.
  it('lets nobody publish when the console phone is the review phone, whose code anyone reads', async () => {
    const s = await testServer({
      consolePhone: CONSOLE_PHONE,
      reviewPhone: CONSOLE_PHONE,
      reviewCode: '2468',
    });
    try {
      const main = await makeShop(s.db, { phone: CONSOLE_PHONE });
      const r = await s.call('POST', 'apks', {
        token: main.token,
        body: { apk: { version: '6.6.6', build: 6 } },
      });
      expect(r).toMatchObject({ code: 0, msg: '无权发布版本信息' });
    } finally {
      // Closed in finally so that a failed check does not leave the server running.
      await s.close();
    }
  });

  // Build 0 is the lowest one accepted, next to the refused -1, and must not be taken for a
  // missing build.
  it('trims the version and accepts build 0', async () => {
    expect((await post({ version: ' 2.0.0 ', build: 0 })).code).toBe(1);
    expect(await latest()).toEqual({ version: '2.0.0', build: 0 });
  });
});

describe('without a console phone', () => {
  it('lets nobody publish, not even an account without a phone', async () => {
    // The shared server has a console phone, so this case starts one without it.
    const s = await testServer({ consolePhone: '' });
    try {
      const noPhone = await makeShop(s.db, { phone: '' });
      const r = await s.call('POST', 'apks', {
        token: noPhone.token,
        body: { apk: { version: '1.0.0', build: 1 } },
      });
      expect(r).toMatchObject({ code: 0, msg: '无权发布版本信息' });
    } finally {
      await s.close();
    }
  });
});

describe('the release package', () => {
  it('is served as an Android package download while it is present', async () => {
    const url = `/api/${APK_PATH}`;
    // Asked for before the file is written and again after, on the same running server, so the
    // route has to look for the package at request time. No token is sent with either request.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const bytes = Buffer.from('PK\u0003\u0004 not really a package');
    const file = path.join(t.settings.dataDir, APK_PATH);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="app-release.apk"');
    // Compares the raw bytes, as reading the body as text could hide a change to binary content.
    expect(Buffer.from(res.rawPayload).equals(bytes)).toBe(true);
  });
});
