/*
 * Plays one online booking through from both sides against a single server: the owner's signed-in
 * app and a customer's booking page in a separate phone context. The store and service are made
 * through the API, then the owner enables booking in the UI, and the link read from that screen is
 * what the customer opens. The order matters: the owner's tab must already show tomorrow, empty
 * and with sound recording in place, before the customer books, since the later checks look for
 * changes on that open tab. The cancellation is checked on the tab and again through the API.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, phoneContext, screenshot, serverAndBrowser, signInByPhone, top } from './lib/browser';
import type { RunningServer } from './lib/server';
import { shopDayFromToday } from './lib/shopTime';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

const tab = (page: Page) => page.locator('[data-tab="预约"]');
/**
 * Index 1 is the strip's second page, the one on view; going through it keeps a day on a
 * neighbouring page from matching.
 */
const shownPage = (page: Page) => tab(page).getByTestId('calendar-strip').locator('.tv-strip-page').nth(1);
const rows = (page: Page) => tab(page).getByTestId('todo-row');

/**
 * Starts 30 px inside the right edge, so dx should be negative to stay on the target. Ten small
 * moves let the page see a drag and not a jump: -250 gives steps of 25 px.
 */
async function drag(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y);
  await page.mouse.up();
}

/** Taps a day of the week strip, swiping to the next week when it is not on the shown one. */
async function showDay(page: Page, key: string) {
  // A locator is looked up afresh at each use, so after a swipe this same one searches the page
  // that is then on view.
  const day = shownPage(page).locator(`[data-day="${key}"]`);
  for (let tries = 0; tries < 3 && (await day.count()) === 0; tries++) {
    await drag(page, tab(page).getByTestId('calendar-strip'), -250);
    // A timeout is swallowed so that the loop can swipe again; after three tries a day still
    // absent makes the click below fail.
    await day.waitFor({ timeout: 5000 }).catch(() => {});
  }
  await day.click();
}

describe('online booking', () => {
  it('the owner opens the booking page, a customer books tomorrow 10:00 and cancels, the tab follows live', async () => {
    const owner = await signInByPhone(server, '13500000281');
    const made = await server.api(
      api.storeAdd,
      { input: { store: { name: '花园店', address: '幸福路8号', desc: '' }, level: 0 } },
      owner.token,
    );
    expect(made.code).toBe(1);
    const me = await server.api(api.user, { params: { id: owner.id } }, owner.token);
    // The store was added after sign-in, so the owner object is brought up to date before the app
    // is opened with it.
    owner.stores = me.data.stores;
    const storeId = owner.stores[0].id;
    const product = await server.api(
      api.productAdd,
      { input: { product: { name: '洗剪吹', price: '68', is_service: 'true' }, store_ids: [storeId] } },
      owner.token,
    );
    expect(product.code).toBe(1);

    // The owner switches booking on from the My tab and sees the link and its QR code.
    const { page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByTestId('menu-entry').filter({ hasText: '在线预约' }).click();
    const screen = top(page).getByTestId('online-booking');
    await screen.getByTestId('bk-qr').waitFor();
    await screen.locator('ion-toggle[data-testid="bk-enabled"]').click();
    await screen.getByTestId('bk-save').click();
    await expect.poll(() => page.locator('ion-toast').last().getAttribute('message')).toBe('保存成功');
    await screenshot(page, 'online-booking-settings');
    await screen.getByTestId('bk-qr').scrollIntoViewIfNeeded();
    await screenshot(page, 'online-booking-qr');
    const link = (await screen.getByTestId('bk-link').innerText()).trim();
    expect(link).toMatch(new RegExp(`^${server.url}book/[A-Za-z0-9_-]{16}$`));
    const settings = await server.api(api.bookingSettings, { params: { id: storeId } }, owner.token);
    // No service was picked on the settings screen, yet the saved list must hold exactly the
    // shop's one service.
    expect(settings.data).toMatchObject({ enabled: true, product_ids: [product.data.id] });

    // Back on the appointment tab, on tomorrow: nothing booked yet.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '预约' }).click();
    const { key: tomorrow, iso: tomorrowIso } = shopDayFromToday(1);
    await showDay(page, tomorrow);
    // count() does not wait, so the empty list must be on view before the dot is counted.
    await tab(page).getByText('暂无预约').waitFor();
    const dot = shownPage(page).locator(`[data-day="${tomorrow}"] [data-testid="day-dot"]`);
    expect(await dot.count()).toBe(0);
    // Records the source of each sound and still plays it. The array lives in this page's window,
    // so a reload would lose it and the check further down would fail.
    await page.evaluate(() => {
      const w = window as unknown as { played: string[] };
      w.played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.push(this.src);
        return play.call(this);
      };
    });

    // A customer on a fresh phone opens the link and books tomorrow at 10:00.
    const customerContext = await phoneContext(browser, { testHooks: false });
    const customer = await customerContext.newPage();
    // Playwright dismisses dialogs when no listener is set, which would answer no to a confirm.
    customer.on('dialog', (d) => void d.accept());
    await customer.goto(link);
    await customer.getByRole('heading', { name: '花园店' }).waitFor();
    await customer.getByText('幸福路8号').waitFor();
    await customer.locator('.bk-days .bk-chip', { hasText: '明天' }).click();
    const ten = customer.getByTestId('slots').locator('.bk-chip', { hasText: '10:00' });
    await expect.poll(() => ten.innerText()).toContain('余1');
    await ten.click();
    await customer.getByPlaceholder('您的称呼').fill('王女士');
    const phone = '13700000282';
    await customer.getByPlaceholder('11位手机号').fill(phone);
    await customer.getByRole('button', { name: '获取验证码' }).click();
    await customer.getByPlaceholder('6位验证码').fill(await server.smsCode(phone));
    await screenshot(customer, 'booking-page');
    await customer.getByRole('button', { name: '确认预约' }).click();
    await customer.getByRole('heading', { name: '预约成功' }).waitFor();
    const receipt = customer.getByTestId('receipt');
    // The gaps match line breaks too, so this checks the order of store, address, service and
    // time.
    expect(await receipt.innerText()).toMatch(/花园店[\s\S]*幸福路8号[\s\S]*洗剪吹[\s\S]*10:00/);
    await screenshot(customer, 'booking-done');
    await server.waitForLine(new RegExp(`\\[sms\\] ${phone} .*您已预约`));

    // The owner's tab shows it without a reload, with the chime, and tomorrow's dot comes on.
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBe(1);
    expect(await rows(page).first().innerText()).toMatch(/王女士[\s\S]*洗剪吹[\s\S]*在线预约/);
    await dot.waitFor();
    // One entry in the array means the chime played once, not merely at least once.
    expect(await page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual([
      expect.stringContaining('todo_sound'),
    ]);
    await screenshot(page, 'booking-arrived');

    // The customer cancels from the confirmation; the appointment leaves the owner's tab.
    await customer.getByTestId('cancel-booking').click();
    await customer.getByRole('heading', { name: '预约已取消' }).waitFor();
    await screenshot(customer, 'booking-cancelled');
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBe(0);
    await dot.waitFor({ state: 'detached' });
    // Asks the server as well, so an empty tab cannot hide an appointment that is still stored.
    const left = await server.api(
      api.todos,
      {
        input: {
          store_id: storeId,
          date: `${tomorrowIso} 12:00:00.000`,
        },
      },
      owner.token,
    );
    expect(left.data).toEqual([]);
  });
});
