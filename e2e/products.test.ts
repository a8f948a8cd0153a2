/*
 * Drives the product pages in a browser: adding, listing, viewing, editing and deleting an item,
 * the editor's rules, and the demo shop's list. The first two tests share a server without demo
 * data and sign in with different phones, so their shops stay apart; the demo test starts its own
 * server. Besides what the page shows, they check the request bodies the app sends and, after a
 * delete, what the API still returns.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  openApp,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
  watchDismissals,
} from './lib/browser';
import { startServer, tempDir, type RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

/** Opens the product list the way the My tab does. */
async function openProducts(page: Page) {
  // The app must be up before its open hook is called; the tab bar is the sign of that.
  await page.locator('.tv-tabbar').waitFor();
  await page.evaluate(() => (window as any).__tenvik.open('/products'));
  await top(page).getByText('产品&服务').waitFor();
}

/** The JSON bodies the app sends to a route, as they go out. */
function recordBodies(page: Page, method: string, re: RegExp) {
  // The array is returned empty and fills as requests go out, so recording has to start before the
  // action under test, and the length must be read after it.
  const bodies: any[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === method && re.test(r.url())) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * Matches part of the text, and a toast still showing from an earlier step would satisfy it too.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

/** What an ion-select shows (inside its shadow root). */
const selectText = (select: ReturnType<Page['locator']>) =>
  select.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent?.trim() ?? '');

async function chooseOption(page: Page, select: ReturnType<Page['locator']>, label: string) {
  await select.click();
  // The label matches as a substring and Playwright refuses to click when several options match,
  // so it must fit just one.
  const option = page.locator('ion-popover ion-radio', { hasText: label });
  await option.click();
  // Waiting for the popover to go keeps the next click from landing on it while it closes.
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

describe('products and services', () => {
  it('adds a service with photo, stores and plans, shows, edits and deletes it', async () => {
    const user = await signInByPhone(server, '13700000101', ['东店', '西店']);
    const { context, page } = await openApp(browser, server, user);
    const posts = recordBodies(page, 'POST', /\/api\/products$/);
    const patches = recordBodies(page, 'PATCH', /\/api\/products\/\d+$/);
    await openProducts(page);
    await expect.poll(() => top(page).getByTestId('page-store-bar').innerText()).toContain('东店');
    await top(page).getByText('暂无数据').waitFor();
    await screenshot(page, 'products-empty');

    // A real PNG file for the photo.
    const png = path.join(tempDir('tenvik-shot-'), 'photo.png');
    await page.screenshot({ path: png, clip: { x: 0, y: 0, width: 200, height: 200 } });

    await top(page).getByRole('button', { name: '新增' }).click();
    await top(page).getByText('新增产品&服务').waitFor();
    // The add form does not show this mark; the edit form further down does.
    expect(await top(page).getByText('（必选）').count()).toBe(0);
    await top(page).getByTestId('photo-box').click();
    // The wait is set up before the click and awaited after it, since a chooser that opened
    // earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-sheet').getByText('从手机相册中选择').click();
    await (await chooser).setFiles(png);
    await top(page).getByTestId('photo-box').locator('img').waitFor();

    await top(page).getByTestId('name').fill('洗剪吹');
    await top(page).getByTestId('price').fill('5a8');
    // The letter is dropped while typing, so 5a8 becomes 58. The one decimal is added later: the
    // request carries 58.0.
    expect(await top(page).getByTestId('price').inputValue()).toBe('58');
    await top(page).getByTestId('price').focus();
    await page.locator('.tv-keyboard-bar').getByText('完成').waitFor();
    await top(page).getByText('选择店铺').click();
    await top(page).getByText('选择适用门店').waitFor();
    // One tap selects both stores, which is why the form then reports 2 and the request lists both
    // ids.
    await top(page).getByTestId('all-stores').click();
    await screenshot(page, 'product-stores-choice');
    await top(page).getByRole('button', { name: '确定' }).click();
    await top(page).getByText('已选择2个店铺').waitFor();

    await top(page).getByTestId('add-plan').click();
    const first = top(page).getByTestId('plan-panel').nth(0);
    // Labels count from 1 while the stored level counts from 0: L 1 goes out as cut_level 0 and L
    // 2 as cut_level 1.
    expect(await first.getByTestId('plan-level').innerText()).toBe('L 1 >');
    expect(await first.getByTestId('plan-rate').inputValue()).toBe('0.0');
    await first.getByTestId('plan-rate').fill('10');
    await chooseOption(page, first.getByTestId('plan-times'), '3期');
    // The test never picks the days; 7天 is filled in by the form and goes out as cycle_days 7.
    await expect.poll(() => selectText(first.getByTestId('plan-days'))).toBe('7天');
    expect(await selectText(first.getByTestId('plan-times'))).toBe('3期');

    await top(page).getByTestId('add-plan').click();
    const second = top(page).getByTestId('plan-panel').nth(1);
    expect(await second.getByTestId('plan-level').innerText()).toBe('L 2 >');
    await second.getByTestId('plan-kind').click();
    await page.getByTestId('cut-type-sheet').getByText('按金额').click();
    await second.getByTestId('plan-price').waitFor();
    // A plan by amount swaps the rate field for a price field, so the rate must be gone and not
    // just empty.
    expect(await second.getByTestId('plan-rate').count()).toBe(0);
    await second.getByTestId('plan-price').fill('12.5');
    await screenshot(page, 'product-add');

    await top(page).getByTestId('save').click();
    await toast(page, '添加成功');
    // The list still shows its empty text after the save; the product is first seen below, once
    // the other store is picked.
    await top(page).getByText('暂无数据').waitFor();
    expect(posts).toHaveLength(1);
    // New plans carry id 0. The fixed plan sends zero for rate, times and days, and the rate plan
    // sends price 0. The product's price is a string, while a plan's price is a number. Fields not
    // named here may be present without failing the match.
    expect(posts[0]).toMatchObject({
      product: {
        name: '洗剪吹',
        price: '58.0',
        is_service: 'true',
        photo: expect.stringMatching(/^uploads\/images\//),
      },
      store_ids: user.stores.map((s) => s.id),
      cut_plans: [
        { id: 0, cut_level: 0, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 7, price: 0 },
        { id: 0, cut_level: 1, cut_type: 'fixed', cut_rate: 0, times: 0, cycle_days: 0, price: 12.5 },
      ],
    });

    // The current store in the picker keeps the sheet open and sends nothing.
    const gets: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/products\?/.test(r.url())) gets.push(r.url());
    });
    await top(page).getByTestId('page-store-bar').click();
    const sheet = page.getByTestId('page-store-sheet');
    await sheet.waitFor();
    await screenshot(page, 'products-store-sheet');
    // The watcher has to be in place before the click. Its count matters because a sheet that has
    // begun to close can still be visible for a moment, so visibility alone would prove little.
    const sheetDismissals = await watchDismissals(page);
    await sheet.getByText('东店').click();
    expect(await sheetDismissals()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    expect(gets).toEqual([]);
    // The other store does close the sheet and loads the list, with just one request as checked
    // below.
    await sheet.getByText('西店').click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => top(page).getByTestId('page-store-bar').innerText()).toContain('西店');
    const row = top(page).getByTestId('product-row');
    await row.waitFor();
    // The pattern lets anything, line breaks included, stand between the parts, since the row's
    // text spans several lines.
    expect(await row.innerText()).toMatch(/洗剪吹[\s\S]*￥58\.0[\s\S]*No:1/);
    expect(gets).toHaveLength(1);
    // An image that is still loading or broken has a natural width of 0, so this waits until the
    // uploaded photo has really been decoded.
    await expect
      .poll(() => row.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'products-list');

    await row.click();
    await top(page).getByText('分成方案----').waitFor();
    const cards = top(page).getByTestId('plan-card');
    // The cards may arrive after the heading, so the count is polled before single cards are read.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).innerText()).toMatch(
      /Level 1[\s\S]*提成方式:[\s\S]*按比例[\s\S]*10\.0%[\s\S]*3期\(每期7天\)/,
    );
    // Sent with times 0, the second plan is shown as not paid in instalments.
    expect(await cards.nth(1).innerText()).toMatch(/Level 2[\s\S]*固定金额[\s\S]*12\.5元[\s\S]*不分期/);
    expect(await top(page).getByTestId('info-price').innerText()).toBe('￥58.0');
    await screenshot(page, 'product-info');

    await top(page).getByRole('button', { name: '编辑' }).click();
    await top(page).getByText('编辑产品&服务').waitFor();
    await top(page).getByText('（必选）').waitFor();
    await top(page).getByText('已选择2个店铺').waitFor();
    expect(await top(page).getByTestId('price').inputValue()).toBe('58.0');
    expect(await top(page).getByTestId('plan-panel').count()).toBe(2);
    await top(page).getByTestId('name').fill('洗剪吹套餐');
    await top(page).getByTestId('price').fill('68');
    await screenshot(page, 'product-edit');
    await top(page).getByTestId('save').click();
    await toast(page, '修改成功');
    await expect.poll(() => top(page).getByTestId('info-name').innerText()).toBe('洗剪吹套餐');
    expect(await top(page).getByTestId('info-price').innerText()).toBe('￥68.0');
    expect(patches).toHaveLength(1);
    // The photo was not touched, so the patch leaves it out, whereas both plans are sent although
    // neither changed.
    expect(patches[0].product).toEqual({ name: '洗剪吹套餐', price: '68.0', is_service: 'true' });
    expect(patches[0].cut_plans).toHaveLength(2);

    // Back on the list: swipe the row open, decline once, then delete.
    await top(page).getByRole('button', { name: '返回' }).click();
    await row.waitFor();
    // A drag during the page's way back is not a swipe: the list must be at rest first.
    await settled(page);
    // Ionic ignores drags for 600 ms after a row shuts, its options still showing meanwhile; a
    // drag the gesture took for a tap (a busy machine drops moves) is dragged again, as a person
    // would.
    const open = () => row.evaluate((el) => el.classList.contains('item-sliding-active-options-end'));
    const swipeOpen = async () => {
      await expect
        .poll(() => row.evaluate((el) => el.classList.contains('item-sliding-closing')), { timeout: 5000 })
        .toBe(false);
      // The row is dragged up to three times, and the open check before each try keeps an open row
      // from being dragged again.
      for (let tries = 0; tries < 3 && !(await open()); tries++) {
        // The position is read anew for each try. The drag starts 20 pixels inside the right edge
        // and goes past the middle to 40 pixels from the left, in small steps so the gesture sees
        // real movement.
        const box = (await row.boundingBox())!;
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
        await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
        await page.mouse.up();
        // A timeout here is swallowed so that the loop can try again. If the row never opens, the
        // click on delete below is what fails the test.
        await expect
          .poll(open, { timeout: 3000 })
          .toBe(true)
          .catch(() => {});
      }
      await row.getByText('删除').click();
    };
    await swipeOpen();
    const dialog = page.getByTestId('confirm-delete');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/确认删除[\s\S]*删除后将无法恢复该项\s*请再次确认是否删除/);
    await screenshot(page, 'product-delete-confirm');
    const dialogDismissals = await watchDismissals(page);
    // This click lands near the top left corner, and must not dismiss the dialog.
    await page.mouse.click(20, 60);
    expect(await dialogDismissals()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText('取消').click();
    await dialog.waitFor({ state: 'hidden' });
    // The page is on 西店 now, while this asks for the account's first store. The product belongs to
    // both, so it must still be there after the cancel.
    const kept = await server.api(api.products, { input: { store_id: user.stores[0].id } }, user.token);
    expect(kept.data).toHaveLength(1);
    expect(await row.count()).toBe(1);
    await swipeOpen();
    // The match is exact because the dialog's title and message contain the same word.
    await dialog.getByText('删除', { exact: true }).click();
    await top(page).getByText('暂无数据').waitFor();
    // Deleting from one store's list removes the product from the other store as well.
    const left = await server.api(api.products, { input: { store_id: user.stores[0].id } }, user.token);
    expect(left.data).toEqual([]);
    await context.close();
  });

  it('enforces the editor rules', async () => {
    const user = await signInByPhone(server, '13700000102', ['南店']);
    const { context, page } = await openApp(browser, server, user);
    const posts = recordBodies(page, 'POST', /\/api\/products$/);
    await openProducts(page);
    await top(page).getByRole('button', { name: '新增' }).click();
    await top(page).getByText('新增产品&服务').waitFor();

    await top(page).getByTestId('save').click();
    // Name and price are still empty at this point too, yet the message is about the missing
    // store.
    await toast(page, '至少选择一个门店');
    await top(page).getByTestId('name').fill('Olaplex');
    await top(page).getByTestId('price').fill('1.2.3');

    // Levels: with plans at 0, 1 and 2, move the second to Level 5; the next new plan takes level 1.
    for (let i = 0; i < 3; i++) await top(page).getByTestId('add-plan').click();
    await top(page).getByTestId('plan-level').nth(1).click();
    const levels = page.getByTestId('level-sheet');
    await levels.waitFor();
    // The three plans hold the first three levels, and each level in use carries a check mark.
    expect(await levels.getByTestId('level-check').count()).toBe(3);
    // The cancel button comes first in the sheet, followed by Level 1 to Level 9.
    expect(await levels.getByRole('button').allInnerTexts()).toEqual([
      '取消',
      ...Array.from({ length: 9 }, (_, i) => `Level ${i + 1}`),
    ]);
    await screenshot(page, 'product-level-sheet');
    // A level already taken by another plan is not picked: the sheet stays.
    const levelDismissals = await watchDismissals(page);
    await levels.getByText('Level 2').click();
    expect(await levelDismissals()).toBe(0);
    expect(await levels.isVisible()).toBe(true);
    // Level 5 is free, so picking it closes the sheet and leaves Level 2 unused.
    await levels.getByText('Level 5').click();
    await levels.waitFor({ state: 'hidden' });
    expect(await top(page).getByTestId('plan-level').nth(1).innerText()).toBe('L 5 >');
    await top(page).getByTestId('add-plan').click();
    // Levels 1, 3 and 5 are taken now, so the new plan gets the lowest free one, 2, and not the
    // one after the highest.
    expect(await top(page).getByTestId('plan-level').nth(3).innerText()).toBe('L 2 >');
    // Five more plans join the four present and make nine, one for each level.
    for (let i = 4; i < 9; i++) await top(page).getByTestId('add-plan').click();
    expect(await top(page).getByTestId('plan-panel').count()).toBe(9);
    // With every level in use, the button for adding a plan disappears.
    expect(await top(page).getByTestId('add-plan').count()).toBe(0);
    await context.close();

    // A new item without plans sends no "cut_plans"; the price 1.2.3 went as 0.
    const again = await openApp(browser, server, user);
    // This page lives in a new context, and the first recorder listens only to the old page, so it
    // needs its own.
    const posts2 = recordBodies(again.page, 'POST', /\/api\/products$/);
    await openProducts(again.page);
    const p = again.page;
    await top(p).getByRole('button', { name: '新增' }).click();
    await top(p).getByTestId('name').fill('Olaplex');
    await top(p).getByTestId('price').fill('1.2.3');
    await top(p).getByText('选择店铺').click();
    await top(p).getByTestId('store-choice').click();
    await top(p).getByRole('button', { name: '确定' }).click();
    await top(p).getByText('已选择1个店铺').waitFor();
    await top(p).getByTestId('save').click();
    await toast(p, '添加成功');
    // The only save on the first page was refused for want of a store, so nothing may have been
    // sent from there.
    expect(posts).toHaveLength(0);
    // The whole body is compared, so an extra key such as photo or cut_plans would fail the test.
    expect(posts2).toEqual([
      { product: { name: 'Olaplex', price: '0.0', is_service: 'true' }, store_ids: [user.stores[0].id] },
    ]);
    await again.context.close();
  });
});

describe('the demo shop', () => {
  it('lists products and services with their photos, and shows their plans', async () => {
    // Started without SEED_DEMO set to 0, this server has the demo data. It belongs to this test
    // alone and is closed in the finally block even when a check fails.
    const demo = await startServer();
    try {
      // The demo phone holds two accounts; the one with the stores is chosen from the list.
      const phone = '13800138000';
      await demo.api(api.sendSms, { input: { phone } });
      const code = await demo.smsCode(phone);
      const list = await demo.api(api.signIn, { input: { phone, code } });
      // An account may come without a stores field or with an empty list; both are passed over.
      const shop = list.data.users.find((u: { stores?: unknown[] }) => u.stores?.length);
      // The same code is used twice: the first sign-in only returns the list of accounts, and this
      // one names the chosen account by its id.
      const owner = (await demo.api(api.signIn, { input: { phone, code, userId: shop.id } })).data.user;
      const { context, page } = await openApp(browser, demo, owner);
      await openProducts(page);
      const rows = top(page).getByTestId('product-row');
      // At least five rows must be there before the text and pictures are read.
      await expect.poll(() => rows.count()).toBeGreaterThan(4);
      const text = await top(page).innerText();
      for (const name of ['洗剪吹', 'Olaplex 修护发膜', '9号洗发水']) expect(text).toContain(name);
      const widths = await top(page)
        .locator('[data-testid=product-image] img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      // This check has to accompany the next one, because every is true for an empty list and
      // would pass with no pictures at all.
      expect(widths.length).toBeGreaterThan(2);
      expect(widths.every((w) => w > 0)).toBe(true);
      await screenshot(page, 'products-demo');
      await rows.first().click();
      await top(page).getByText('分成方案----').waitFor();
      await screenshot(page, 'product-info-demo');
      await context.close();
    } finally {
      await demo.close();
    }
  });
});
