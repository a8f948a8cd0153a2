/*
 * Checks when the app reads the first tab's appointments at start-up, and what the home shows when
 * that read is quick, slow, broken or refused. Each case adds bookings through the server API and
 * seeds the session into browser storage before opening a page, so the app starts signed in. Two
 * cases hold back the entry script to see whether the read leaves first; the other two intercept
 * the read itself. One server and browser are shared, so different phone numbers and contexts keep
 * the cases apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  phoneContext,
  readStorage,
  screenshot,
  seedStorage,
  serverAndBrowser,
  signInByPhone,
  top,
} from './lib/browser';
import type { RunningServer } from './lib/server';
import { shopDayFromToday } from './lib/shopTime';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});

const rows = (page: Page) => page.locator('[data-tab="预约"]').getByTestId('todo-row');
const toast = (page: Page) => page.getByTestId('toast');
/**
 * Compares the path alone, so the query string, which carries the store id, does not affect the
 * match.
 */
const isTodos = (r: Request) => new URL(r.url()).pathname === `/api/${api.todos.path}`;
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** A signed-in shop with today's appointments in its first store. */
async function shopWithAppointments(phone: string, titles: string[]) {
  const user = await signInByPhone(server, phone, ['早店', '晚店']);
  const today = shopDayFromToday(0).iso;
  for (const [i, title] of titles.entries()) {
    // Hours follow the list: the first title is booked at 09:00, the third at 11:00. The caller's
    // list therefore doubles as the expected row order.
    const hour = String(9 + i).padStart(2, '0');
    const r = await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title,
            content: '',
            date: `${today}T00:00:00.000`,
            time: `${today}T${hour}:00:00.000`,
            time_level: 2,
            customer_name: '',
            customer_phone: '',
            store_id: user.stores[0].id,
          },
        },
      },
      user.token,
    );
    expect(r.code).toBe(1);
  }
  return user;
}

/**
 * Opens the app with a stored session while its entry script is held back until the first
 * appointment read has left (at most 15 s): whether that read left before the entry ran, and every
 * appointment read of the page.
 */
async function openWithEntryHeld(user: object): Promise<{
  context: BrowserContext;
  page: Page;
  reads: Request[];
  leftBeforeEntry: Promise<boolean>;
}> {
  const context = await phoneContext(browser);
  await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
  const page = await context.newPage();
  const reads: Request[] = [];
  let asked: () => void = () => {};
  // A promise's executor runs at once, so asked is the real resolver before the listener below can
  // call it. Later reads call it again, which changes nothing on a settled promise.
  const firstRead = new Promise<void>((r) => (asked = r));
  page.on('request', (r) => {
    if (!isTodos(r)) return;
    reads.push(r);
    asked();
  });
  let entryHeld: (before: boolean) => void = () => {};
  const leftBeforeEntry = new Promise<boolean>((r) => (entryHeld = r));
  // Listener and route must be in place before goto, or the earliest requests would go unseen. The
  // script is let go whichever side wins the race, so a late read shows up as false rather than as
  // a page that never starts.
  await page.route(ENTRY, async (route) => {
    const before = await Promise.race([
      firstRead.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
    ]);
    entryHeld(before);
    await route.continue();
  });
  await page.goto(server.url);
  return { context, page, reads, leftBeforeEntry };
}

/** The hidden tabs have asked for their data: the start-up's requests are all out. */
const hiddenTabsAsked = (page: Page) =>
  Promise.all(
    [api.customers.path, api.bills.path].map((p) =>
      page.waitForRequest((r) => new URL(r.url()).pathname === `/api/${p}`, { timeout: 30_000 }),
    ),
  );

describe("the first tab's data at start-up", () => {
  it('is asked for before the entry script has run, and that one request draws the rows', async () => {
    const user = await shopWithAppointments('13600000701', ['洗剪吹', '染发', '烫发']);
    const { context, page, reads, leftBeforeEntry } = await openWithEntryHeld(user);
    // Started before the rows are awaited, because waitForRequest sees only requests sent after it
    // is called.
    const hidden = hiddenTabsAsked(page);
    expect(await leftBeforeEntry).toBe(true);
    await expect
      .poll(() => rows(page).allInnerTexts())
      .toEqual([
        expect.stringContaining('洗剪吹'),
        expect.stringContaining('染发'),
        expect.stringContaining('烫发'),
      ]);
    // Waiting for the hidden tabs first gives a duplicate read time to appear in the list checked
    // below.
    await hidden;
    expect(reads.map((r) => new URL(r.url()).searchParams.get('store_id'))).toEqual([
      String(user.stores[0].id),
    ]);
    expect(await reads[0].headerValue('token')).toBe(user.token);
    await screenshot(page, 'home-first-data');
    await context.close();
  });

  it('a slow reply leaves the home drawn meanwhile, and its rows come when it does', async () => {
    const user = await shopWithAppointments('13600000702', ['护理']);
    const context = await phoneContext(browser);
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    const page = await context.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const reads: Request[] = [];
    await page.route(
      (u) => u.pathname === `/api/${api.todos.path}`,
      async (route) => {
        reads.push(route.request());
        // The real reply is fetched first and only its delivery waits, so the rows drawn later
        // come from genuine data.
        const reply = await route.fetch();
        await held;
        await route.fulfill({ response: reply });
      },
    );
    await page.goto(server.url);
    await page.locator('[data-tab="预约"]').getByTestId('store-switch').waitFor();
    // The reply is still held here, so a visible store switch with zero rows shows that the home
    // does not wait for the data.
    expect(await rows(page).count()).toBe(0);
    // The hidden tabs wait for the first tab's data.
    const hidden = hiddenTabsAsked(page);
    release();
    await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining('护理')]);
    await hidden;
    expect(reads).toHaveLength(1);
    await context.close();
  });

  it('a failed read says "网络异常" as any failed read does, on the home drawn without rows', async () => {
    const user = await shopWithAppointments('13600000703', ['洗剪吹']);
    const context = await phoneContext(browser);
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    const page = await context.newPage();
    await page.route(
      (u) => u.pathname === `/api/${api.todos.path}`,
      (route) => route.abort('connectionreset'),
    );
    await page.goto(server.url);
    await expect.poll(() => toast(page).getAttribute('message')).toBe('网络异常');
    await page.locator('[data-tab="预约"]').getByTestId('store-switch').waitFor();
    expect(await rows(page).count()).toBe(0);
    await context.close();
  });

  it('a token the server no longer takes leads to sign-in with "登录已失效，请重新登录"', async () => {
    const user = await shopWithAppointments('13600000704', ['洗剪吹']);
    // Ends the session on the server while the user object still holds its token, so the page
    // starts with a token that is refused.
    await server.api(api.signOut, {}, user.token);
    const { context, page, reads, leftBeforeEntry } = await openWithEntryHeld(user);
    expect(await leftBeforeEntry).toBe(true);
    await top(page).getByTestId('login-page').waitFor();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('登录已失效，请重新登录');
    // Accepts a removed entry as well as one kept without a token: both fallbacks end in null.
    expect(JSON.parse((await readStorage(page, '_kCurrentUser')) ?? '{}').token ?? null).toBeNull();
    expect(reads).toHaveLength(1);
    await screenshot(page, 'home-first-data-expired');
    await context.close();
  });
});
