import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_FAIL } from '@tenvik/wire';
import { startHintEarly, startHintKeys } from '../../vite.config';
import { config, loadConfig } from '../config';
import { session } from '../controller/session';
import { TodoPageProvider } from '../controller/todoPageProvider';
import { K_AGREEMENT_READ } from '../controller/agreementPageProvider';
import { K_CURRENT_USER, User } from '../models/user';
import { localWritten } from '../models/todo';
import { memoryStore, useKeyValueStore, WEB_KEY_PREFIX } from '../platform/kv';
import { startHintScript } from '../platform/startHint';
import { EARLY_GLOBAL } from './early';

/** How the server answers the appointments: rows of the store asked for, "Auth Fail", or a cut connection. */
let todos: 'rows' | 'expired' | 'cut' = 'rows';
let seen: { path: string; store: string | null; token: string | undefined }[] = [];
let server: http.Server;
let origin = '';

/**
 * The id and title follow from the store asked for: store 4 gives id 400 and title 店4, so a title
 * on the page tells which store's reply was used.
 */
const todo = (storeId: number) => ({
  id: storeId * 100,
  title: `店${storeId}`,
  content: '',
  date: '2024-05-01T00:00:00.000',
  time_level: 0,
  customer_name: '',
  customer_phone: '',
  time: null,
  isDone: false,
  online: false,
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before an answer is chosen, so a request whose connection is then cut still counts.
    seen.push({
      path: url.pathname,
      store: url.searchParams.get('store_id'),
      token: req.headers.token as string,
    });
    if (url.pathname === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ baseUrl: `${origin}/api/` }));
    }
    // Closing the socket without a response makes the fetch reject, which the app should report as
    // a network failure.
    if (todos === 'cut') return req.socket.destroy();
    const body =
      todos === 'expired'
        ? { code: 0, msg: AUTH_FAIL, data: null }
        : { code: 1, msg: 'ok', data: [todo(Number(url.searchParams.get('store_id')))] };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const stored = {
  id: 7,
  username: '王',
  token: 'tok-7',
  is_main_account: true,
  stores: [
    { id: 4, name: '东店' },
    { id: 9, name: '西店' },
  ],
};

/** The page as it starts: the hint runs with the stored session and leaves its early read. */
function startPage() {
  const source = startHintScript({ ...startHintKeys, modules: [], styles: [], early: startHintEarly });
  const storage: Record<string, string> = {
    [WEB_KEY_PREFIX + K_AGREEMENT_READ]: 'true',
    [WEB_KEY_PREFIX + K_CURRENT_USER]: JSON.stringify(stored),
  };
  // The script runs as a function body whose parameters stand in for the browser's globals.
  // `window` is the real global object, since that is where `early.ts` looks for the hint. The
  // fetch resolves addresses against the test server, because Node has no page address to complete
  // a relative one.
  new Function('localStorage', 'document', 'window', 'fetch', source)(
    { getItem: (k: string) => storage[k] ?? null },
    { baseURI: `${origin}/`, createElement: () => ({}), head: { append: () => {} } },
    globalThis,
    (u: string, init?: RequestInit) => fetch(new URL(u, `${origin}/`), init),
  );
}

beforeEach(() => {
  seen = [];
  todos = 'rows';
  useKeyValueStore(memoryStore());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The global object outlives a test, so a hint left on it by the previous one is removed.
  delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL];
});

/** Starts the app as main.tsx does: the settings, the session, then the first tab's load. */
async function startApp(selectStore?: number) {
  startPage();
  await loadConfig();
  const u = User.parse(stored)!;
  // The hint sees just the stored session, so a store selected here is unknown to it; the app then
  // asks for another address and the early reply does not match.
  if (selectStore !== undefined) u.selectedStore = u.stores.find((s) => s.id === selectStore)!;
  session.replace(u);
  const holder = new TodoPageProvider();
  const first = await holder.loadAhead(localWritten(new Date()));
  return { holder, first };
}

const todoReads = () => seen.filter((s) => s.path === '/api/todos');

describe("the start hint's read and the app's first load", () => {
  it('are one request when the app asks for the same store, day and token; another store is read anew', async () => {
    const cases: [string, number | undefined, string[]][] = [
      ['the first store', undefined, ['4']],
      ['another store selected', 9, ['4', '9']],
    ];
    for (const [what, select, stores] of cases) {
      // Both cases run inside one test, where `beforeEach` does not run again, so the record is
      // cleared by hand.
      seen = [];
      const { holder, first } = await startApp(select);
      expect(first.ok, what).toBe(true);
      expect(
        todoReads().map((s) => s.store),
        what,
      ).toEqual(stores);
      expect(
        holder.todos.map((t) => t.title),
        what,
      ).toEqual([`店${select ?? 4}`]);
      // The settings too are one request, the hint's.
      expect(
        seen.filter((s) => s.path === '/config.json'),
        what,
      ).toHaveLength(1);
      expect(config.baseUrl).toBe(`${origin}/api/`);
    }
  });

  it('is taken once: a later load of the same day is a request of its own', async () => {
    const { holder } = await startApp();
    // Same day, store and token as the first load, but the early read was given up when it was
    // taken. The count of two is the hint's request plus this one.
    await holder.loadAhead(localWritten(new Date()));
    expect(todoReads()).toHaveLength(2);
  });

  it('ends as a request of the app does when it fails or the token is refused, with no second request', async () => {
    todos = 'cut';
    const cut = await startApp();
    expect(cut.first).toMatchObject({ ok: false, kind: 'network', msg: '网络异常' });
    // The single request is the hint's own: its failure was handed to the app as the answer, not
    // tried again.
    expect(todoReads()).toHaveLength(1);

    seen = [];
    todos = 'expired';
    const expired = vi.fn();
    const stop = session.onExpired(expired);
    const refused = await startApp();
    // Unsubscribed before the checks, so a failing one leaves no listener on the shared session.
    stop();
    expect(refused.first).toMatchObject({ ok: false, kind: 'expired' });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(session.user).toBeUndefined();
    expect(todoReads()).toEqual([{ path: '/api/todos', store: '4', token: 'tok-7' }]);
  });
});
