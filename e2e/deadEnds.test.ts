import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import {
  DEMO_OWNER_PHONE,
  DEMO_STAFF_ACCOUNT,
  freshApp,
  openApp,
  readStorage,
  screenshot,
  sendCode,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
} from './lib/browser';
import type { RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

const STAFF_PASSWORD = '13572468';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ DEMO_STAFF_PASSWORD: STAFF_PASSWORD });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

const journal = (page: Page) => page.locator('[data-tab="流水"]');
const toast = (page: Page) => page.locator('ion-toast').last();
const stack = (page: Page) =>
  page.evaluate(() => {
    const nav = (window as any).__tenvik.nav;
    return { screens: nav.screens.length as number, overlays: nav.overlays.length as number };
  });

async function submitCode(page: Page, phone: string, code: string) {
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('验证码').fill(code);
  await page.getByRole('button', { name: '手机号注册/登录' }).click();
}

async function walkInAndNamedBill(user: User) {
  for (const name of ['', '李先生']) {
    const r = await server.api(
      api.billAdd,
      {
        input: {
          customer: { name, phone: '', desc: '' },
          bill: {
            total_amount: 10,
            real_amount: 10,
            payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === 1 ? 10 : 0 })),
            bill_items: [],
            desc: '',
            time: new Date(Date.now() + 8 * 3600_000).toISOString().replace('Z', ''),
          },
          store_id: user.stores[0].id,
        },
      },
      user.token,
    );
    if (r.code !== 1) throw new Error(r.msg);
  }
}

describe('screens opened from inside a sheet', () => {
  it('adds a product from the bill sheet: its store picker opens above, and nothing is left behind', async () => {
    const user = await signInByPhone(server, '13500000301', ['北店', '南店']);
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '流水' }).click();
    await journal(page).getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.getByText('添加项目').click();
    await page.getByText('消费项选择').waitFor();
    await page.getByRole('button', { name: '新增' }).last().click();
    await page.getByText('新增产品&服务').waitFor();
    await page.getByTestId('name').last().fill('修眉');
    await page.getByTestId('price').last().fill('15');
    await page.getByText('选择店铺').click();
    // Clicking waits until the picker can take the tap: it fails while the picker is hidden behind.
    await page.getByTestId('all-stores').click({ timeout: 5000 });
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('已选择2个店铺').waitFor();
    await screenshot(page, 'bill-sheet-new-product');
    await page.getByTestId('save').last().click();
    await page.getByText('新增产品&服务').waitFor({ state: 'detached' });
    const kept = await server.api(api.products, { input: { store_id: user.stores[1].id } }, user.token);
    expect(kept.data.map((p: { name: string }) => p.name)).toEqual(['修眉']);

    // Back to the sheet, which closes and takes everything it opened with it.
    await page.getByText('消费项选择').waitFor();
    await page.goBack();
    await page.getByText('消费项选择').waitFor({ state: 'detached' });
    await sheet.getByText('取消').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual({ screens: 1, overlays: 0 });
    expect(await page.getByText('选择适用门店').count()).toBe(0);
    await context.close();
  });
});

describe('bill rows of walk-in customers', () => {
  it('opens nothing for a walk-in row and the details of a named customer', async () => {
    const user = await signInByPhone(server, '13500000302', ['东店']);
    await walkInAndNamedBill(user);
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '流水' }).click();
    const rows = journal(page).getByTestId('bill-row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.filter({ hasText: '散客' }).click();
    // The named row opens its page; a page opened for the walk-in row would lie beneath it.
    await rows.filter({ hasText: '李先生' }).click();
    // The customer's page itself, not the row's name on the journal beneath it.
    await top(page).getByTestId('customer-card').filter({ hasText: '李先生' }).waitFor();
    expect(await stack(page)).toEqual({ screens: 2, overlays: 0 });
    await context.close();
  });
});

describe('the first-store screen', () => {
  it('shows the refusal, caps the name at what the server takes, and enters the home', async () => {
    const page = await freshApp(browser, server);
    const phone = '13500000303';
    await submitCode(page, phone, await sendCode(page, server, phone));
    await top(page).getByText('店铺信息').waitFor();
    const name = top(page).getByPlaceholder('名称');
    // Only spaces: the server refuses it, and the screen says why.
    await name.fill('   ');
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('门店名称不能为空');
    await name.fill('');
    await name.pressSequentially('长'.repeat(60));
    expect(await name.inputValue()).toBe('长'.repeat(50));
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    await page.locator('.tv-tabbar').waitFor();
    const stored = JSON.parse((await readStorage(page, '_kCurrentUser')) ?? '{}');
    expect(stored.stores.map((s: { name: string }) => s.name)).toEqual(['长'.repeat(50)]);
    await page.context().close();
  });
});

describe('refusals in words', () => {
  it('names the field of a bill the server refuses', async () => {
    const user = await signInByPhone(server, '13500000304', ['西店']);
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '流水' }).click();
    await journal(page).getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.getByPlaceholder('顾客姓名（选填）').fill('名'.repeat(51));
    await sheet.getByLabel('微信').fill('10');
    await sheet.getByTestId('confirm-pay').click();
    await page.getByText('确认提交', { exact: true }).first().waitFor();
    await page.locator('ion-alert button', { hasText: '确认提交' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('顾客姓名不能超过50个字');
    const bills = await server.api(api.bills, { input: { store_id: user.stores[0].id } }, user.token);
    expect(bills.data).toEqual([]);
    await context.close();
  });
});

describe('a token the server no longer takes', () => {
  it('ends the session and leads to sign-in', async () => {
    const user = await signInByPhone(server, '13500000305', ['旧店']);
    const { context, page } = await openApp(browser, server, { ...user, token: 'f'.repeat(64) });
    await top(page).getByTestId('login-page').waitFor();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('登录已失效，请重新登录');
    expect(await stack(page)).toEqual({ screens: 1, overlays: 0 });
    const stored = JSON.parse((await readStorage(page, '_kCurrentUser')) ?? '{}');
    expect(stored.token ?? null).toBeNull();
    await screenshot(page, 'session-expired');
    await context.close();
  });
});

describe('the account list', () => {
  it('lets the person finish with the same code after a reload and after a store-less choice', async () => {
    const page = await freshApp(browser, server);
    const code = await sendCode(page, server, DEMO_OWNER_PHONE);
    await submitCode(page, DEMO_OWNER_PHONE, code);
    await top(page).getByText('账号列表').waitFor();

    await page.reload();
    await top(page).getByTestId('login-page').waitFor();
    await submitCode(page, DEMO_OWNER_PHONE, code);
    await top(page).getByText('账号列表').waitFor();

    const cells = top(page).getByTestId('account-cell');
    await cells.filter({ hasNotText: '主账号' }).click();
    await top(page).getByText('未授权账号').waitFor();
    await page.goBack();
    await top(page).getByTestId('login-page').waitFor();
    await page.getByRole('button', { name: '手机号注册/登录' }).click();
    await top(page).getByTestId('account-cell').filter({ hasText: '主账号' }).click();
    await page.locator('.tv-tabbar').waitFor();
    await page.context().close();
  });
});

describe('the store list of a staff member', () => {
  it('offers no add, edit or delete', async () => {
    const r = await server.api(api.signIn, {
      input: { account: DEMO_STAFF_ACCOUNT, password: STAFF_PASSWORD },
    });
    expect(r.code).toBe(1);
    const { context, page } = await openApp(browser, server, r.data.user);
    await page.locator('.tv-tabbar').waitFor();
    await page.evaluate(() => (window as any).__tenvik.open('/stores'));
    const list = top(page);
    await list.getByText('我的门店').waitFor();
    await expect.poll(() => list.getByTestId('store-card').count()).toBeGreaterThan(0);
    await settled(page);
    expect(await list.getByRole('button', { name: '新增门店' }).count()).toBe(0);
    expect(await list.getByText('编辑', { exact: true }).count()).toBe(0);
    expect(await list.getByText('删除', { exact: true }).count()).toBe(0);
    await screenshot(page, 'stores-staff');
    await context.close();
  });
});
