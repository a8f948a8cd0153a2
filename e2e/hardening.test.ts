import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, seedStorage, signInByPhone, top } from './lib/browser';
import { startServer, type RunningServer } from './lib/server';
import { routes } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ SEED_DEMO: '0' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone context that records every CSP violation the page reports, and the console's word on it. */
async function watchedApp(
  user?: object,
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await phoneContext(browser);
  const entries: Record<string, string> = { _kAgreementRead: 'true' };
  if (user) entries._kCurrentUser = JSON.stringify(user);
  await seedStorage(context, entries);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __csp?: string[] };
      (w.__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(server.url);
  return { context, page, violations };
}

const reported = (page: Page) => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);

/** A staff account of the owner's store, with a session token written straight to the database. */
async function staffOf(ownerId: number, storeId: number) {
  const token = crypto.randomBytes(32).toString('hex');
  const db = new Database(path.join(server.dataDir, 'tenvik.db'));
  const now = Date.now() * 1000;
  const id = Number(
    db
      .prepare(
        "INSERT INTO accounts (username, phone, is_main, owner_id, created_us) VALUES ('小美', NULL, 0, ?, ?)",
      )
      .run(ownerId, now).lastInsertRowid,
  );
  db.prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, 1)').run(storeId, id);
  db.prepare('INSERT INTO tokens (token_hash, account_id, created_us) VALUES (?, ?, ?)').run(
    crypto.createHash('sha256').update(token).digest('hex'),
    id,
    now,
  );
  db.close();
  const me = await server.api('GET', routes.user(id), undefined, token);
  return { ...me.data, token };
}

const product = {
  product: { name: '洗剪吹', price: '58', is_service: 'true' },
  cut_plans: [{ id: 0, cut_level: 1, cut_type: 'rate', cut_rate: 10, times: 0, cycle_days: 0, price: 0 }],
};

describe('the content security policy', () => {
  it('lets every screen run without a violation', async () => {
    // Signed out: the agreement and the sign-in screen.
    const out = await watchedApp();
    await top(out.page).getByTestId('login-page').waitFor();
    await screenshot(out.page, 'csp-login');
    expect([...(await reported(out.page)), ...out.violations]).toEqual([]);
    await out.context.close();

    const user = await signInByPhone(server, '13700000901', ['东店']);
    const storeId = user.stores[0].id;
    await server.api('POST', routes.products, { ...product, store_ids: [storeId] }, user.token);
    await server.api(
      'POST',
      routes.customers,
      { customer: { name: '王女士', phone: '13900000001', desc: '', store_id: storeId } },
      user.token,
    );

    const { context, page, violations } = await watchedApp(user);
    await page.locator('.tv-tabbar').waitFor();
    for (const tab of ['预约', '流水', '顾客', '消息', '我']) {
      const t = page.getByRole('tab', { name: tab });
      if ((await t.count()) === 0) continue;
      await t.click();
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe(tab);
    }
    for (const screen of [
      'about/AboutPage',
      'account/MyInfoPage',
      'store/StoresPage',
      'product/ProductsPage',
    ]) {
      await page.evaluate((s) => (window as any).__tenvik.open(s), screen);
      await top(page).locator('ion-content').first().waitFor();
    }
    // The product list with its photo cells, then the editor with a plan panel.
    await top(page).getByTestId('product-row').first().waitFor();
    await top(page).getByRole('button', { name: '新增' }).click();
    await top(page).getByText('新增产品&服务').waitFor();
    await top(page).getByTestId('add-plan').click();
    await screenshot(page, 'csp-product-editor');
    expect([...(await reported(page)), ...violations]).toEqual([]);
    await context.close();
  });
});

describe('staff and plans', () => {
  it('hides the plan panels and keeps the price from staff in the product editor', async () => {
    const owner = await signInByPhone(server, '13700000902', ['南店']);
    const storeId = owner.stores[0].id;
    await server.api('POST', routes.products, { ...product, store_ids: [storeId] }, owner.token);
    const staff = await staffOf(owner.id, storeId);

    const { context, page } = await watchedApp(staff);
    await page.locator('.tv-tabbar').waitFor();
    await page.evaluate(() => (window as any).__tenvik.open('product/ProductsPage'));
    await top(page).getByTestId('product-row').first().click();
    await top(page).getByTestId('info-name').waitFor();
    await top(page).getByRole('button', { name: '编辑' }).click();
    await top(page).getByText('编辑产品&服务').waitFor();
    expect(await top(page).getByTestId('add-plan').count()).toBe(0);
    expect(await top(page).getByText('提成方案').count()).toBe(0);
    expect(await top(page).getByTestId('price').getAttribute('readonly')).not.toBeNull();
    await screenshot(page, 'staff-product-editor');

    // A save of the name goes through and leaves the plans as the owner set them.
    await top(page).getByTestId('name').fill('洗剪吹（新）');
    await top(page).getByTestId('save').click();
    await page.locator('ion-toast', { hasText: '修改成功' }).waitFor();
    const list = await server.api('GET', `${routes.products}?store_id=${storeId}`, undefined, owner.token);
    const saved = list.data[0];
    expect(saved.name).toBe('洗剪吹（新）');
    const plans = await server.api('GET', routes.cutPlans(saved.id), undefined, owner.token);
    expect(plans.data.map((p: { cut_rate: number }) => p.cut_rate)).toEqual([10]);
    await context.close();
  });
});

describe('sign-out', () => {
  it('ends the session on the server too', async () => {
    const user = await signInByPhone(server, '13700000903', ['北店']);
    const { context, page } = await watchedApp(user);
    await page.locator('.tv-tabbar').waitFor();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByTestId('menu-entry').filter({ hasText: '退出登录' }).click();
    await page.getByTestId('signout-sheet').getByText('退出登录').click();
    await top(page).getByTestId('login-page').waitFor();
    // The app does not wait for the revocation; the server has it soon after.
    await expect
      .poll(async () => (await server.api('GET', routes.user(user.id), undefined, user.token)).msg)
      .toBe('Auth Fail');
    await context.close();
  });
});
