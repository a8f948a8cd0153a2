/*
 * Checks that the app's screens run under the content security policy, that staff can edit a
 * product without touching its plans, and that signing out ends the session on the server. The
 * tests share one server without demo data and one browser, and each uses its own phone numbers.
 * `watchedApp` opens the app signed in or out and collects policy violations in two ways, from an
 * event inside the page and from the console. Product data and the staff account are put in place
 * before the page opens, so the screens have something to show.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, seedStorage, serverAndBrowser, signInByPhone, top } from './lib/browser';
import type { RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

/** A phone context that records every CSP violation the page reports, and the console's word on it. */
async function watchedApp(
  user?: object,
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await phoneContext(browser);
  const entries: Record<string, string> = { _kAgreementRead: 'true' };
  // Without a user the app starts signed out, which is how the sign-in screen is reached.
  if (user) entries._kCurrentUser = JSON.stringify(user);
  await seedStorage(context, entries);
  // An init script runs before the page's own scripts, so violations during startup are caught
  // too. The list lives on `window`, so it begins anew if the document is reloaded, while the
  // console list below is held by the test.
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

/**
 * Gives an empty list when nothing was recorded, since the array is created at the first
 * violation.
 */
const reported = (page: Page) => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);

/** A staff account of the owner's store, with a session token written straight to the database. */
async function staffOf(ownerId: number, storeId: number) {
  // The caller keeps the plain token while the table gets its SHA-256 hash in hex, so the hash
  // must be made the same way as the server makes it.
  const token = crypto.randomBytes(32).toString('hex');
  const db = new Database(path.join(server.dataDir, 'tenvik.db'));
  // The `created_us` columns hold microseconds, so the millisecond clock is multiplied by 1000.
  const now = Date.now() * 1000;
  // The new row id ties the three inserts together, so the account has to be written before its
  // membership and its token.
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
  // Reads the account back with the new token, which also puts that token to use. Adding the token
  // to the reply gives the object that `watchedApp` stores as the current user.
  const me = await server.api(api.user, { params: { id } }, token);
  return { ...me.data, token };
}

/**
 * Shared by two tests, which add the `store_ids` of their own shop. The single plan with a rate of
 * 10 is what the staff test looks for after its save.
 */
const product = {
  product: { name: '洗剪吹', price: '58', is_service: 'true' as const },
  cut_plans: [
    {
      id: 0,
      cut_level: 1,
      cut_type: 'rate' as const,
      cut_rate: 10,
      times: 0 as const,
      cycle_days: 0 as const,
      price: 0,
    },
  ],
};

describe('the content security policy', () => {
  it('lets every screen run without a violation', async () => {
    // Signed out: the agreement and the sign-in screen.
    const out = await watchedApp();
    await top(out.page).getByTestId('login-page').waitFor();
    await screenshot(out.page, 'csp-login');
    // Both sources are joined into one list, so a failure prints the violations themselves.
    expect([...(await reported(out.page)), ...out.violations]).toEqual([]);
    await out.context.close();

    const user = await signInByPhone(server, '13700000901', ['东店']);
    const storeId = user.stores[0].id;
    await server.api(api.productAdd, { input: { ...product, store_ids: [storeId] } }, user.token);
    await addCustomer(server, user, { name: '王女士', phone: '13900000001' });

    // An appointment of today, so the appointment tab shows a row.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    // The date is midnight in Shanghai and the time, 02:00 UTC, is 10:00 there, so both fall on
    // the same shop day.
    const todo = await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: '剪发',
            content: '',
            date: `${today}T00:00:00.000+08:00`,
            time: `${today}T02:00:00.000Z`,
            time_level: 1,
            customer_name: '王女士',
            customer_phone: '13900000001',
            store_id: storeId,
          },
        },
      },
      user.token,
    );
    expect(todo.code).toBe(1);

    const { context, page, violations } = await watchedApp(user);
    await page.locator('.tv-tabbar').waitFor();
    for (const tab of ['预约', '流水', '顾客', 'Wubbi', '我']) {
      const t = page.getByRole('tab', { name: tab });
      await t.click();
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe(tab);
      if (tab === '预约') await page.locator('[data-tab="预约"]').getByText('王女士').first().waitFor();
      // The chat channel is a websocket of the same origin: it must connect under the policy.
      if (tab === 'Wubbi') {
        const state = page.locator('[data-tab="Wubbi"]').getByTestId('chat-connection');
        // Connecting may take longer than a screen change, so this wait gets 15 seconds of its
        // own.
        await expect.poll(() => state.getAttribute('data-state'), { timeout: 15000 }).toBe('connect');
      }
    }
    // The check-in chime, loaded as the appointment screen plays it.
    const chime = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const a = new Audio('assets/sounds/todo_sound.mp3');
          a.addEventListener('loadeddata', () => resolve('loaded'));
          a.addEventListener('error', () => resolve('error'));
          a.load();
        }),
    );
    expect(chime).toBe('loaded');
    // The product list has to stay last, because the steps after the loop go on from that screen.
    for (const screen of [
      '/about',
      '/me',
      '/stores',
      '/salary/mine',
      '/staff',
      '/salary/staff',
      '/cashbook',
      '/booking',
      '/products',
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
    // Checked once at the end, so it covers all the tabs, the chime, the screens from the loop and
    // the editor.
    expect([...(await reported(page)), ...violations]).toEqual([]);
    await context.close();
  });
});

describe('staff and plans', () => {
  it('hides the plan panels and keeps the price from staff in the product editor', async () => {
    const owner = await signInByPhone(server, '13700000902', ['南店']);
    const storeId = owner.stores[0].id;
    await server.api(api.productAdd, { input: { ...product, store_ids: [storeId] } }, owner.token);
    const staff = await staffOf(owner.id, storeId);

    const { context, page } = await watchedApp(staff);
    await page.locator('.tv-tabbar').waitFor();
    await page.evaluate(() => (window as any).__tenvik.open('/products'));
    await top(page).getByTestId('product-row').first().click();
    await top(page).getByTestId('info-name').waitFor();
    await top(page).getByRole('button', { name: '编辑' }).click();
    await top(page).getByText('编辑产品&服务').waitFor();
    expect(await top(page).getByTestId('add-plan').count()).toBe(0);
    expect(await top(page).getByText('提成方案').count()).toBe(0);
    // An attribute without a value reads as an empty string and a missing one as null, so "not
    // null" is the test for read-only.
    expect(await top(page).getByTestId('price').getAttribute('readonly')).not.toBeNull();
    await screenshot(page, 'staff-product-editor');

    // A save of the name goes through and leaves the plans as the owner set them.
    await top(page).getByTestId('name').fill('洗剪吹（新）');
    await top(page).getByTestId('save').click();
    await page.locator('ion-toast', { hasText: '修改成功' }).waitFor();
    // The result is read with the owner's token, so the check of the stored name does not depend
    // on what staff are shown.
    const list = await server.api(api.products, { input: { store_id: storeId } }, owner.token);
    const saved = list.data[0];
    expect(saved.name).toBe('洗剪吹（新）');
    const plans = await server.api(api.cutPlans, { params: { id: saved.id } }, owner.token);
    // The editor showed no plans to staff, so a save that sent an empty list could have wiped
    // them. The rate of 10 must still be there, and just once.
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
    // The menu entry opens a sheet, and the tap inside it is what signs out.
    await page.getByTestId('signout-sheet').getByText('退出登录').click();
    await top(page).getByTestId('login-page').waitFor();
    // The app does not wait for the revocation; the server has it soon after.
    await expect
      .poll(async () => (await server.api(api.user, { params: { id: user.id } }, user.token)).msg)
      .toBe('Auth Fail');
    await context.close();
  });
});
