/*
 * Checks the app's frame around its pages: the agreement on first start, the privacy policy, the
 * tab bar, switching stores and the unread dot. Tests about a first start use a bare phone context
 * with nothing stored; the others sign in through the server and hand that user to openApp. Tabs
 * stay in the page once built, so elements that exist in several of them are looked up inside
 * their own data-tab. Two tests reach into the app's state through window.__tenvik for what the
 * screen alone does not tell or cannot easily bring about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  openApp,
  phoneContext,
  readStorage,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
  watchDismissals,
} from './lib/browser';
import type { RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});

/**
 * In the order of the tab bar, since the list is compared with the bar's texts position by
 * position.
 */
const TABS = ['预约', '顾客', '流水', 'Wubbi', '我'];

describe('first start and the agreement', () => {
  it('shows the agreement until it is accepted, then the sign-in screen on every start', async () => {
    // A new context starts with empty storage, which is what makes this a first start.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => top(page).getByText('感谢使用TenvikApp').isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('《Tenvik·隐私政策》').isVisible()).toBe(true);
    expect(await top(page).innerText()).toContain('以同意我们的隐私声明并开始使用该服务。');
    await screenshot(page, 'agreement');
    await top(page).getByRole('button', { name: '我同意' }).click();
    await top(page).getByTestId('login-page').waitFor();
    expect(await readStorage(page, '_kAgreementRead')).toBe('true');
    // A reload keeps the context's storage, so this is the second start of the same phone.
    await page.reload();
    await top(page).getByTestId('login-page').waitFor();
    // Checked after the sign-in page has appeared; on a page still loading, a count of 0 would
    // prove nothing.
    expect(await page.getByText('感谢使用TenvikApp').count()).toBe(0);
    await context.close();
  });

  it('"不同意并退出" leaves the flag unset', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await top(page).getByRole('button', { name: '不同意并退出' }).click();
    // null means the key was never written, which differs from a stored "false".
    expect(await readStorage(page, '_kAgreementRead')).toBeNull();
    // The same context is used again, so the agreement comes back because of the missing flag and
    // not because the storage is new.
    await page.goto(server.url);
    await top(page).getByText('感谢使用TenvikApp').waitFor();
    await context.close();
  });
});

describe('the privacy policy', () => {
  it('opens outside the app from the agreement, and inside the app from the My tab', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    // The wait is started before the tap and awaited after it. Started later, it could miss a
    // window that had already opened.
    const popup = page.waitForEvent('popup');
    await top(page).getByText('《Tenvik·隐私政策》').click();
    expect((await popup).url()).toBe(`${server.url}privacy.html`);
    await context.close();

    const user = await signInByPhone(server, '13700000005', ['隐私店']);
    const app = await openApp(browser, server, user);
    await app.page.getByRole('tab', { name: '我' }).click();
    await app.page.getByTestId('menu-entry').filter({ hasText: '隐私政策' }).click();
    // Inside the app the policy sits in an iframe, and its text can be reached only through a
    // frame locator. The selector is tied to the top screen so that a frame on a screen below is
    // not picked.
    const frame = app.page.frameLocator('.tv-screen[data-screen-top="true"] iframe');
    await frame.getByRole('heading', { name: 'Tenvik·隐私政策' }).waitFor();
    await screenshot(app.page, 'privacy');
    await app.context.close();
  });
});

describe('home screen', () => {
  it('opens on "预约" with the five tabs for a stored session', async () => {
    const user = await signInByPhone(server, '13700000001', ['东店']);
    const { context, page } = await openApp(browser, server, user);
    await page.locator('.tv-tabbar').waitFor();
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(TABS);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('预约');
    // The name is polled because the bar can be drawn before its store is filled in.
    await expect
      .poll(() => page.locator('[data-tab="预约"]').getByTestId('store-switch').innerText())
      .toContain('东店');
    await screenshot(page, 'home');
    await context.close();
  });

  it('builds the visible tab first: its data is asked for before the hidden tabs load their code', async () => {
    const user = await signInByPhone(server, '13700000009', ['先店']);
    const { context, page } = await openApp(browser, server, user);
    // Holds API calls and code files in one list, in the order they were requested, so the two
    // kinds can be compared.
    const order: string[] = [];
    const watched: string[] = [api.todos.path, api.customers.path, api.bills.path];
    // Added after openApp, so the list begins with the reload below and not with the first load.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      // An address without /api/ gives undefined here, which is not among the watched names and is
      // skipped.
      const name = p.split('/api/')[1];
      if (watched.includes(name)) order.push(name);
      // The page's code is a separate file with a suffix after its name, such as BillsPage-abc.js;
      // the captured part is the name alone.
      const chunk = /\/(CustomersPage|BillsPage)-[^/]*\.js$/.exec(p);
      if (chunk) order.push(chunk[1]);
    });
    await page.reload();
    // The hidden tabs are still built, right after, and kept alive.
    await expect.poll(() => new Set(order).size).toBe(5);
    expect(order[0]).toBe(api.todos.path);
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByText('无顾客记录').waitFor();
    await context.close();
  });

  it('switches store from "顾客" and comes back on "顾客" with only the new home on the stack', async () => {
    const user = await signInByPhone(server, '13700000002', ['南店', '北店']);
    await server.api(
      api.storeChange,
      {
        params: { id: user.stores[1].id },
        input: { store: { name: '北店', address: '', desc: '二楼' }, level: 0 },
      },
      user.token,
    );
    // openApp is handed this object, so the copy here has to carry the same description as the
    // server.
    user.stores[1].desc = '二楼';
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    const bar = page.locator('[data-tab="顾客"]').getByTestId('store-switch');
    await expect.poll(() => bar.innerText()).toContain('南店');
    await bar.click();
    const sheet = page.getByTestId('store-sheet');
    await sheet.waitFor();
    await screenshot(page, 'store-sheet');
    expect(await sheet.getByTestId('store-check').count()).toBe(1);
    await sheet.getByText('北店').click();
    // The switch is looked up again under "顾客", so this also fails if the app comes back on
    // another tab without it. The pattern allows a line break between name and description.
    await expect
      .poll(() => page.locator('[data-tab="顾客"]').getByTestId('store-switch').innerText())
      .toMatch(/北店\s*\(二楼\)/);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('顾客');
    // One screen means the old home was replaced; had the new one been put on top of it, the
    // length would be 2.
    expect(await page.evaluate(() => (window as any).__tenvik.nav.screens.length)).toBe(1);
    await context.close();
  });

  it('with one store the sheet is 175 high, checks that store, and a tap on it does nothing', async () => {
    const user = await signInByPhone(server, '13700000003', ['独店']);
    const { context, page } = await openApp(browser, server, user);
    await page.locator('[data-tab="预约"]').getByTestId('store-switch').click();
    const sheet = page.getByTestId('store-sheet');
    await sheet.waitFor();
    // A sheet still moving or growing would give a wrong height below.
    await settled(page);
    // Rounded because a laid-out height can be a fraction of a pixel.
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(175);
    expect(await sheet.getByTestId('store-check').count()).toBe(1);
    // Counting has to begin before the tap. Looking at the sheet alone would miss one that closes
    // a moment later, so the count and the visibility are both checked.
    const dismissals = await watchDismissals(page);
    await sheet.getByText('独店').click();
    expect(await dismissals()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await context.close();
  });

  it('shows the unread dot on any tab while the count is above 0', async () => {
    const user = await signInByPhone(server, '13700000004', ['西店']);
    const { context, page } = await openApp(browser, server, user);
    await page.locator('.tv-tabbar').waitFor();
    const dot = page.getByTestId('unread-dot');
    // Writes the app's own counter in the page, so no real chat message is needed to make the dot
    // appear.
    const setUnread = (n: number) =>
      page.evaluate((v) => ((window as any).__tenvik.chatUnread.unreadNum = v), n);
    for (const tab of ['流水', '我']) {
      await page.getByRole('tab', { name: tab }).click();
      await setUnread(1);
      await dot.waitFor();
      // Back to 0 before the next tab, so that each round has to bring the dot up anew.
      await setUnread(0);
      await dot.waitFor({ state: 'detached' });
    }
    await context.close();
  });
});
