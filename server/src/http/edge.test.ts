/*
 * Sends requests into servers running inside the test process and checks what each reply gives
 * away or refuses: body limits, write limits, token life, client addresses, headers, cross-origin
 * access and the client's configuration. Many groups share the server `t`, which is opened once
 * with a low write limit, so tests that write make shops of their own to start with an unused
 * allowance. Groups that need other settings open a server for themselves and close it afterwards.
 * API refusals are told apart by `code` and `msg` in the JSON reply, not by HTTP status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';
import { nowUs, sha256 } from '../util';
import { jsonDepth } from './json';
import type { TrustProxy } from '../settings';

let t: TestServer;
/**
 * Made while the module loads, so the path exists before the hooks run; the random suffix keeps
 * parallel runs out of each other's folder.
 */
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-public-'));
beforeAll(async () => {
  fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(publicDir, 'privacy.html'), '<!doctype html><title>p</title>');
  // Five is low enough for a test to reach the limit in a few calls. The loops below repeat this
  // number, so change them together; a test making more than five writes with one account meets
  // the limit.
  t = await testServer({ publicDir, writesPerMinute: 5 });
});
afterAll(async () => {
  // The server closes first, so the folder it was given is not removed while it still runs.
  await t.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

/**
 * Takes the payload as raw text, so oversized or oddly nested bodies go out exactly as written.
 */
const post = (url: string, token: string, payload: string) =>
  t.app
    .inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { token, 'content-type': 'application/json' },
      payload,
    })
    .then((r) => r.json() as { code: number; msg: string });

/**
 * Compared by text because code 0 alone does not tell this refusal from another.
 */
const TOO_MANY = '操作过于频繁，请稍后再试';

/**
 * nested(3) gives [[[]]]. Placed inside an object, nested(9) makes a body ten levels deep.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('bodies', () => {
  // The message shows which check answered first. A body of 1.2 million characters with a bad
  // token gets the token's refusal, so the token is checked before the size. 20,000 characters are
  // too many for stores, yet 40,000 pass the size check for bills and fail on content, so limits
  // differ by route. Tokens are functions because no shop exists when this table is built.
  it.each([
    ['a big body without a token', () => '', 'stores', 'x'.repeat(1_200_000), 'Auth Fail'],
    ['a big body with an unknown token', () => 'nope', 'stores', 'x'.repeat(1_200_000), 'Auth Fail'],
    [
      'a store body over the small limit',
      (tk: string) => tk,
      'stores',
      JSON.stringify({ s: 'x'.repeat(20_000) }),
      '请求内容过大',
    ],
    ['a deep body', (tk: string) => tk, 'stores', `{"store":${nested(9)}}`, '请求格式有误'],
    [
      'a bill of 40 KB',
      (tk: string) => tk,
      'bills',
      JSON.stringify({ pad: 'x'.repeat(40_000) }),
      '流水信息有误',
    ],
    [
      'a bill over its limit',
      (tk: string) => tk,
      'bills',
      JSON.stringify({ pad: 'x'.repeat(70_000) }),
      '请求内容过大',
    ],
  ])('%s', async (_, token, url, payload, msg) => {
    const shop = await makeShop(t.db);
    expect((await post(url, token(shop.token), payload)).msg).toBe(msg);
  });

  // Counts the deepest nesting: the second text opens two arrays, an object and one more array,
  // hence 4. Brackets inside a string do not count, and the escaped quote in the third text does
  // not end its string, so only the outer object is left.
  it.each([
    ['{}', 1],
    ['[[1,{"a":[2]}]]', 4],
    ['{"a":"[[[[[[[[[[[[\\"]]]"}', 1],
  ])('%s nests %i deep', (text, depth) => expect(jsonDepth(text)).toBe(depth));
});

describe('writes per account', () => {
  it('refuses writes over the limit for that account only; reads go on', async () => {
    const [a, b] = [await makeShop(t.db), await makeShop(t.db)];
    const add = (tk: string) => post('stores', tk, JSON.stringify({ store: { name: '店' } }));
    // These five use up the allowance of the first account, so the next call is the sixth.
    for (let i = 0; i < 5; i++) expect((await add(a.token)).code).toBe(1);
    expect(await add(a.token)).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    expect((await add(b.token)).code).toBe(1);
    // One store came with the shop and five were added; a seventh would mean that the refused
    // write was stored.
    expect((await t.call('GET', 'stores', { token: a.token })).data).toHaveLength(1 + 5);
  });

  // Refused writes count too: the limit is taken before the body is read.
  it.each([
    ['POST', 'cashbooks'],
    ['DELETE', 'cashbooks/1'],
    ['POST', 'sub_accounts'],
    ['PATCH', 'sub_accounts/1'],
    ['POST', 'sub_accounts/associated_bind/1'],
    ['POST', 'todos'],
    ['PATCH', 'todos/1'],
    ['DELETE', 'todos/1'],
    ['POST', 'messages'],
  ])('limits %s %s per account, and leaves its reads alone', async (method, url) => {
    const [a, b] = [await makeShop(t.db), await makeShop(t.db)];
    // The empty body and fixed ids may be refused for reasons of their own, so the checks below
    // look only at whether the message is the limit's.
    const write = (tk: string) => t.call(method, url, { token: tk, body: {} });
    for (let i = 0; i < 5; i++) expect((await write(a.token)).msg).not.toBe(TOO_MANY);
    expect(await write(a.token)).toMatchObject({ code: 0, msg: TOO_MANY });
    expect((await write(b.token)).msg).not.toBe(TOO_MANY);
    // Six reads are one more than the write limit, made after it is used up, so a read that
    // counted as a write would fail here.
    for (let i = 0; i < 6; i++) {
      const r = await t.call('GET', 'todos', {
        token: a.token,
        query: { store_id: String(a.storeIds[0]), date: '2024-05-01 12:00:00.000' },
      });
      expect(r.code).toBe(1);
    }
  });
});

describe('tokens', () => {
  // Every request checks its token; the accounts of tokens seen lately are kept until a write.
  it.each([
    [
      'its account is removed',
      async (id: number) => void (await t.db.deleteFrom('accounts').where('id', '=', id).execute()),
      (r: { code: number; msg: string; data: any }) => expect(r.msg).toBe('Auth Fail'),
    ],
    [
      'its tokens are removed',
      async (id: number) => void (await t.db.deleteFrom('tokens').where('account_id', '=', id).execute()),
      (r: { code: number; msg: string; data: any }) => expect(r.msg).toBe('Auth Fail'),
    ],
    [
      'its name changes',
      async (id: number) =>
        void (await t.db.updateTable('accounts').set({ username: '新名' }).where('id', '=', id).execute()),
      (r: { code: number; msg: string; data: any }) => expect(r.data.username).toBe('新名'),
    ],
  ])('a token read a moment ago answers as the database does once %s', async (_what, change, check) => {
    const shop = await makeShop(t.db);
    const me = () => t.call('GET', `users/${shop.id}`, { token: shop.token });
    // Two reads first, so the token's account is already kept in memory when the change comes.
    expect((await me()).data.username).toBe('店主');
    expect((await me()).code).toBe(1);
    // The change goes straight to the database, not through a route, so no request handler has a
    // chance to drop the kept account.
    await change(shop.id);
    check(await me());
  });

  it('sign-out revokes the token on the server', async () => {
    const shop = await makeShop(t.db);
    expect((await t.call('POST', 'auth/sign_out', { token: shop.token })).code).toBe(1);
    expect((await t.call('GET', 'stores', { token: shop.token })).msg).toBe('Auth Fail');
    // The table holds the token's hash, so the row is looked up by that. An empty result shows
    // that the row is gone, not just marked.
    const left = await t.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', '=', sha256(shop.token))
      .execute();
    expect(left).toEqual([]);
  });

  // A positive number is days since the last use; a negative one is days since issue for a token
  // with no use recorded.
  it.each([
    ['used 89 days ago', 89, 1],
    ['used 91 days ago', 91, 0],
    ['issued 91 days ago and never used', -91, 0],
  ])('a token %s', async (_, days, code) => {
    const shop = await makeShop(t.db);
    // Times are in microseconds, 86400e6 to a day, so 89 days are 7,689,600,000,000.
    const ago = nowUs() - Math.abs(days) * 86400e6;
    await t.db
      .updateTable('tokens')
      .set(days > 0 ? { last_used_us: ago } : { created_us: ago, last_used_us: null })
      .where('token_hash', '=', sha256(shop.token))
      .execute();
    expect((await t.call('GET', 'stores', { token: shop.token })).code).toBe(code);
    // A use moves the last use on, so the token lives another 90 days.
    if (code === 1) {
      const row = await t.db
        .selectFrom('tokens')
        .select('last_used_us')
        .where('token_hash', '=', sha256(shop.token))
        .executeTakeFirstOrThrow();
      // The row was set 89 days back, so a last use within the past 60 seconds can only come from
      // the request above.
      expect(row.last_used_us).toBeGreaterThan(nowUs() - 60e6);
    }
  });
});

describe('client addresses', () => {
  // Reads the address from the row stored with the SMS code, which shows whom the server took for
  // the client. The fixed remote address plays the nearest proxy; a request that stores no row
  // fails the test by throwing.
  const sendFrom = (srv: TestServer, phone: string, forwarded: string) =>
    srv.app
      .inject({
        method: 'POST',
        url: '/api/auth/send_sms',
        payload: { phone },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      })
      .then(() =>
        srv.db.selectFrom('sms_codes').select('address').where('phone', '=', phone).executeTakeFirstOrThrow(),
      );

  // The client writes the left end of the header; each proxy appends the address it saw.
  const forged = '198.51.100.1, 203.0.113.7';
  // Trust is followed from the connection leftwards. With false the header is ignored; with 1 only
  // the connecting peer is trusted, so the header's last entry is the client, whatever stands
  // before it; with 2 that entry is trusted too and the one to its left is taken. Lists do the
  // same by address or range, stopping at the first entry they do not cover.
  it.each([
    [false, '203.0.113.7', '127.0.0.1'],
    [1, '203.0.113.7', '203.0.113.7'],
    [1, forged, '203.0.113.7'],
    [2, forged, '198.51.100.1'],
    [['127.0.0.1'], forged, '203.0.113.7'],
    [['127.0.0.0/8', '203.0.113.0/24'], forged, '198.51.100.1'],
  ] as [TrustProxy, string, string][])(
    'with TRUST_PROXY %j and X-Forwarded-For %s the address is %s',
    async (trust, forwarded, address) => {
      // Trust is a setting given when a server is opened, so each case needs its own, closed even
      // when the check fails.
      const srv = await testServer({ trustProxy: trust });
      try {
        expect((await sendFrom(srv, '15800000001', forwarded)).address).toBe(address);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('headers', () => {
  // Runs after the file's own beforeAll, which sets `t`. Writing into the data folder directly
  // avoids needing an upload request.
  beforeAll(() => {
    const dir = path.join(t.settings.dataDir, 'uploads', 'images');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  });

  it.each(['/', '/privacy.html', '/api/uploads/images/a.png', '/config.json'])(
    '%s carries them',
    async (url) => {
      const r = await t.app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(r.headers['content-security-policy']);
      // An uploaded file may be opened directly on the app's origin, so its policy allows no
      // sources and sandboxes it. The other replies must still permit the app's own scripts.
      if (url.startsWith('/api/uploads/')) {
        expect(r.headers['content-type']).toBe('image/png');
        expect(csp).toContain('sandbox');
        expect(csp).toContain("default-src 'none'");
      } else {
        expect(csp).toContain("frame-ancestors 'self'");
        expect(csp).toContain("script-src 'self'");
      }
    },
  );
});

describe('API replies', () => {
  it('are never cached: a signed-in read, a refusal, an unknown token', async () => {
    const shop = await makeShop(t.db);
    // The first token gives a successful read and the second a refusal; both must forbid storing,
    // or a cache could repeat an answer after the token's state has changed.
    for (const token of [shop.token, 'nope']) {
      const r = await t.app.inject({ url: '/api/stores', headers: { token } });
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('cross-origin calls (a packaged app, CORS_ORIGINS)', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await testServer({ corsOrigins: ['https://shop.example.com'] });
  });
  afterAll(() => srv.close());

  // Browsers send this before a call with custom headers, and without the token itself, so it has
  // to be answered without signing in.
  const preflight = (origin: string) =>
    srv.app.inject({
      method: 'OPTIONS',
      url: '/api/stores',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type,idempotency-key',
      },
    });

  // Only the last origin comes from the setting above; the others are accepted without being
  // listed there.
  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost', 'https://shop.example.com'])(
    'answers the pre-flight from %s and a signed-in call from it',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case and may come in any order, so the list is lowered and split, and
      // extra names are allowed.
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase().split(/, */)).toEqual(
        expect.arrayContaining(['token', 'content-type', 'idempotency-key']),
      );
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
      const shop = await makeShop(srv.db);
      const r = await srv.app.inject({ url: '/api/stores', headers: { origin, token: shop.token } });
      expect(r.json().code).toBe(1);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      // The token travels in a header of its own, so cross-origin calls work without cookies.
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  // The second origin begins with an accepted one, so comparing only the start would let it in.
  // Browsers send the text null for opaque origins, such as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'null'])(
    'allows no call from %s',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // Even a refusal must lack the header: its absence is what makes a browser withhold the
      // reply from the calling page.
      const r = await srv.app.inject({ url: '/api/stores', headers: { origin } });
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('config.json', () => {
  // A configured https address also decides the scheme of the socket, which becomes wss.
  it.each([
    ['', { baseUrl: '/api/', websocketUrl: '/cable', privacyUrl: '/privacy.html' }],
    [
      'https://shop.example.com',
      {
        baseUrl: 'https://shop.example.com/api/',
        websocketUrl: 'wss://shop.example.com/cable',
        privacyUrl: 'https://shop.example.com/privacy.html',
      },
    ],
  ])('PUBLIC_URL "%s" and a forged Host', async (publicUrl, want) => {
    const srv = await testServer({ publicUrl });
    try {
      const r = await srv.app.inject({ url: '/config.json', headers: { host: 'evil.example' } });
      expect(r.json()).toMatchObject(want);
      // toMatchObject ignores extra fields, so the whole text is searched for the forged host as
      // well.
      expect(r.body).not.toContain('evil');
    } finally {
      await srv.close();
    }
  });
});
