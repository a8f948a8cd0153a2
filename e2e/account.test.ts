/*
 * Walks through the account screens in a browser: signing in by code or password, choosing among
 * accounts, editing and removing a profile, and managing stores. One server serves the whole file,
 * while each test opens its own fresh app and uses phones or accounts that the other tests leave
 * alone. Codes come from the server rather than from a real message. Results are read both from
 * the screen and from the user record the app keeps in storage under _kCurrentUser.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freshApp, readStorage, screenshot, sendCode, serverAndBrowser, top } from './lib/browser';
import { tempDir, type RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;
/**
 * Handed to the server at start, so the test knows the password that the staff account 100001
 * accepts.
 */
const STAFF_PASSWORD = '24681357';

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ DEMO_STAFF_PASSWORD: STAFF_PASSWORD });
});

/**
 * Ends with the tap on the sign-in button and waits for nothing after it, because the next screen
 * depends on the phone: store details, an account list or the home screen. The caller waits for
 * the one it expects.
 */
async function signInWithCode(page: Page, phone: string) {
  const code = await sendCode(page, server, phone);
  await page.getByPlaceholder('验证码').fill(code);
  await page.getByRole('button', { name: '手机号注册/登录' }).click();
}

/**
 * Takes the last toast, as an earlier one may still be in the page when the next appears.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const entries = (page: Page) => page.locator('[data-tab="我"]').getByTestId('menu-entry');

describe('a new phone', () => {
  it('signs in, creates its first store, keeps the session across a restart and signs out for good', async () => {
    const page = await freshApp(browser, server);
    await screenshot(page, 'login');
    // Submitting with both fields blank must give a message and leave the login screen usable for
    // the real sign-in that follows.
    await page.getByRole('button', { name: '手机号注册/登录' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('手机号或验证码不能为空');
    await signInWithCode(page, '13600000001');
    await top(page).getByText('店铺信息').waitFor();
    // The same check for the store's name: a blank one is refused, and the form can still be sent
    // afterwards.
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('门店名称不能为空');
    await top(page).getByPlaceholder('名称').fill('新开的店');
    await screenshot(page, 'signup-store');
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    // The locator is looked up anew on each use, so it also serves after the reload, where the
    // store's name shows that the session was kept.
    const bar = page.locator('[data-tab="预约"]').getByTestId('store-switch');
    await expect.poll(() => bar.innerText()).toContain('新开的店');

    await page.reload();
    await expect.poll(() => bar.innerText()).toContain('新开的店');

    await page.getByRole('tab', { name: '我' }).click();
    // An owner sees twelve entries, a staff account seven. Polling for the count first makes sure
    // the list is complete before its texts are read once.
    await expect.poll(() => entries(page).count()).toBe(12);
    expect(await entries(page).allInnerTexts()).toContain('经营报表');
    await screenshot(page, 'my-main');
    await entries(page).filter({ hasText: '退出登录' }).click();
    // Searched within the sheet, because the menu entry behind it has the same text.
    await page.getByTestId('signout-sheet').getByText('退出登录').click();
    await top(page).getByTestId('login-page').waitFor();
    // Signing out clears the token but keeps the phone in the stored record.
    expect(JSON.parse((await readStorage(page, '_kCurrentUser'))!)).toMatchObject({
      phone: '13600000001',
      token: null,
    });
    // One screen on the stack means the home screen is gone from it, so the browser's back button
    // must not bring the tab bar up again.
    expect(await page.evaluate(() => (window as any).__tenvik.nav.screens.length)).toBe(1);
    await page.goBack();
    expect(await page.locator('.tv-tabbar').count()).toBe(0);
    await page.context().close();
  });
});

describe('a phone with two accounts', () => {
  it('lists both; the one with stores enters the home, the one without shows "未授权账号"', async () => {
    const page = await freshApp(browser, server);
    await signInWithCode(page, '13800138000');
    await top(page).getByText('账号列表').waitFor();
    const cells = top(page).getByTestId('account-cell');
    await expect.poll(() => cells.count()).toBe(2);
    expect(await cells.nth(0).innerText()).toContain('主账号');
    await screenshot(page, 'select-account');
    // The second cell is the account without stores; the first, marked 主账号, is the owner's.
    await cells.nth(1).click();
    await top(page).getByText('未授权账号').waitFor();
    expect(await top(page).innerText()).toContain('该账号未分配店铺，\n请联系对应的管理员进行权限分配');
    // Going back from the notice leads to the login screen, not to the account list.
    await page.goBack();
    await top(page).getByTestId('login-page').waitFor();
    await page.context().close();

    // A minute later, on a fresh start, the owner's account is chosen.
    server.backdateSms('13800138000');
    // A fresh app is opened instead of reusing the first page, so the second sign-in begins
    // without its state.
    const again = await freshApp(browser, server);
    await signInWithCode(again, '13800138000');
    await top(again).getByTestId('account-cell').first().click();
    await again.locator('.tv-tabbar').waitFor();
    await again.getByRole('tab', { name: '我' }).click();
    await expect.poll(() => entries(again).count()).toBe(12);
    await again.context().close();
  });
});

describe('a staff account', () => {
  it('signs in with account and password and sees seven entries, its own report among them', async () => {
    const page = await freshApp(browser, server);
    // The first tap only switches the form to account and password; the missing SMS timer shows
    // that the switch has happened.
    await page.getByRole('button', { name: '使用账号登录' }).click();
    await expect.poll(() => page.getByTestId('sms-timer').count()).toBe(0);
    await page.getByPlaceholder('账号名').fill('100001');
    // A wrong password first: the message must appear and the form must stay, so that only the
    // password needs to be replaced.
    await page.getByPlaceholder('密码').fill('13572468');
    // The button's name can match more than one element in this mode, hence the first.
    await page.getByRole('button', { name: '使用账号登录' }).first().click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('账号或密码错误');
    await page.getByPlaceholder('密码').fill(STAFF_PASSWORD);
    await page.locator('.tv-login-submit').click();
    await page.locator('.tv-tabbar').waitFor();
    await page.getByRole('tab', { name: '我' }).click();
    await expect.poll(() => entries(page).count()).toBe(7);
    expect(await entries(page).allInnerTexts()).not.toContain('子账号管理');
    expect(await entries(page).allInnerTexts()).toContain('经营报表');
    await page.context().close();
  });
});

describe('profile', () => {
  it('changes the name and the avatar, then removes the account after two confirmations', async () => {
    const page = await freshApp(browser, server);
    // This number is new to the server, so the sign-in leads to the store form, which has to be
    // filled before there is a profile to edit.
    await signInWithCode(page, '13600000002');
    await top(page).getByPlaceholder('名称').fill('小店');
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByTestId('my-header').click();
    await top(page).getByText('账号与安全').waitFor();

    await top(page).getByTestId('name-row').click();
    await page.getByPlaceholder('妮称').fill('新名字');
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => top(page).getByTestId('name-row').innerText()).toContain('新名字');

    const image = path.join(tempDir('tenvik-img-'), 'avatar.png');
    // A clip of the page itself serves as the picture, which gives a real PNG of 120 by 120 CSS
    // pixels without keeping an image beside the tests.
    await page.screenshot({ path: image, clip: { x: 0, y: 0, width: 120, height: 120 } });
    await top(page).getByTestId('avatar-row').click();
    // The chooser event is awaited before the tap that causes it; it would be missed the other way
    // round.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-sheet').getByText('从手机相册中选择').click();
    await (await chooser).setFiles(image);
    const img = top(page).getByTestId('avatar-row').locator('img');
    // The address turns into one under uploads/images once the upload is done. Until there is a
    // src, the empty text just fails the match and the poll goes on.
    await expect.poll(async () => (await img.getAttribute('src')) ?? '').toMatch(/uploads\/images\/.+\.png$/);
    await screenshot(page, 'my-info');

    await top(page).getByRole('button', { name: '返回' }).click();
    // The header on the tab below must show the new name and picture too, not only the screen
    // where they were changed.
    await expect.poll(() => page.getByTestId('my-header').innerText()).toContain('新名字');
    const avatarSrc = await page.getByTestId('my-header').locator('img').getAttribute('src');
    expect(avatarSrc).toMatch(/uploads\/images\//);

    await page.getByTestId('my-header').click();
    await top(page).getByRole('button', { name: '注销账号' }).click();
    const sheet = page.getByTestId('del-account');
    // Confirming without a code is refused, so the account still exists for the steps that follow.
    await sheet.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('验证码不能为空');
    // The sign-in has just used a code for this phone; backdating it lets another be sent without
    // a wait.
    server.backdateSms('13600000002');
    // The code logged after this send, not the sign-in's (its line may come after the reply).
    const since = server.lines.length;
    await sheet.getByTestId('sms-timer').click();
    const code = await server.smsCode('13600000002', since);
    await sheet.getByPlaceholder('输入验证码').fill(code);
    await screenshot(page, 'del-account');
    await sheet.getByRole('button', { name: '确定注销' }).click();
    // The second confirmation is a button outside the sheet, so it is looked up on the whole page.
    await page.getByRole('button', { name: '再次确认' }).click();
    await expect.poll(() => toast(page).getAttribute('message')).toBe('注销成功');
    await top(page).getByTestId('login-page').waitFor({ timeout: 5000 });
    const stored = JSON.parse((await readStorage(page, '_kCurrentUser'))!);
    expect(stored.token).toBeNull();
    const again = await server.api(api.user, { params: { id: stored.id } }, 'anything');
    expect(again.msg).toBe('Auth Fail');
    await page.context().close();
  });
});

describe('stores', () => {
  it('adds, edits with a level and deletes, and the session follows the loaded list', async () => {
    const page = await freshApp(browser, server);
    await signInWithCode(page, '13600000003');
    await top(page).getByPlaceholder('名称').fill('一号店');
    await top(page).getByRole('button', { name: '提交并登录' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await entries(page).filter({ hasText: '我的门店' }).click();
    const cards = top(page).getByTestId('store-card');
    await expect.poll(() => cards.count()).toBe(1);
    // The store created at sign-up starts with Level1, whereas one added later without choosing a
    // level takes no part in the sharing, as checked below.
    expect(await cards.first().innerText()).toContain('分成级别：Level1');

    await top(page).getByRole('button', { name: '新增门店' }).click();
    const editor = page.getByTestId('store-editor');
    await editor.getByText('新增门店').waitFor();
    await editor.getByPlaceholder('门店名称').fill('二号店');
    await editor.getByPlaceholder('地址信息').fill('长安街 1 号');
    await screenshot(page, 'store-add');
    await editor.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).innerText()).toContain('分成级别：不参与分成');
    await screenshot(page, 'stores');

    // Opens the card's end side through the element's own method instead of a mouse drag, which
    // uncovers the edit and delete actions.
    await cards.nth(1).evaluate((el: any) => el.open('end'));
    await cards.nth(1).getByText('编辑').click();
    await editor.getByText('编辑门店').waitFor();
    await editor.getByTestId('level-select').click();
    // Matching is by part of the text, so Level10 picks out that option where Level1 would fit
    // both.
    await page.locator('ion-popover ion-radio', { hasText: 'Level10' }).click();
    await editor.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => cards.nth(1).innerText()).toContain('分成级别：Level10');

    // Deletes the first store, 一号店, so the one left is the store that was added and edited.
    await cards.nth(0).evaluate((el: any) => el.open('end'));
    await cards.nth(0).getByText('删除').click();
    await expect.poll(() => cards.count()).toBe(1);
    await page.evaluate(() =>
      document.querySelector<any>('.tv-screen[data-screen-top="true"] ion-refresher'),
    );
    // The next load brings the session's list up to date.
    await top(page).getByRole('button', { name: '返回' }).click();
    await entries(page).filter({ hasText: '我的门店' }).click();
    // Polls because storage is written only after the list has loaded. The names must be exactly
    // the remaining store, with the deleted one gone.
    await expect
      .poll(async () =>
        JSON.parse((await readStorage(page, '_kCurrentUser'))!).stores.map((s: any) => s.name),
      )
      .toEqual(['二号店']);
    await page.context().close();
  });
});
