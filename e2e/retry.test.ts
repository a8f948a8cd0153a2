import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api } from '@tenvik/wire';
import { launchBrowser, openApp, screenshot, signInByPhone } from './lib/browser';
import { startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ SHOP_TZ: 'Asia/Shanghai' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a bill whose reply is lost', () => {
  it('is stored once when the phone sends it again after the reply was lost', async () => {
    const user = await signInByPhone(server, '13600000901', ['重试店']);
    const { context, page } = await openApp(browser, server, user);
    // The first POST reaches the server and is committed; its reply never arrives.
    let posts = 0;
    const keys: (string | null)[] = [];
    await page.route(/\/api\/bills$/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts++;
      keys.push(await route.request().headerValue('idempotency-key'));
      if (posts > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('tab', { name: '流水' }).click();
    const journal = page.locator('[data-tab="流水"]');
    await journal.getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    await sheet.getByPlaceholder('顾客姓名（选填）').fill('张三');
    await sheet.getByLabel('微信').fill('88');
    await sheet.getByTestId('confirm-pay').click();
    await page.locator('ion-alert').getByRole('button', { name: '确认提交' }).click();
    // The bill is kept on the phone, which sends it again with the same key.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => posts).toBe(2);
    await expect.poll(() => journal.getByTestId('outbox-row').count()).toBe(0);
    await screenshot(page, 'retry-network-error');

    expect(posts).toBe(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    const stored = await server.api(api.bills, { input: { store_id: user.stores[0].id } }, user.token);
    expect(stored.data).toHaveLength(1);
    expect(stored.data[0]).toMatchObject({ real_amount: '88.00', customer: { name: '张三' } });
    await context.close();
  });
});
