/*
 * Runs the generated hint script for real, as source text inside a function whose parameters take
 * the place of the browser's globals, and checks what it does to them. One helper collects the
 * links the script adds to the head; the other also supplies a window, a fetch and a fixed clock
 * and collects the requests of the early read. Expected keys, the global's name and the date text
 * come from the app's own modules, so a change on one side alone fails here. The script swallows
 * its own errors, so a broken script shows up as missing links or requests and not as a throw.
 */
import { describe, expect, it } from 'vitest';
import { api } from '@tenvik/wire';
import { startHintEarly, startHintKeys } from '../../vite.config';
import { localWritten, writtenQuery } from '../models/todo';
import { EARLY_GLOBAL } from '../net/early';
import { K_AGREEMENT_READ } from '../controller/agreementPageProvider';
import { K_CURRENT_USER } from '../models/user';
import { WEB_KEY_PREFIX } from './kv';
import { startHintScript, type EarlyRead, type EarlyStart, type StartHintInput } from './startHint';

/** Runs the hint against a stored state; gives the links it added to the head. */
function runHint(stored: Record<string, string>, others: Pick<StartHintInput, 'agreement' | 'login'> = {}) {
  const links: Record<string, string>[] = [];
  // Gives null for an absent key, as the browser's store does; the script's fallback to the text
  // 'null' for a missing session depends on it.
  const localStorage = { getItem: (k: string) => stored[k] ?? null };
  const document = {
    createElement: () => ({}),
    head: { append: (l: Record<string, string>) => links.push({ ...l }) },
  };
  // No early part is given, so the script holds no early read and needs neither window nor fetch.
  // Files passed in others add the agreement and sign-in screens.
  const source = startHintScript({
    ...startHintKeys,
    modules: ['./assets/TodoPage-x.js', './assets/rules-y.js'],
    styles: ['./assets/todo-z.css'],
    ...others,
  });
  // The parameter names shadow the globals of the same name, so the script sees only these fakes.
  // It adds its links synchronously, which is why the array is complete on return.
  new Function('localStorage', 'document', source)(localStorage, document);
  return links;
}

const key = (k: string) => WEB_KEY_PREFIX + k;

describe('the start hint', () => {
  it('reads the keys the app stores its agreement and session under', () => {
    expect(startHintKeys).toEqual({
      prefix: WEB_KEY_PREFIX,
      agreementKey: K_AGREEMENT_READ,
      userKey: K_CURRENT_USER,
    });
  });

  // Three links are the two modules plus the one style sheet. The agreement and sign-in files are
  // not given here, so those branches link nothing, and the unreadable session throws in
  // JSON.parse before any link is added.
  it('asks for the first tab only when the home comes first', () => {
    const user = JSON.stringify({ id: 1, token: 't0k' });
    const cases: [string, Record<string, string>, number][] = [
      ['agreement read, signed in', { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: user }, 3],
      ['agreement not read', { [key(K_CURRENT_USER)]: user }, 0],
      ['no session', { [key(K_AGREEMENT_READ)]: 'true' }, 0],
      [
        'a session without a token',
        { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: JSON.stringify({ id: 1, token: null }) },
        0,
      ],
      ['an unreadable session', { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: '{oops' }, 0],
    ];
    for (const [what, stored, n] of cases) expect(runHint(stored), what).toHaveLength(n);
  });

  // The agreement is checked before the session: in the first case a valid token is stored, yet
  // only the agreement's file is asked for. Within a screen, modules come before styles.
  it('asks for the agreement until it is accepted, then for the sign-in screen without a token', () => {
    const hrefs = (stored: Record<string, string>) =>
      runHint(stored, {
        agreement: { modules: ['./assets/AgreementPage-a.js'], styles: [] },
        login: { modules: ['./assets/LoginPage-l.js'], styles: ['./assets/login-s.css'] },
      }).map((l) => l.href);
    const user = JSON.stringify({ id: 1, token: 't0k' });
    const cases: [string, Record<string, string>, string[]][] = [
      ['agreement not read', { [key(K_CURRENT_USER)]: user }, ['./assets/AgreementPage-a.js']],
      [
        'no session',
        { [key(K_AGREEMENT_READ)]: 'true' },
        ['./assets/LoginPage-l.js', './assets/login-s.css'],
      ],
      [
        'agreement read, signed in',
        { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: user },
        ['./assets/TodoPage-x.js', './assets/rules-y.js', './assets/todo-z.css'],
      ],
    ];
    for (const [what, stored, want] of cases) expect(hrefs(stored), what).toEqual(want);
  });

  it('links scripts as module preloads and styles as style preloads, as the loader fetches them', () => {
    const links = runHint({ [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: '{"token":"a"}' });
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: './assets/TodoPage-x.js' },
      { rel: 'modulepreload', crossOrigin: '', href: './assets/rules-y.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: './assets/todo-z.css' },
    ]);
  });
});

/** Runs the hint with its early read against a stored state, settings and a clock; what it sent. */
async function runEarly(
  stored: Record<string, string>,
  settings: unknown,
  now = Date.UTC(2024, 4, 1, 1, 2, 3, 45),
) {
  const sent: { url: string; init?: RequestInit }[] = [];
  // Answers both requests of the early read. Undefined settings stand for an absent file (404),
  // while null is a file that exists and holds null; the script must send no read in either case.
  const fetch = async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    if (url === 'config.json')
      return settings === undefined ? new Response('', { status: 404 }) : Response.json(settings);
    return Response.json({ code: 1, msg: 'ok', data: [] });
  };
  // Fixes the current moment but leaves dates built from an argument alone, since the script takes
  // Date.now() and then builds a Date from it. The getters are inherited, so the parts still
  // follow the machine's time zone.
  class Clock extends Date {
    constructor(...args: [number?]) {
      super(...((args.length ? args : [now]) as [number]));
    }
    static override now = () => now;
  }
  const window: Record<string, EarlyStart | undefined> = {};
  const document = {
    baseURI: 'https://shop.example/app/',
    createElement: () => ({}),
    head: { append: () => {} },
  };
  const source = startHintScript({ ...startHintKeys, modules: [], styles: [], early: startHintEarly });
  new Function('localStorage', 'document', 'window', 'fetch', 'Date', source)(
    { getItem: (k: string) => stored[k] ?? null },
    document,
    window,
    fetch,
    Clock,
  );
  // Stays undefined when the home does not come first; both awaits below then give undefined too.
  // Otherwise, awaiting the read guarantees that its request is already in the sent list.
  const early = window[EARLY_GLOBAL];
  const config = await early?.config;
  const read: EarlyRead | undefined = await early?.read;
  return { sent, config, read };
}

describe("the start hint's early read", () => {
  // Two stores, so that a test can tell the first (4) from another; fields in u replace the
  // defaults.
  const user = (u: object) => JSON.stringify({ id: 1, token: 't0k', stores: [{ id: 4 }, { id: 9 }], ...u });
  const home = (u: object = {}) => ({ [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: user(u) });

  it('names what the app takes it by: the settings file, the appointments and its global', () => {
    expect(startHintEarly).toEqual({ config: 'config.json', path: api.todos.path, global: EARLY_GLOBAL });
  });

  // Addresses are compared without their query, which carries the date. The settings always go
  // first, because the read needs their base address.
  it('is sent only when the home comes first, with the stored token', async () => {
    const cases: [string, Record<string, string>, string[]][] = [
      ['signed in', home(), ['config.json', 'https://api.example/api/todos']],
      ['agreement not read', { [key(K_CURRENT_USER)]: user({}) }, []],
      ['no session', { [key(K_AGREEMENT_READ)]: 'true' }, []],
      ['signed out (no token)', home({ token: null }), []],
      ['an unreadable session', { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: '{oops' }, []],
    ];
    for (const [what, stored, want] of cases) {
      const { sent } = await runEarly(stored, { baseUrl: 'https://api.example/api/' });
      expect(
        sent.map((s) => s.url.split('?')[0]),
        what,
      ).toEqual(want);
    }
    const { sent } = await runEarly(home(), { baseUrl: 'https://api.example/api/' });
    // The first request is the settings file, so the second is the read.
    expect(sent[1].init).toEqual({ method: 'GET', headers: { Token: 't0k' } });
  });

  // A missing last slash is added, so both spellings of the v1 base give the same address. A path
  // such as /api/ resolves against the page's origin and drops the page's own /app/ folder.
  it('reads the base address as the app does, and sends nothing when the settings give none', async () => {
    const cases: [string, unknown, string | undefined][] = [
      ['a full address', { baseUrl: 'https://api.example/v1/' }, 'https://api.example/v1/todos'],
      ['without its last slash', { baseUrl: 'https://api.example/v1' }, 'https://api.example/v1/todos'],
      ['a same-origin path, against the page', { baseUrl: '/api/' }, 'https://shop.example/api/todos'],
      ['no base address (the build holds one)', { privacyUrl: '/p.html' }, undefined],
      ['no settings file', undefined, undefined],
      ['settings that are no object', null, undefined],
    ];
    for (const [what, settings, want] of cases) {
      const { read, sent } = await runEarly(home(), settings);
      expect(read?.url.split('?')[0], what).toBe(want);
      // The settings are asked for in each case, so one request means the read was held back and
      // two that it was sent.
      expect(sent.length, what).toBe(want ? 2 : 1);
    }
  });

  // The first moment checks the padding: on a machine in UTC its time must read 01:02:03.045, with
  // three digits for the milliseconds. The second lies at a year's end, where the local date can
  // already fall in the next year.
  it("writes the query as the app's first load does: its first store, its device-local moment", async () => {
    const moments = [
      Date.UTC(2024, 4, 1, 1, 2, 3, 45),
      Date.UTC(2024, 11, 31, 16, 0, 0, 0),
      Date.UTC(2031, 0, 9, 23, 59, 59, 999),
    ];
    for (const at of moments) {
      const { read } = await runEarly(home(), { baseUrl: 'https://api.example/api/' }, at);
      // Built with the app's own date functions and compared as text, so the order of the
      // parameters counts as well: date first, then store_id.
      const query = new URLSearchParams({ date: writtenQuery(localWritten(new Date(at))), store_id: '4' });
      expect(read).toMatchObject({
        url: `https://api.example/api/todos?${query}`,
        token: 't0k',
        at,
        storeId: 4,
      });
    }
    // Without a first store whose id is an integer, the script falls back to 0.
    const { read } = await runEarly(home({ stores: [] }), { baseUrl: 'https://api.example/api/' });
    expect(read?.storeId).toBe(0);
  });

  // The settings come through whole, including fields the hint itself does not use.
  it('hands the app the settings it read', async () => {
    const settings = { baseUrl: '/api/', reviewCode: '1' };
    expect((await runEarly(home(), settings)).config).toEqual(settings);
    expect((await runEarly(home(), undefined)).config).toBeUndefined();
  });
});
