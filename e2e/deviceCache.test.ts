import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  openApp,
  readStorage,
  screenshot,
  serverAndBrowser,
  signInByPhone,
  signInDemoOwner,
  top,
} from './lib/browser';
import type { RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});

const CACHE_KEY = '_kQueryCache';
const tab = (page: Page, name: string) => page.locator(`[data-tab="${name}"]`);
const billRows = (page: Page) => tab(page, '流水').getByTestId('bill-row');
const customerRows = (page: Page) => tab(page, '顾客').getByTestId('customer-row');
const toast = (page: Page) => page.getByTestId('toast');

describe('the last data on the device', () => {
  it("draws the owner's journal and customers after a reload that the server never answers", async () => {
    const owner = await signInDemoOwner(server);
    const { context, page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '流水' }).click();
    await expect.poll(() => billRows(page).count()).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => customerRows(page).count()).toBeGreaterThan(0);
    const customers = await customerRows(page).allInnerTexts();
    await page.getByRole('tab', { name: '流水' }).click();
    const bills = await billRows(page).allInnerTexts();
    // Both lists are on the device once the write after the last change has run.
    await expect
      .poll(async () => {
        const kept = (await readStorage(page, CACHE_KEY)) ?? '';
        return kept.includes('"bills"') && kept.includes('"customers"');
      })
      .toBe(true);

    const asked: string[] = [];
    await page.route('**/api/**', (r) => {
      asked.push(r.request().url());
      return r.abort();
    });
    await page.reload();
    await page.getByRole('tab', { name: '流水' }).click();
    await expect.poll(() => billRows(page).allInnerTexts()).toEqual(bills);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => customerRows(page).allInnerTexts()).toEqual(customers);
    // The lists were asked for again, and nothing answered.
    expect(asked.some((u) => /\/api\/bills\?/.test(u))).toBe(true);
    expect(asked.some((u) => /\/api\/customers\?/.test(u))).toBe(true);
    await screenshot(page, 'device-cache-offline-customers');
    await page.getByRole('tab', { name: '流水' }).click();
    await screenshot(page, 'device-cache-offline-journal');
    await context.close();
  });
});

describe('an export with a token the server no longer takes', () => {
  it('leads to sign-in with "登录已失效，请重新登录" and leaves no data on the device', async () => {
    const owner = await signInByPhone(server, '13500000401', ['导出店']);
    const { context, page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '流水' }).click();
    await tab(page, '流水').getByText('暂无记录').waitFor();
    await tab(page, '流水').getByRole('button', { name: '月度对账' }).click();
    const monthly = top(page);
    await monthly.getByTestId('export').waitFor();
    await expect.poll(async () => (await readStorage(page, CACHE_KEY)) !== null).toBe(true);

    // The token ends elsewhere (signed out on another device) while the check is open.
    await server.api(api.signOut, {}, owner.token);
    await monthly.getByTestId('export').click();
    await top(page).getByTestId('login-page').waitFor();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('登录已失效，请重新登录');
    expect(JSON.parse((await readStorage(page, '_kCurrentUser')) ?? '{}').token ?? null).toBeNull();
    expect(await readStorage(page, CACHE_KEY)).toBeNull();
    await screenshot(page, 'export-session-expired');
    await context.close();
  });
});
