/*
 * Exercises the staff-account routes against one test server that the tests share: adding,
 * binding, editing, who may call them, and how passwords are kept. Each test makes its own shops,
 * so tests share tables but not rows; account names are unique across shops, which is why they
 * come from a counter. Requests go through `hit`, which turns a wire route and its parameters into
 * a call, and `addStaff` builds on it. A reply's code is 1 when done and 0 when refused, and after
 * many refusals the stored state is read again to show that nothing changed. The log test alone
 * builds a second server, because it has to capture that server's log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, pathOf, type AnyRoute } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { buildServer } from '../app';
import { migrate, openDatabase } from '../db/database';
import { testSettings } from '../settings';
import { hashPool } from '../services/hashPool';
import { hashPassword } from '../services/passwords';

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each` tables
 * are evaluated; use it only inside tests and helpers that tests call.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * Query values are strings, as in a URL, so numeric ids are wrapped in `String()` by the callers.
 */
type Opts = { params?: Record<string, number | string>; query?: Record<string, string>; body?: unknown };
/**
 * The `as never` cast lets one helper serve routes with different parameters. The compiler
 * therefore does not match `params` to the route, and a misspelt name shows only at run time.
 */
const hit = (e: AnyRoute, token: string, o: Opts = {}) =>
  t.call(e.method, pathOf(e, o.params as never), { token, query: o.query, body: o.body });

let seq = 0;
/**
 * The process id keeps names apart between test processes, the counter within one: in process 4711
 * the first is `staff_4711_1`. Keep `base` short, since an account name may hold only 32
 * characters.
 */
const uniqueName = (base: string) => `${base}_${process.pid}_${++seq}`;

/**
 * A form that is valid as it stands, so a test that overrides one field is refused for that field
 * and nothing else. The counter advances on every call, even when `over` brings its own account
 * name.
 */
const user = (
  over: Partial<Record<'account' | 'phone' | 'password_digest' | 'desc' | 'username', string>>,
) => ({
  user: {
    account: uniqueName('staff'),
    phone: '13600000000',
    password_digest: 'pw-1-long',
    desc: '',
    username: '小美',
    ...over,
  },
});

const signIn = (account: string, password: string) =>
  t.call('POST', 'auth/sign_in', { body: { account, password } });

/** The (store, level) pairs a staff account is bound to, as stored. */
const bindings = async (accountId: number) =>
  (
    await t.db
      .selectFrom('store_members')
      .select(['store_id', 'level'])
      .where('account_id', '=', accountId)
      .orderBy('store_id')
      .execute()
  ).map((r) => [Number(r.store_id), r.level]);

/**
 * The add route replies with null, so the new id has to be looked up in the list by account name,
 * which works because the name is unique. The result also carries the plain password, for signing
 * in later.
 */
async function addStaff(token: string, over: Parameters<typeof user>[0] = {}) {
  const body = user(over);
  expect((await hit(api.subAccountAdd, token, { body })).code).toBe(1);
  const list = await hit(api.subAccounts, token);
  const row = list.data.find((s: { account: string }) => s.account === body.user.account);
  return { id: row.id as number, ...body.user };
}

describe('staff accounts', () => {
  it('adds, binds and edits a staff account that then signs in and sees only its stores', async () => {
    const shop = await makeShop(t.db, { stores: ['东店', '西店'] });
    const [east, west] = shop.storeIds;
    const s = await addStaff(shop.token, { desc: '发型师' });
    // `toEqual` compares the whole row, so a field that should not leave the server, such as a
    // password hash, would fail here. A new account starts with no stores.
    expect((await hit(api.subAccounts, shop.token)).data).toEqual([
      { id: s.id, username: '小美', phone: '13600000000', account: s.account, desc: '发型师', stores: [] },
    ]);

    // Only the second store is bound, so the replies below must tell a bound store from an unbound
    // one.
    const bind = await hit(api.subAccountBind, shop.token, {
      params: { id: s.id },
      body: { store_binds: [{ store_id: west, level: 1 }] },
    });
    expect(bind.code).toBe(1);
    expect((await hit(api.subAccount, shop.token, { params: { id: s.id } })).data).toEqual({
      id: s.id,
      username: '小美',
      phone: '13600000000',
      account: s.account,
      stores: [{ id: west, name: '西店', address: null, desc: null, level: 1 }],
    });
    // This route lists the shop's stores whether bound or not; an unbound one comes with
    // `selected: false` and level 0. Level 0 is also a valid bound level, so only `selected` tells
    // the two apart.
    expect((await hit(api.subAccountStores, shop.token, { params: { id: s.id } })).data).toEqual([
      { id: east, name: '东店', address: null, desc: null, selected: false, level: 0 },
      { id: west, name: '西店', address: null, desc: null, selected: true, level: 1 },
    ]);

    const signed = await signIn(s.account, 'pw-1-long');
    expect(signed.code).toBe(1);
    expect(signed.data.user).toMatchObject({ is_main_account: false, stores: [{ id: west }] });
    const staffToken = signed.data.user.token as string;
    // The staff member's own token gives one store of the shop's two, with the level from the
    // binding.
    expect((await hit(api.stores, staffToken)).data).toEqual([
      { id: west, name: '西店', address: null, desc: null, level: 1 },
    ]);

    // An empty password keeps the old one; a new one replaces it.
    const edit = (password_digest: string) =>
      hit(api.subAccountChange, shop.token, {
        params: { id: s.id },
        body: user({ account: s.account, password_digest, username: '美美', phone: '13700000000' }),
      });
    expect((await edit('')).code).toBe(1);
    expect((await signIn(s.account, 'pw-1-long')).code).toBe(1);
    // The blank password did not stop the other fields of the same form from being saved.
    expect((await hit(api.subAccount, shop.token, { params: { id: s.id } })).data).toMatchObject({
      username: '美美',
      phone: '13700000000',
    });
    expect((await edit('pw-2-long')).code).toBe(1);
    // The old password has to fail as well as the new one work; together they show that the hash
    // was replaced.
    expect((await signIn(s.account, 'pw-1-long')).msg).toBe('账号或密码错误');
    expect((await signIn(s.account, 'pw-2-long')).code).toBe(1);
  });

  it('replaces the bindings in one go, or refuses and changes nothing', async () => {
    const shop = await makeShop(t.db, { stores: ['一', '二', '三'] });
    const [a, b, c] = shop.storeIds;
    const other = await makeShop(t.db);
    // Bound to the first store beforehand, so the first bind must remove a row as well as add two.
    const s = await makeStaff(t.db, shop.id, [a], { level: 3 });
    const bind = (store_binds: unknown) =>
      hit(api.subAccountBind, shop.token, { params: { id: s.id }, body: { store_binds } });

    // 0 and 9 are the two ends of the accepted range; the cases below try 10 and -1.
    expect(
      (
        await bind([
          { store_id: b, level: 0 },
          { store_id: c, level: 9 },
        ])
      ).code,
    ).toBe(1);
    expect(await bindings(s.id)).toEqual([
      [b, 0],
      [c, 9],
    ]);
    // Archived straight in the table, which leaves the binding at level 9 in place. From here on
    // the store is refused as nonexistent when named in a bind.
    const archived = await t.db.updateTable('stores').set({ archived_us: 1 }).where('id', '=', c).execute();
    expect(archived).toBeTruthy();
    // In the mixed cases the first entry is valid by itself, so code that wrote entries one by one
    // would leave store `a` bound before reaching the bad one. Each case expects the bindings that
    // the successful bind left, so the order of these steps matters.
    for (const [binds, msg] of [
      [[{ store_id: a, level: 10 }], '级别有误'],
      [[{ store_id: a, level: -1 }], '级别有误'],
      [
        [
          { store_id: a, level: 1 },
          { store_id: other.storeIds[0], level: 1 },
        ],
        '门店不存在',
      ],
      [[{ store_id: 987654321, level: 1 }], '门店不存在'],
      [[{ store_id: c, level: 1 }], '门店不存在'],
      [
        [
          { store_id: a, level: 1 },
          { store_id: a, level: 2 },
        ],
        '门店重复',
      ],
    ] as const) {
      // The second argument names the failing case, which a loop would otherwise hide.
      expect(await bind(binds), JSON.stringify(binds)).toMatchObject({ code: 0, msg });
      expect(await bindings(s.id)).toEqual([
        [b, 0],
        [c, 9],
      ]);
    }
    // An empty set unbinds every live store; the archived store's binding waits for its return.
    expect((await bind([])).code).toBe(1);
    expect(await bindings(s.id)).toEqual([[c, 9]]);
  });

  // Each row breaks one rule, and the length rows miss by exactly one: 33 of 32, 201 of 200, 65 of
  // 64, 7 of at least 8, 21 of 20. A phone made of two spaces counts as empty.
  it.each([
    ['no account name', { account: '' }, '账号不能为空'],
    ['no phone', { phone: '  ' }, '手机号不能为空'],
    ['no password for a new account', { password_digest: '' }, '密码不能为空'],
    ['a long account name', { account: 'a'.repeat(33) }, '账号不能超过32个字符'],
    ['a long remark', { desc: '备'.repeat(201) }, '备注不能超过200个字符'],
    ['a long password', { password_digest: 'p'.repeat(65) }, '密码不能超过64个字符'],
    ['a one-character password', { password_digest: '1' }, '密码至少8位'],
    ['a seven-character password', { password_digest: '1234567' }, '密码至少8位'],
    ['a name of 21 emoji', { username: '😀'.repeat(21) }, '姓名不能超过20个字符'],
  ])('refuses a new account with %s and stores nothing', async (_w, over, msg) => {
    // A fresh shop has no staff, so an empty list afterwards proves that the refused form stored
    // nothing.
    const shop = await makeShop(t.db);
    expect(await hit(api.subAccountAdd, shop.token, { body: user(over) })).toMatchObject({ code: 0, msg });
    expect((await hit(api.subAccounts, shop.token)).data).toEqual([]);
  });

  it('keeps a short password set before the length rule, and refuses a short new one', async () => {
    const shop = await makeShop(t.db);
    const account = uniqueName('old');
    // The hash is written directly, because the add route would refuse a one-character password.
    const s = await makeStaff(t.db, shop.id, [shop.storeIds[0]], {
      account,
      passwordHash: await hashPassword('1'),
    });
    // The length rule applies when a password is set, not when it is used to sign in.
    expect((await signIn(account, '1')).code).toBe(1);
    const change = (password_digest: string) =>
      hit(api.subAccountChange, shop.token, {
        params: { id: s.id },
        body: user({ account, password_digest, username: '😀'.repeat(11) }),
      });
    expect(await change('2')).toMatchObject({ code: 0, msg: '密码至少8位' });
    expect((await signIn(account, '1')).code).toBe(1);
    // Eleven emoji are eleven characters of a name that may hold twenty.
    expect((await change('')).code).toBe(1);
    // Eight characters is the shortest password accepted.
    expect((await change('12345678')).code).toBe(1);
    expect((await signIn(account, '12345678')).code).toBe(1);
    // Eleven emoji are 22 UTF-16 units, so a limit taken from `length` would have refused this
    // name.
    expect((await hit(api.subAccount, shop.token, { params: { id: s.id } })).data.username).toBe(
      '😀'.repeat(11),
    );
  });

  it('refuses an account name taken anywhere, on adding and on renaming', async () => {
    const shop = await makeShop(t.db);
    const other = await makeShop(t.db);
    const theirs = await addStaff(other.token);
    const mine = await addStaff(shop.token);
    expect(
      await hit(api.subAccountAdd, shop.token, { body: user({ account: theirs.account }) }),
    ).toMatchObject({
      code: 0,
      msg: '该账号已被使用',
    });
    // The password is left blank, so these edits are about the name alone.
    const rename = (account: string) =>
      hit(api.subAccountChange, shop.token, {
        params: { id: mine.id },
        body: user({ account, password_digest: '' }),
      });
    expect((await rename(theirs.account)).msg).toBe('该账号已被使用');
    // Saving a form with its name unchanged must work: the check for a taken name may not count
    // the account's own row.
    expect((await rename(mine.account)).code).toBe(1);
    // One account remains under its own name, so neither the refused add nor the refused rename
    // left a trace.
    expect((await hit(api.subAccounts, shop.token)).data.map((s: { account: string }) => s.account)).toEqual([
      mine.account,
    ]);
  });
});

describe('who reaches staff routes', () => {
  it("keeps staff out of every staff route and out of another member's salary", async () => {
    const shop = await makeShop(t.db);
    const storeId = shop.storeIds[0];
    // Both staff members belong to the same store, so the refusals below come from the caller's
    // role and not from a lack of access to the store.
    const me = await makeStaff(t.db, shop.id, [storeId]);
    const colleague = await makeStaff(t.db, shop.id, [storeId]);
    const id = { id: colleague.id };
    // The forms are valid, so a refusal cannot come from a badly filled one. The bind call has the
    // staff member try to raise its own level to 9.
    const calls: [AnyRoute, Opts][] = [
      [api.subAccounts, {}],
      [api.subAccountAdd, { body: user({}) }],
      [api.subAccount, { params: id }],
      [api.subAccountChange, { params: id, body: user({}) }],
      [api.subAccountStores, { params: id }],
      [
        api.subAccountBind,
        { params: { id: me.id }, body: { store_binds: [{ store_id: storeId, level: 9 }] } },
      ],
      [api.salarySubAccounts, { params: { month: '2024-05' }, query: { store_id: String(storeId) } }],
      [
        api.salaryMonthly,
        { params: { month: '2024-05' }, query: { store_id: String(storeId), user_id: String(colleague.id) } },
      ],
    ];
    for (const [e, o] of calls) {
      expect(await hit(e, me.token, o), `${e.method} ${e.path}`).toMatchObject({
        code: 0,
        msg: '仅主账号可以操作',
      });
    }
    // The level is still 0, so the attempt to raise it did nothing.
    expect(await bindings(me.id)).toEqual([[storeId, 0]]);
    // Its own salary is its to read, with or without its own id.
    const queries: Record<string, string>[] = [
      { store_id: String(storeId) },
      { store_id: String(storeId), user_id: String(me.id) },
    ];
    for (const query of queries) {
      expect((await hit(api.salaryMonthly, me.token, { params: { month: '2024-05' }, query })).code).toBe(1);
    }
  });

  it("keeps one shop's owner away from another shop's staff and stores", async () => {
    const mine = await makeShop(t.db);
    const theirs = await makeShop(t.db);
    const myStaff = await makeStaff(t.db, mine.id, [mine.storeIds[0]]);
    // Level 4 differs from the 0 of the other staff member, so a binding that was reset or
    // overwritten would show at the end.
    const theirStaff = await makeStaff(t.db, theirs.id, [theirs.storeIds[0]], { level: 4 });
    const id = { id: theirStaff.id };
    // The caller is a main account here, so it passes the role check and each refusal has to come
    // from ownership. Another shop's staff account is answered as if it did not exist.
    const calls: [AnyRoute, Opts, string][] = [
      [api.subAccount, { params: id }, '子账号不存在'],
      [api.subAccountChange, { params: id, body: user({}) }, '子账号不存在'],
      [api.subAccountStores, { params: id }, '子账号不存在'],
      [api.subAccountBind, { params: id, body: { store_binds: [] } }, '子账号不存在'],
      [
        api.subAccountBind,
        { params: { id: myStaff.id }, body: { store_binds: [{ store_id: theirs.storeIds[0], level: 0 }] } },
        '门店不存在',
      ],
      [
        api.salaryMonthly,
        {
          params: { month: '2024-05' },
          query: { store_id: String(mine.storeIds[0]), user_id: String(theirStaff.id) },
        },
        '子账号不存在',
      ],
      [
        api.salarySubAccounts,
        { params: { month: '2024-05' }, query: { store_id: String(theirs.storeIds[0]) } },
        '无权访问该门店',
      ],
      // Another shop's owner is no staff member of this one either.
      [api.subAccount, { params: { id: theirs.id } }, '子账号不存在'],
    ];
    for (const [e, o, msg] of calls) {
      expect(await hit(e, mine.token, o), `${e.method} ${e.path}`).toMatchObject({ code: 0, msg });
    }
    expect((await hit(api.subAccounts, mine.token)).data.map((s: { id: number }) => s.id)).toEqual([
      myStaff.id,
    ]);
    expect(await bindings(theirStaff.id)).toEqual([[theirs.storeIds[0], 4]]);
    expect(await bindings(myStaff.id)).toEqual([[mine.storeIds[0], 0]]);
    const row = await t.db
      .selectFrom('accounts')
      .select('username')
      .where('id', '=', theirStaff.id)
      .executeTakeFirst();
    // The refused edit carried the name 小美, so the old name shows that it was not written.
    expect(row?.username).toBe('店员');
  });
});

describe('passwords', () => {
  // The add route is registered with `transaction: false`, and this test depends on it: the hash
  // is made before the database is held for writing.
  it("hashes outside the write transaction, so another shop's read does not wait for it", async () => {
    const owner = await makeShop(t.db);
    const other = await makeShop(t.db);
    let done = 0;
    const adds = Array.from({ length: 4 }, () =>
      hit(api.subAccountAdd, owner.token, { body: user({}) }).then((r) => {
        done++;
        return r.code;
      }),
    );
    // All four hash at once (a third of a second each) only if none holds the database meanwhile.
    await expect.poll(() => hashPool().load, { interval: 5 }).toBe(4);
    const read = await t.call('GET', 'stores', { token: other.token });
    expect(read.code).toBe(1);
    // None of the four adds had finished when the read came back, so the read cannot have waited
    // for them.
    expect(done).toBe(0);
    // Waiting for the adds also keeps them from running on into the next test.
    expect(await Promise.all(adds)).toEqual([1, 1, 1, 1]);
  });

  it('never puts the password in a reply or a log line, and keeps only a scrypt hash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-staff-log-'));
    // The database must be migrated before `makeShop` writes to it, and the shop must be made here
    // and not in `t.db`, or this server would not know its token.
    const database = openDatabase({});
    await migrate(database);
    const lines: string[] = [];
    // Each log line goes into `lines` in place of an output stream, to be searched at the end.
    const app = await buildServer({
      settings: testSettings(dir),
      database,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    });
    await app.ready();
    try {
      const shop = await makeShop(database.db);
      // Distinctive enough that finding it in a reply or a log line can only mean the password
      // leaked.
      const secret = 'Very-Secret-Pw-7731';
      // The raw text is searched before it is parsed, so the password is found wherever it stands
      // in the reply. `raw` replaces the JSON body, and the content type makes the server try to
      // parse it.
      const call = async (e: AnyRoute, o: Opts & { token?: string; raw?: string }) => {
        const res = await app.inject({
          method: e.method,
          url: `/api/${pathOf(e, o.params as never)}`,
          headers: { token: o.token ?? shop.token, 'content-type': 'application/json' },
          payload: o.raw ?? JSON.stringify(o.body),
        });
        expect(res.body).not.toContain(secret);
        return res.json();
      };
      const account = uniqueName('logged');
      expect((await call(api.subAccountAdd, { body: user({ account, password_digest: secret }) })).code).toBe(
        1,
      );
      const list = await call(api.subAccounts, {});
      const id = list.data[0].id;
      expect(
        (
          await call(api.subAccountChange, {
            params: { id },
            body: user({ account, password_digest: secret }),
          })
        ).code,
      ).toBe(1);
      await call(api.subAccount, { params: { id } });
      // A body that is not JSON is refused without echoing any of it.
      await call(api.subAccountAdd, { raw: `{"user":{"password_digest":"${secret}"` });
      const signed = await app.inject({
        method: 'POST',
        url: '/api/auth/sign_in',
        payload: { account, password: secret },
      });
      expect(signed.json().code).toBe(1);
      expect(signed.body).not.toContain(secret);
      const stored = await database.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('id', '=', id)
        .executeTakeFirst();
      // 22 and 43 characters are the unpadded base64url lengths of 16 and 32 bytes, for the salt
      // and the hash. `ln=14` is the cost as a power of two, 16384.
      expect(stored?.password_hash).toMatch(/^\$scrypt\$ln=14,r=8,p=5\$[\w-]{22}\$[\w-]{43}$/);
      // Without this check a server that logged nothing would pass the loop below unnoticed.
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) expect(l).not.toContain(secret);
    } finally {
      // In `finally`, so a failed expectation cleans up too. The server closes before the database
      // it uses, and the directory goes last.
      await app.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
