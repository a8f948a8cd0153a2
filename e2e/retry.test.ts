/*
 * Plays a lost or failed reply by catching the app's POST on its way, letting the server handle it
 * and then hiding the real answer from the page. The idempotency-key header of each send is
 * collected, and at the end the server is asked what it stored. The two tests are opposites: an
 * unchanged bill goes out again under the same key and is stored once, while a corrected form goes
 * out under a new key and is stored as a second entry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, signInByPhone, top } from './lib/browser';
import type { RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SHOP_TZ: 'Asia/Shanghai' });
});

describe('a bill whose reply is lost', () => {
  it('is stored once when the phone sends it again after the reply was lost', async () => {
    const user = await signInByPhone(server, '13600000901', ['重试店']);
    const { context, page } = await openApp(browser, server, user);
    // The first POST reaches the server and is committed; its reply never arrives.
    let posts = 0;
    const keys: (string | null)[] = [];
    // The route has to be in place before the form is sent, or the first POST would pass unseen.
    await page.route(/\/api\/bills$/, async (route) => {
      // Reads of the same address pass through uncounted, so posts and keys hold sends alone.
      if (route.request().method() !== 'POST') return route.continue();
      posts++;
      keys.push(await route.request().headerValue('idempotency-key'));
      if (posts > 1) return route.continue();
      // Awaiting the fetch first is what makes this a lost reply: the server has answered by the
      // time the page sees a broken connection. With the abort alone, the bill would never have
      // been stored.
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
    // The waiting row goes away after the second send, so by now the phone counts the bill as
    // delivered.
    await expect.poll(() => journal.getByTestId('outbox-row').count()).toBe(0);
    await screenshot(page, 'retry-network-error');

    // Looked at again once the outbox is empty, to catch a third send made after the poll above
    // had passed.
    expect(posts).toBe(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    const stored = await server.api(api.bills, { input: { store_id: user.stores[0].id } }, user.token);
    // Two POSTs reached the server, yet one bill exists: the repeated key made the second send a
    // repeat and not a new bill.
    expect(stored.data).toHaveLength(1);
    expect(stored.data[0]).toMatchObject({ real_amount: '88.00', customer: { name: '张三' } });
    await context.close();
  });
});

describe('a form changed after a failed send', () => {
  // A lost reply is kept on the phone and sent again unchanged (above); a failure the sheet shows
  // leaves the form open, and a corrected form must not reuse the first send's key.
  it('is sent as a new entry under a new key, and the changed amount is stored', async () => {
    const user = await signInByPhone(server, '13600000902', ['改单店']);
    const storeId = user.stores[0].id;
    const { context, page } = await openApp(browser, server, user);
    const keys: (string | null)[] = [];
    await page.route(/\/api\/cashbooks$/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(await route.request().headerValue('idempotency-key'));
      // The key is already in the list at this point, so a length of 1 means the first send.
      if (keys.length > 1) return route.continue();
      // The server stores the first send, but the phone reads a failure.
      await route.fetch();
      // The page gets a readable reply with code 0 instead of a broken connection, so it takes the
      // path that shows the failure and keeps the form open.
      await route.fulfill({ json: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } });
    });
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('店铺开支簿').click();
    await top(page).getByRole('button', { name: '记一笔' }).click();
    const sheet = page.getByTestId('cashbook-sheet');
    await sheet.getByTestId('category-tag').first().waitFor();
    const keypad = sheet.getByTestId('keypad');
    // The name has to match exactly, so a key whose label merely contains the wanted character is
    // not pressed.
    const press = (k: string) => keypad.getByRole('button', { name: k, exact: true }).click();
    await press('4');
    await press('4');
    await press('确定');
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.getAttribute('message')).toBe('服务器繁忙，请稍后再试');
    // The person corrects 44 to 66 and saves again.
    for (const k of ['<', '<', '6', '6']) await press(k);
    await screenshot(page, 'retry-changed-amount');
    await press('确定');
    // Picked by its text, so the failure message shown earlier cannot satisfy this wait.
    await page.getByTestId('toast').filter({ hasText: '添加成功' }).waitFor();
    await sheet.waitFor({ state: 'detached' });

    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    const stored = await server.api(
      api.cashbooks,
      { input: { page_size: 20, store_id: storeId } },
      user.token,
    );
    // 44 is there as well because the server did store the first send. Math.abs leaves the sign of
    // an expense out of the comparison, and the sort leaves out the order of the list.
    expect(
      stored.data.map((e: { amount: number }) => Math.abs(e.amount)).sort((a: number, b: number) => a - b),
    ).toEqual([44, 66]);
    await context.close();
  });
});
