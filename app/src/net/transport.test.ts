/*
 * Runs the transport, and the upload and export calls of the client module, against a real HTTP
 * server on the loopback address. A test sets `answer`, sends a request, then checks both what the
 * server recorded in `seen` and how the reply was classified for the caller. `seen`, `answer`, the
 * key-value store and the session start afresh before each test. The transport's kept tagged
 * replies live in its own module and are not cleared here, so tests that depend on tags must use
 * addresses no earlier test left a tag for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { memoryStore, useKeyValueStore } from '../platform/kv';
import { K_CURRENT_USER, User } from '../models/user';
import { session } from '../controller/session';
import { RailsHttp, RailsHttpResp } from './transport';
import { download, uploadImage } from './client';
import { api } from '@tenvik/wire';

/**
 * `token` and `ifNoneMatch` are undefined when the header was absent, which differs from a header
 * sent with an empty value; the tests rely on that difference.
 */
interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  body: string;
  contentType: string | undefined;
  ifNoneMatch: string | undefined;
}

/**
 * Requests in the order their bodies finished arriving. Tests may assign a new array, because the
 * server's handler reads the variable each time it pushes.
 */
let seen: Seen[] = [];
/** What the next request gets: a status and a body (none for a 304), maybe a tag. */
let answer: { status: number; body: unknown; etag?: string } = {
  status: 200,
  body: { code: 1, msg: 'ok', data: null },
};
let server: http.Server;

// Port 0 lets the system pick a free port, so the base URL can be set only after listening has
// begun. It ends in a slash because the transport joins base and path as plain text: "stores"
// becomes "/api/stores".
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the reply is written, so by the time an awaited request resolves its entry
      // is already in `seen`.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        token: req.headers['token'] as string | undefined,
        body,
        contentType: req.headers['content-type'],
        ifNoneMatch: req.headers['if-none-match'],
      });
      // The etag header is left out altogether when the answer has none; the transport then reads
      // null and drops what it kept for that address.
      res.writeHead(answer.status, {
        'content-type': 'application/json',
        ...(answer.etag ? { etag: answer.etag } : {}),
      });
      res.end(answer.status === 304 ? undefined : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  config.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let store: ReturnType<typeof memoryStore>;
// The store is also held in a variable so that a test can look at what the session wrote to it.
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: { code: 1, msg: 'ok', data: null } };
  store = memoryStore();
  useKeyValueStore(store);
  session.replace(undefined);
});

const signIn = () => {
  const u = new User({ id: 7, username: '王', isMainAccount: true, token: 'tok-7' });
  session.replace(u);
  return u;
};

describe('what is sent', () => {
  // The exact URL also proves that no bare "?" is appended when there are no params.
  it('sends an empty "Token" header without a session and no query string without params', async () => {
    await RailsHttp.req('stores');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/stores', token: '' });
  });

  it('sends the session token', async () => {
    signIn();
    await RailsHttp.req('stores');
    expect(seen[0].token).toBe('tok-7');
  });

  // Values become text in the order the object lists them, so the number 3 arrives as
  // "store_id=3".
  it.each(['GET', 'DELETE'] as const)('puts %s params in the query, never in a body', async (method) => {
    await RailsHttp.req('users/7', method, { code: '123456', store_id: 3 });
    expect(seen[0]).toMatchObject({ method, url: '/api/users/7?code=123456&store_id=3', body: '' });
  });

  // Unlike in a query, nesting and number types survive: -1 comes back as a number.
  it.each(['POST', 'PATCH'] as const)('sends %s params as a JSON body', async (method) => {
    await RailsHttp.req('stores', method, { store: { name: '店' }, level: -1 });
    expect(seen[0]).toMatchObject({ method, url: '/api/stores', contentType: 'application/json' });
    expect(JSON.parse(seen[0].body)).toEqual({ store: { name: '店' }, level: -1 });
  });

  // The base URL ends in a slash and this path starts with one, hence the double slash. The
  // transport sets no content type for form data, because fetch must write it itself to include
  // the boundary.
  it('sends the image upload as multipart to the path with its leading slash', async () => {
    await uploadImage(new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    expect(seen[0].url).toBe('/api//images/upload');
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="file"; filename="a.png"');
  });
});

describe('what comes back', () => {
  it('keeps the server message and code of a refusal', async () => {
    answer = { status: 200, body: { code: 0, msg: '门店名称不能为空', data: null } };
    expect(await RailsHttp.req('stores')).toMatchObject({
      ok: false,
      kind: 'refused',
      msg: '门店名称不能为空',
      code: 0,
    });
  });

  // A code other than 1 is a refusal even under HTTP 200, yet its data must reach the caller, here
  // the list of users that goes with code 2.
  it('counts only code 1 as success and keeps the data', async () => {
    answer = { status: 200, body: { code: 2, msg: '请选择账号', data: { users: [] } } };
    expect(await RailsHttp.req('auth/sign_in')).toEqual({
      ok: false,
      kind: 'refused',
      msg: '请选择账号',
      code: 2,
      data: { users: [] },
    });
  });

  // The first two fail on the status before the body is read, so the 500 is no success despite its
  // code 1. The array passes the object check but has no integer `code`, so parsing throws. All
  // three end in the same catch, which logs the address and then the error.
  it.each([
    ['404', { status: 404, body: {} }],
    ['500', { status: 500, body: { code: 1, msg: 'ok' } }],
    ['a 200 that is not an envelope', { status: 200, body: [1, 2] }],
  ])('folds %s into "网络异常" with two debug lines', async (_what, a) => {
    answer = a;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const r = await RailsHttp.req('stores');
    expect(r).toEqual({ ok: false, kind: 'network', msg: '网络异常' });
    expect(debug).toHaveBeenCalledTimes(2);
    expect(debug.mock.calls[0][0]).toBe(`Error with: ${config.baseUrl}stores`);
    debug.mockRestore();
  });

  it('folds a refused connection into "网络异常"', async () => {
    const base = config.baseUrl;
    // A fetch to port 1 rejects without giving a response, so this failure reaches the catch with
    // no status at all.
    config.baseUrl = 'http://127.0.0.1:1/api/';
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await RailsHttp.req('stores')).toEqual({ ok: false, kind: 'network', msg: '网络异常' });
    vi.restoreAllMocks();
    config.baseUrl = base;
  });

  // Every kind of request ends the session through the one expiry path, exports and uploads included.
  it.each<[string, () => Promise<{ ok: boolean; msg: string }>]>([
    ['a read', () => RailsHttp.req('stores')],
    ['an upload', () => uploadImage(new Blob([new Uint8Array([1])]), 'a.png')],
    [
      'an export',
      () => download(api.billsMonthlyExport, { params: { month: '2024-05' }, input: { store_id: '1' } }),
    ],
  ])(
    'ends the session on "Auth Fail" for %s so the next request carries an empty token',
    async (_what, request) => {
      signIn();
      const expired = vi.fn();
      const stop = session.onExpired(expired);
      answer = { status: 200, body: { code: 0, msg: 'Auth Fail', data: null } };
      // Several requests refused at once end the session, and lead to sign-in, once.
      const [r] = await Promise.all([request(), request()]);
      stop();
      expect(expired).toHaveBeenCalledTimes(1);
      // Both simultaneous requests were recorded; keeping one puts the request sent below at index
      // 1.
      seen = seen.slice(0, 1);
      expect(r).toMatchObject({ ok: false, kind: 'expired', msg: 'Auth Fail' });
      expect(session.user).toBeUndefined();
      // Expiry leaves the stored user in place, with its id, and only its token becomes null.
      expect(JSON.parse(store.data.get(K_CURRENT_USER) ?? '{}')).toMatchObject({ id: 7, token: null });
      await RailsHttp.req('stores');
      expect(seen[1].token).toBe('');
    },
  );
});

// Calls the classifier directly, without the server. An expired result carries neither code nor
// data, although the envelope had both.
describe('classifying an envelope', () => {
  it.each<[string, unknown, unknown]>([
    ['code 1', { code: 1, msg: '成功', data: { n: 2 } }, { ok: true, data: { n: 2 }, msg: '成功' }],
    [
      'a refusal',
      { code: 2, msg: '请选择账号', data: { users: [] } },
      { ok: false, kind: 'refused', msg: '请选择账号', code: 2, data: { users: [] } },
    ],
    // The server may refuse with the very text of a transport failure: it is still a refusal.
    [
      'a refusal that reads like a transport failure',
      { code: 0, msg: '网络异常', data: null },
      { ok: false, kind: 'refused', msg: '网络异常', code: 0, data: null },
    ],
    [
      'a refused token',
      { code: 0, msg: 'Auth Fail', data: null },
      { ok: false, kind: 'expired', msg: 'Auth Fail' },
    ],
  ])('%s', (_what, body, want) => {
    expect(RailsHttpResp.parse(200, body)).toEqual(want);
  });
});

describe('tagged replies', () => {
  const month = { code: 1, msg: 'ok', data: [{ id: 1 }] };
  // The store id ends up in the query, so it is part of the address under which a reply is kept.
  const read = (path: string, storeId: number) => RailsHttp.req(path, 'GET', { store_id: storeId });

  it('names the tag of the last reply on the next read of it, and takes a 304 as that reply', async () => {
    signIn();
    answer = { status: 200, body: month, etag: '"v1"' };
    expect(await read('bills/monthly/2024-05', 3)).toEqual({ ok: true, data: [{ id: 1 }], msg: 'ok' });
    // With no body in this answer, the data expected below can only come from the reply kept by
    // the first read.
    answer = { status: 304, body: undefined, etag: '"v1"' };
    expect(await read('bills/monthly/2024-05', 3)).toEqual({ ok: true, data: [{ id: 1 }], msg: 'ok' });
    // A new version replaces the kept one; another address or account names no tag.
    answer = { status: 200, body: { ...month, data: [{ id: 2 }] }, etag: '"v2"' };
    expect(await read('bills/monthly/2024-05', 3)).toMatchObject({ ok: true, data: [{ id: 2 }] });
    await read('bills/monthly/2024-05', 3);
    await read('bills/monthly/2024-05', 4);
    session.replace(new User({ id: 8, username: '李', isMainAccount: true, token: 'tok-8' }));
    await read('bills/monthly/2024-05', 3);
    // Read by read: nothing kept yet; "v1" answered by 304; "v1" again, answered by a full reply
    // that brings "v2"; then "v2". Store 4 changes the address and the second account changes the
    // token, and both are part of the key, so the last two name no tag.
    expect(seen.map((s) => s.ifNoneMatch)).toEqual([undefined, '"v1"', '"v1"', '"v2"', undefined, undefined]);
  });

  // Only reads are kept, so the second POST names no tag although the first reply carried "w1".
  // The read then has nothing kept for its address, and its 304 falls through to the status range
  // check and fails.
  it('takes a 304 it did not ask for as a failure, and sends no tag with a write', async () => {
    signIn();
    answer = { status: 200, body: month, etag: '"w1"' };
    await RailsHttp.req('bills', 'POST', { store_id: 3 });
    await RailsHttp.req('bills', 'POST', { store_id: 3 });
    answer = { status: 304, body: undefined };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await read('bills/daily/1', 3)).toEqual({ ok: false, kind: 'network', msg: '网络异常' });
    vi.restoreAllMocks();
    expect(seen.map((s) => s.ifNoneMatch)).toEqual([undefined, undefined, undefined]);
  });
});
