import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { closeAfterFile, ROOT, startServer, type RunningServer } from './server';
import { api } from '@tenvik/wire';

/** Chromium from CHROMIUM_PATH or the PATH; Playwright's own download does not work here. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return closeAfterFile(browser);
}

/**
 * A test file's server (started with these settings) and browser, started side by side; both end
 * after the file (see setup.ts).
 */
export function serverAndBrowser(env: Record<string, string> = {}): Promise<[RunningServer, Browser]> {
  return Promise.all([startServer(env), launchBrowser()]);
}

/** A phone-sized context in Chinese in the shop's zone; storage starts empty. */
export async function phoneContext(
  browser: Browser,
  opts: { testHooks?: boolean } = {},
): Promise<BrowserContext> {
  // The phone is in the shop's zone, the one the server cuts days and months in.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  // The app exposes window.__tenvik only when this is set before it starts.
  if (opts.testHooks !== false) {
    await context.addInitScript(() => {
      (window as unknown as { __tenvikTestHooks: boolean }).__tenvikTestHooks = true;
    });
  }
  return context;
}

/** The web key-value store keeps each key under this prefix in localStorage. */
const KV_PREFIX = 'CapacitorStorage.';

/** Writes key-value entries before the app starts (an accepted agreement, a stored session). */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript(
    ([prefix, e]) => {
      if (sessionStorage.getItem('tenvik-seeded')) return;
      sessionStorage.setItem('tenvik-seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(prefix + k, v);
    },
    [KV_PREFIX, entries] as const,
  );
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate(([p, k]) => localStorage.getItem(p + k), [KV_PREFIX, key] as const);
}

/** Signs a phone in through the API; creates the account (and the stores it lacks) on first use. */
export async function signInByPhone(server: RunningServer, phone: string, stores: string[] = []) {
  await server.api(api.sendSms, { input: { phone } });
  const code = await server.smsCode(phone);
  const r = await server.api(api.signIn, { input: { phone, code } });
  if (r.code !== 1) throw new Error(`sign-in failed: ${r.msg}`);
  const user = r.data.user;
  for (const name of stores) {
    const s = await server.api(
      api.storeAdd,
      { input: { store: { name, address: '', desc: '' }, level: 0 } },
      user.token,
    );
    if (s.code !== 1) throw new Error(`store creation failed: ${s.msg}`);
  }
  if (stores.length) {
    const me = await server.api(api.user, { params: { id: user.id } }, user.token);
    user.stores = me.data.stores;
  }
  return user as {
    id: number;
    token: string;
    stores: { id: number; name: string; desc: string | null }[];
  } & Record<string, unknown>;
}

/** The demo owner's phone; it holds two accounts, the owner being the one with stores. */
export const DEMO_OWNER_PHONE = '13800138000';
/** The demo shop's first staff account (its password comes from DEMO_STAFF_PASSWORD). */
export const DEMO_STAFF_ACCOUNT = '100001';

/** Signs the demo shop's owner in through the API, choosing the owner from the phone's accounts. */
export async function signInDemoOwner(server: RunningServer) {
  const phone = DEMO_OWNER_PHONE;
  await server.api(api.sendSms, { input: { phone } });
  const code = await server.smsCode(phone);
  const first = await server.api(api.signIn, { input: { phone, code } });
  const pick = first.data.users.find((u: { stores?: unknown[] }) => (u.stores ?? []).length > 0);
  const r = await server.api(api.signIn, { input: { phone, code, userId: pick.id } });
  if (r.code !== 1) throw new Error(`owner sign-in failed: ${r.msg}`);
  return r.data.user as {
    id: number;
    token: string;
    username: string;
    stores: { id: number; name: string; desc: string | null }[];
  } & Record<string, unknown>;
}

/** Opens the app with the agreement accepted and, when given, a stored session. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  user?: object,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const entries: Record<string, string> = { _kAgreementRead: 'true' };
  if (user) entries._kCurrentUser = JSON.stringify(user);
  await seedStorage(context, entries);
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

const SHOTS = path.join(ROOT, 'e2e/screenshots');

/**
 * Waits until the page has drawn what it was told to do: two frames have passed (React and Ionic
 * commit within them) and no animation or transition runs any more (endless ones, spinners, aside).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  // The check is synchronous: waitForFunction ends on a returned promise whatever it resolves to.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 50 },
  );
}

/** Counts overlays (sheets, alerts, menus) that begin to close from now on. */
export async function watchDismissals(page: Page): Promise<() => Promise<number>> {
  const key = `__dismissals${Math.random().toString(36).slice(2)}`;
  await page.evaluate((k) => {
    const w = window as unknown as Record<string, number>;
    w[k] = 0;
    for (const type of [
      'ionModalWillDismiss',
      'ionAlertWillDismiss',
      'ionActionSheetWillDismiss',
      'ionPopoverWillDismiss',
    ]) {
      document.addEventListener(type, () => w[k]++, true);
    }
  }, key);
  return async () => {
    await settled(page);
    return page.evaluate((k) => (window as unknown as Record<string, number>)[k], key);
  };
}

/** Saves a screenshot under e2e/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The top screen of the navigation stack, where visible text is looked for. */
export const top = (page: Page) => page.locator('.tv-screen[data-screen-top="true"]');

/** A fresh phone with the agreement accepted and no session, on the sign-in screen. */
export async function freshApp(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await phoneContext(browser);
  await seedStorage(context, { _kAgreementRead: 'true' });
  const page = await context.newPage();
  await page.goto(server.url);
  await top(page).getByTestId('login-page').waitFor();
  return page;
}

/** Types a phone on the sign-in screen and asks for a code; the code the server sent. */
export async function sendCode(page: Page, server: RunningServer, phone: string): Promise<string> {
  await page.getByPlaceholder('手机号').fill(phone);
  // The code is the one logged after this send: the log line may come after the reply, and an
  // earlier line holds the phone's previous code.
  const since = server.lines.length;
  await page.getByTestId('sms-timer').click();
  await expect.poll(() => page.getByTestId('sms-timer').innerText()).toMatch(/^\d+ s$/);
  return server.smsCode(phone, since);
}

/** The bill journal tab. */
export const journal = (page: Page) => page.locator('[data-tab="流水"]');
/** How many bills the journal holds. */
export const rowsLoaded = (page: Page) =>
  page.evaluate(() => (window as any).__tenvik.billsJournal.bills.length as number);

/** The app on a phone in China time, signed in, on the "流水" tab. */
export async function openJournal(
  browser: Browser,
  server: RunningServer,
  user: object,
  before?: (p: Page) => void,
): Promise<Page> {
  const context = await phoneContext(browser);
  await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
  const page = await context.newPage();
  before?.(page);
  await page.goto(server.url);
  await page.getByRole('tab', { name: '流水' }).click();
  await journal(page).waitFor();
  return page;
}

/** Pulls a list down from its top until its refresher fires. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 20 + i * 15);
  await page.mouse.up();
}

/** Turns one wheel of the picker with the mouse wheel until it shows the value. */
export async function turnWheel(page: Page, field: string, target: number): Promise<void> {
  const col = page.getByTestId('wheel-picker').locator(`ion-picker-column[data-wheel="${field}"]`);
  const box = (await col.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const value = () => col.evaluate((el) => Number((el as HTMLElement & { value: unknown }).value));
  for (let i = 0; i < 12; i++) {
    const v = await value();
    if (v === target) return;
    await page.mouse.wheel(0, (target - v) * 34);
    // The column takes its new value once its scroll comes to rest.
    await expect.poll(value).not.toBe(v);
  }
  throw new Error(`the ${field} wheel did not reach ${target}`);
}
