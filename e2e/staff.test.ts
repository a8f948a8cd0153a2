/*
 * Follows staff accounts through the owner's screens and the staff member's own, from adding and
 * binding an account to the commission of a sale. Actions are done by hand in the browser, while
 * the API prepares data and confirms what was really stored. The first test is one long chain: the
 * binding decides the commission level, the sale made by the staff member produces the figures,
 * and the owner then reads and voids that same bill. The later tests cover the account form, the
 * list row and a title too long for its bar. Each test has its own owner, which keeps the account
 * lists separate on the shared server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, signInByPhone, top } from './lib/browser';
import type { RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

/**
 * Matched by text, so a different message still on screen does not end the wait.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

/**
 * Picks an entry of an Ionic select by its label. It returns once the popover is gone, because a
 * popover still closing would catch the next tap.
 */
async function chooseOption(page: Page, select: Locator, label: string) {
  await select.click();
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

/**
 * Waits for the tab bar first, so it can be called right after openApp or after signing in.
 */
async function openEntry(page: Page, label: string) {
  await page.locator('.tv-tabbar').waitFor();
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByTestId('menu-entry').filter({ hasText: label }).click();
}

/** The current month in the shop's zone, as "yyyy-MM" and as the month bar shows it. */
function shopMonth(offset = 0): { text: string; label: string } {
  // This locale writes year and month as "2024-03", which splits into two numbers. The zone is
  // fixed, so the month is the shop's even when the machine running the test is already in another
  // one.
  const [y, m] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  // Months are counted in one row from year 0, so an offset crosses a year's end without special
  // care. January 2024 with -1 gives 24288 - 1 = 24287, which is year 2023 and remainder 11, so
  // "2023-12".
  const i = y * 12 + (m - 1) + offset;
  const year = Math.floor(i / 12);
  const month = String((i % 12) + 1).padStart(2, '0');
  // The label has a two-digit year, padded so that 2005 would read "05".
  return { text: `${year}-${month}`, label: `${String(year % 100).padStart(2, '0')}年${month}月` };
}

describe('staff and salary', () => {
  it('owner adds and binds a staff member whose sale shows up as commission on both sides', async () => {
    const owner = await signInByPhone(server, '13700000301', ['东店', '西店']);
    // The service below is sold in the east store alone, and the staff member is bound there
    // alone; the west store serves as the counterexample.
    const [east, west] = owner.stores;
    // A service whose Level2 plan pays 10 % in three instalments, one every seven days.
    const product = await server.api(
      api.productAdd,
      {
        input: {
          product: { name: '烫发', price: '100.0', is_service: 'true' },
          store_ids: [east.id],
          cut_plans: [
            { id: 0, cut_level: 1, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 7, price: 0 },
          ],
        },
      },
      owner.token,
    );
    // The commission is 10 % of 100, so 10.00. Split in three parts, two of 3.33 stay frozen,
    // which makes the 6.66 expected further down.
    expect(product.code).toBe(1);

    // The owner adds the staff account.
    const { context, page } = await openApp(browser, server, owner);
    await openEntry(page, '子账号管理');
    await top(page).getByText('门店子账号列表').waitFor();
    await top(page).getByRole('button', { name: '新增子账号' }).click();
    const editor = page.getByTestId('sub-account-editor');
    await editor.getByText('新增子账号').waitFor();
    await editor.getByPlaceholder('账号', { exact: true }).fill('xiaomei01');
    await editor.getByPlaceholder('密码').fill('Mima-2024');
    await editor.getByPlaceholder('姓名').fill('小美');
    expect(await editor.getByPlaceholder('密码').getAttribute('type')).toBe('password');
    // The phone number is still empty on purpose.
    await editor.getByTestId('sub-account-done').click();
    await toast(page, '必填项不能为空');
    // Asks the server too, since a message on screen does not prove that nothing was sent.
    expect((await server.api(api.subAccounts, {}, owner.token)).data).toEqual([]);
    await editor.getByPlaceholder('手机号').fill('13611112222');
    await editor.getByPlaceholder('备注说明（选填）').fill('发型师');
    // The counter shows the note's three characters out of the 200 allowed.
    await editor.getByText('3/200').waitFor();
    await screenshot(page, 'sub-account-add');
    await editor.getByTestId('sub-account-done').click();
    await editor.waitFor({ state: 'detached' });
    // Has no index, so reading its text also requires that there is exactly one account in the
    // list.
    const row = top(page).getByTestId('sub-account-row');
    await expect.poll(() => row.innerText()).toContain('未分配门店');
    // The gaps match line breaks as well, so the pattern checks the order of the fields and not
    // how they are laid out.
    expect(await row.innerText()).toMatch(/xiaomei01[\s\S]*13611112222[\s\S]*小美[\s\S]*备注：发型师/);
    await screenshot(page, 'sub-account-list');

    // It binds the account to one store at Level2.
    await row.click();
    await top(page).getByText('账号详情').waitFor();
    await top(page).getByTestId('sub-account-head').getByText('备注：发型师').waitFor();
    await screenshot(page, 'sub-account-info-unbound');
    await top(page).getByText('编辑门店关联').click();
    await top(page).getByText('设置关联店铺').waitFor();
    const binds = top(page).getByTestId('bind-row');
    // Waits for both stores to be listed, so that the first submit is judged on loaded data.
    await expect.poll(() => binds.count()).toBe(2);
    // Nothing is ticked yet, so the page has to refuse the submit.
    await top(page).getByTestId('bind-submit').click();
    await toast(page, '未有修改，无需提交');
    await binds.nth(0).getByTestId('bind-check').click();
    // The label "Level2" is stored as level 1, the same number as the cut_level of the plan above.
    // Another level here would leave the sale without that plan.
    await chooseOption(page, binds.nth(0).getByTestId('bind-level'), 'Level2');
    await screenshot(page, 'sub-account-stores');
    await top(page).getByTestId('bind-submit').click();
    await toast(page, '修改授权成功');
    const staffId = (await server.api(api.subAccounts, {}, owner.token)).data[0].id;
    const stored = await server.api(api.subAccountStores, { params: { id: staffId } }, owner.token);
    // Read back from the server: the ticked store has its level, and the other one is listed as
    // not selected with level 0.
    expect(
      stored.data.map((s: { id: number; selected: boolean; level: number }) => [s.id, s.selected, s.level]),
    ).toEqual([
      [east.id, true, 1],
      [west.id, false, 0],
    ]);
    // A second submit straight after saving is refused, so the page now compares with what it has
    // just saved and not with what it first loaded.
    await top(page).getByTestId('bind-submit').click();
    await toast(page, '未有修改，无需提交');
    await top(page).getByRole('button', { name: '返回' }).click();
    // The detail shows the binding once it reloads.
    await top(page).getByText('账号详情').waitFor();
    // Sends the refresh event by hand in place of a pull with the finger. The detail carries an
    // empty complete function for a handler that calls it when done.
    await top(page)
      .locator('ion-content')
      .evaluate(async (el) => {
        const refresher = el.querySelector('ion-refresher');
        refresher?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
      });
    // Polled, because the new binding appears after the reload has finished.
    await expect.poll(() => top(page).getByTestId('sub-account-store').innerText()).toContain('Level: L2');
    await screenshot(page, 'sub-account-info');

    // An edit with the password left empty renames the account and keeps its password.
    await top(page).getByText('编辑账号信息').click();
    const edit = page.getByTestId('sub-account-editor');
    await edit.getByText('编辑子账号').waitFor();
    expect(await edit.getByPlaceholder('账号', { exact: true }).inputValue()).toBe('xiaomei01');
    // The form never fills in the stored password, so leaving it untouched sends an empty one.
    expect(await edit.getByPlaceholder('密码').inputValue()).toBe('');
    await edit.getByPlaceholder('姓名').fill('小美美');
    await screenshot(page, 'sub-account-edit');
    await edit.getByTestId('sub-account-done').click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => top(page).getByTestId('sub-account-head').innerText()).toContain('小美美');
    const renamed = await server.api(api.subAccount, { params: { id: staffId } }, owner.token);
    // That the password survived the edit is shown further down, where the staff member signs in
    // with the first one.
    expect(renamed.data.username).toBe('小美美');
    await context.close();

    // The staff member signs in with account and password and rings up the service.
    const staff = await openApp(browser, server);
    const sp = staff.page;
    await sp.getByRole('button', { name: '使用账号登录' }).click();
    await sp.getByPlaceholder('账号名').fill('xiaomei01');
    await sp.getByPlaceholder('密码').fill('Mima-2024');
    await sp.locator('.tv-login-submit').click();
    await sp.locator('.tv-tabbar').waitFor();
    await sp.getByRole('tab', { name: '流水' }).click();
    await sp.locator('[data-tab="流水"]').getByRole('button', { name: '开单' }).click();
    const sheet = sp.getByTestId('bill-sheet');
    await sheet.getByText('添加项目').click();
    // The item choice opens as a screen of its own above the sheet, hence the new top screen.
    const choice = top(sp);
    await choice.getByText('消费项选择').waitFor();
    // The add button is looked up inside the row of this service, since other rows would have the
    // same button.
    await choice
      .getByTestId('choice-row')
      .filter({ hasText: '烫发' })
      .getByRole('button', { name: '增加' })
      .click();
    await choice.getByText('下一步').click();
    // The whole price is paid in one method, so the amounts due and received on the salary card
    // are both 100.0.
    await sheet.getByLabel('微信').fill('100');
    await sheet.getByTestId('confirm-pay').click();
    await sheet.waitFor({ state: 'detached' });

    // "我的薪资": 10.00 earned, two of the three parts still frozen.
    const now = shopMonth();
    await openEntry(sp, '我的薪资');
    const mine = top(sp);
    await mine.getByText('我的薪资').waitFor();
    // Earned first, frozen in brackets: 10.00 in all, of which 3.34 is free and 6.66 waits for the
    // later instalments.
    await expect.poll(() => mine.getByTestId('salary-totals').innerText()).toBe('10.00元 [6.66]');
    expect(await mine.getByTestId('salary-month').innerText()).toBe(now.label);
    expect(await mine.getByTestId('page-store-bar').innerText()).toContain('东店');
    const card = mine.getByTestId('salary-bill-card');
    expect(await card.getByTestId('bill-salary').innerText()).toMatch(/本单提成\s*10\.00元/);
    expect(await card.getByTestId('bill-freeze-salary').innerText()).toMatch(/冻结提成\s*6\.66元/);
    expect(await card.innerText()).toMatch(
      /烫发[\s\S]*NO:1[\s\S]*￥100\.0[\s\S]*x1[\s\S]*应收金额\s*100\.0元[\s\S]*微信\s*100\.0[\s\S]*实收金额\s*100\.0元/,
    );
    // The current month is the last one that can be shown, so there is no way forward from it.
    expect(await mine.getByText('下一月').count()).toBe(0);
    await screenshot(sp, 'my-salary');

    // A month back and forth, one calendar month at a time.
    await mine.getByText('上一月').click();
    await expect.poll(() => mine.getByTestId('salary-month').innerText()).toBe(shopMonth(-1).label);
    // The frozen parts belong to the month of the sale and do not show up in the month before.
    expect(await mine.getByTestId('salary-totals').innerText()).toBe('0.00元 [0.00]');
    expect(await mine.getByTestId('salary-bill-card').count()).toBe(0);
    await screenshot(sp, 'my-salary-previous-month');
    await mine.getByText('下一月').click();
    await expect.poll(() => mine.getByTestId('salary-month').innerText()).toBe(now.label);
    await expect.poll(() => mine.getByTestId('salary-totals').innerText()).toBe('10.00元 [6.66]');
    // The button had appeared for the past month and has to go again on return.
    expect(await mine.getByText('下一月').count()).toBe(0);
    await staff.context.close();

    // The owner sees the same figures per staff member and in the member's detail.
    const again = await openApp(browser, server, owner);
    const op = again.page;
    await openEntry(op, '子账号薪资');
    const list = top(op);
    await list.getByText('子账号薪资列表').waitFor();
    const salaryRow = list.getByTestId('staff-salary-row');
    // The list writes the earned amount with one decimal, "10.0", where the salary page writes
    // "10.00".
    await expect.poll(() => salaryRow.innerText()).toMatch(/xiaomei01[\s\S]*小美[\s\S]*10\.0[\s\S]*6\.66/);
    expect(await list.getByTestId('salary-totals').count()).toBe(0);
    await screenshot(op, 'sub-accounts-salary');

    // A month back the bound member shows 0; another store keeps the displayed month.
    await list.getByText('上一月').click();
    await expect.poll(() => list.getByTestId('salary-month').innerText()).toBe(shopMonth(-1).label);
    // The row stays with zeros, because it comes from the binding and not from a sale in that
    // month.
    await expect.poll(() => salaryRow.innerText()).toMatch(/小美[\s\S]*0\.0[\s\S]*0\.0/);
    await list.getByTestId('page-store-bar').click();
    await op.getByTestId('page-store-sheet').getByText('西店').click();
    await expect.poll(() => list.getByTestId('page-store-bar').innerText()).toContain('西店');
    await expect.poll(() => list.getByTestId('salary-month').innerText()).toBe(shopMonth(-1).label);
    // The account is not bound to the west store, so no row is left there.
    await expect.poll(() => salaryRow.count()).toBe(0);
    await list.getByText('下一月').click();
    await expect.poll(() => list.getByTestId('salary-month').innerText()).toBe(now.label);
    // Returns to the east store after the month, so the row has to come back with this month's
    // figures.
    await list.getByTestId('page-store-bar').click();
    await op.getByTestId('page-store-sheet').getByText('东店').click();
    await expect.poll(() => salaryRow.innerText()).toMatch(/10\.0[\s\S]*6\.66/);
    // The member's page opens for the store and month the list shows, which is why both were set
    // back first.
    await salaryRow.click();
    const detail = top(op);
    await detail.getByText('小美美 的薪资').waitFor();
    await expect.poll(() => detail.getByTestId('salary-totals').innerText()).toBe('10.00元 [6.66]');
    expect(await detail.getByTestId('salary-month').innerText()).toBe(now.label);
    await screenshot(op, 'sub-account-salary-detail');

    // Voiding from the card asks first; the card goes, the totals wait for the next load.
    await detail.getByTestId('salary-bill-card').getByRole('button', { name: '更多' }).click();
    await detail.getByRole('menuitem', { name: '删除' }).click();
    const confirm = op.getByTestId('confirm-delete');
    await confirm.waitFor();
    await screenshot(op, 'salary-bill-delete-confirm');
    // An exact match, so that the dialog's title or question containing the same word is not
    // tapped.
    await confirm.getByText('删除', { exact: true }).click();
    await expect.poll(() => detail.getByTestId('salary-bill-card').count()).toBe(0);
    // The old figures are expected on purpose: removing the card does not load the totals again.
    expect(await detail.getByTestId('salary-totals').innerText()).toBe('10.00元 [6.66]');
    const after = await server.api(
      api.salaryMonthly,
      { params: { month: now.text }, input: { store_id: east.id, user_id: staffId } },
      owner.token,
    );
    // The bill has left the month's salary on the server as well, so the card was not merely
    // hidden.
    expect(after).toMatchObject({ code: 1, data: [] });
    await again.context.close();
  });
});

/** How far the "_" of a one-line name reaches below its box (more than 0: it is cut off). */
const underscoreCut = (name: Locator) =>
  name.evaluate((el) => {
    // The styles are read from the live element, so the measurement follows the font the browser
    // really applies.
    const cs = getComputedStyle(el);
    // The canvas is used for measuring alone and is never added to the page.
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const m = ctx.measureText('_');
    const box = el.getBoundingClientRect().height;
    // Assumes one line of text centred in the box. With a box of 14, an ascent of 15 and a descent
    // of 5, the baseline is at (14 - 20) / 2 + 15 = 12; an underscore reaching 3 below it ends at
    // 15, so the result is 1 and one pixel is cut.
    const baseline = (box - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
    return baseline + m.actualBoundingBoxDescent - box;
  });

describe('the staff editor and list', () => {
  it('asks for eight characters, counts emoji as one, and keeps the list in step with saves', async () => {
    const owner = await signInByPhone(server, '13700000302', ['南店']);
    const { context, page } = await openApp(browser, server, owner);
    await openEntry(page, '子账号管理');
    await top(page).getByText('门店子账号列表').waitFor();
    await top(page).getByRole('button', { name: '新增子账号' }).click();
    const editor = page.getByTestId('sub-account-editor');
    await editor.getByText('密码至少8位').waitFor();
    await editor.getByPlaceholder('账号', { exact: true }).fill('walk_a1');
    // One character is too short, while the other fields are filled, so the password is the sole
    // reason for the refusal.
    await editor.getByPlaceholder('密码').fill('1');
    await editor.getByPlaceholder('姓名').fill('路过');
    await editor.getByPlaceholder('手机号').fill('13611113333');
    await editor.getByPlaceholder('备注说明（选填）').fill('😀😀😀');
    // Three emoji take six units in a JavaScript string, so a counter based on length would show
    // 6/200.
    await editor.getByText('3/200').waitFor();
    await screenshot(page, 'sub-account-password-rule');
    await editor.getByTestId('sub-account-done').click();
    await toast(page, '密码至少8位');
    expect((await server.api(api.subAccounts, {}, owner.token)).data).toEqual([]);

    // The save is slow and the dialog is closed before it ends: the list shows the account once it does.
    let release!: () => void;
    // Two promises steer the slow save: reached tells the test that the request has left the page,
    // and held keeps it from the server until release is called.
    const held = new Promise<void>((r) => (release = r));
    let posted!: () => void;
    const reached = new Promise<void>((r) => (posted = r));
    // Set up after the refused attempt and before the valid one, so the request it holds is the
    // real save.
    await page.route(/\/api\/sub_accounts$/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posted();
      await held;
      await route.continue();
    });
    await editor.getByPlaceholder('密码').fill('walk-pass-1');
    await editor.getByTestId('sub-account-done').click();
    // Without this wait the dialog could be closed before the save had started, and the test would
    // no longer cover a save in progress.
    await reached;
    await editor.getByRole('button', { name: '取消' }).click();
    await editor.waitFor({ state: 'detached' });
    // Let go only after the dialog is gone, so the list has to take up the result without the
    // dialog's help.
    release();
    const row = top(page).getByTestId('sub-account-row');
    // Exactly one row: the account appears without a reload, and it is not added twice.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toMatch(/walk_a1[\s\S]*13611113333[\s\S]*路过/);
    // The account "walk_a1" has an underscore so that this can be measured; 0 or less means it
    // lies inside the box.
    expect(await underscoreCut(row.locator('.tv-staff-account'))).toBeLessThanOrEqual(0);
    await screenshot(page, 'sub-account-list-underscore');

    // An edit on the detail screen is in the list row on the way back, without a pull.
    await row.click();
    await top(page).getByText('账号详情').waitFor();
    await top(page).getByText('编辑账号信息').click();
    const edit = page.getByTestId('sub-account-editor');
    // Editing has its own hint, since an empty password is allowed there.
    await edit.getByText('留空则不修改，新密码至少8位').waitFor();
    await edit.getByPlaceholder('姓名').fill('常客');
    await edit.getByTestId('sub-account-done').click();
    await edit.waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).getByText('门店子账号列表').waitFor();
    // The same locator is read again after coming back, and no refresh is sent in between, so the
    // new name has to reach the list by itself.
    await expect.poll(() => row.innerText()).toContain('常客');
    await context.close();
  });
});

describe('the salary of a member with a long name', () => {
  it('keeps " 的薪资" in the title and gives way in the name', async () => {
    const owner = await signInByPhone(server, '13700000303', ['长名店']);
    // Twenty wide characters, more than the title has room for beside its fixed ending.
    const username = '一二三四五六七八九十一二三四五六七八九十';
    const added = await server.api(
      api.subAccountAdd,
      {
        input: {
          user: {
            account: 'longname1',
            phone: '13622220000',
            password_digest: 'long-pass-1',
            desc: '',
            username,
          },
        },
      },
      owner.token,
    );
    expect(added.code).toBe(1);
    // The owner is new, so the account just added is the first in the list.
    const id = (await server.api(api.subAccounts, {}, owner.token)).data[0].id;
    // The account needs a store before it gets a row in the salary list opened below.
    const bound = await server.api(
      api.subAccountBind,
      { params: { id }, input: { store_binds: [{ store_id: owner.stores[0].id, level: 0 }] } },
      owner.token,
    );
    expect(bound.code).toBe(1);
    const { context, page } = await openApp(browser, server, owner);
    await openEntry(page, '子账号薪资');
    await top(page).getByTestId('staff-salary-row').click();
    const title = top(page).getByTestId('salary-title');
    await title.waitFor();
    // The ending is an element of its own, so its place can be measured apart from the name that
    // is shortened.
    const tail = (await title.locator('.tv-salary-title-tail').boundingBox())!;
    const bar = (await top(page).locator('ion-toolbar').first().boundingBox())!;
    // A width above 40 shows the ending was not squeezed, and the next check that its right edge
    // stays within the bar. Either one alone could pass with the text partly lost.
    expect(tail.width).toBeGreaterThan(40);
    expect(tail.x + tail.width).toBeLessThanOrEqual(bar.x + bar.width);
    // Nothing else of the bar sits over it.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.tv-salary-title-tail') !== null,
      [tail.x + tail.width - 4, tail.y + tail.height / 2],
    );
    expect(hit).toBe(true);
    await screenshot(page, 'sub-account-salary-long-name');
    await context.close();
  });
});
