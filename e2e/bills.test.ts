/*
 * Follows bills from the sheet where they are rung up to the journal and the daily and monthly
 * checks, in a real browser and server set to Shanghai time. Apart from the demo shop, each test
 * signs in with its own phone number and store, so exact totals hold although most share one
 * server. Bills are mostly posted through the API and then read from the screen, and where a
 * deletion or a lack of one matters the server is asked as well. The durability test starts its
 * own server because it kills it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  journal,
  openJournal,
  pullToRefresh,
  rowsLoaded,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
  turnWheel,
  watchDismissals,
} from './lib/browser';
import { postBill } from './lib/shop';
import { shanghaiText, todayAt } from './lib/shopTime';
import { startServer, type RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

// The shop's zone is fixed because the tests work out days, months and titles in Shanghai time.
beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SHOP_TZ: 'Asia/Shanghai' });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

/**
 * Adds the product to the user's first store only. The service flag travels as the text "true" or
 * "false", not as a boolean.
 */
async function addProduct(user: User, name: string, price: string, isService: boolean) {
  const r = await server.api(
    api.productAdd,
    {
      input: {
        product: { name, price, is_service: isService ? 'true' : 'false' },
        store_ids: [user.stores[0].id],
      },
    },
    user.token,
  );
  expect(r.code).toBe(1);
  return r.data.id as number;
}

describe('ringing up a bill', () => {
  it('two lines paid by two methods, with the confirmation when paid differs from due', async () => {
    const user = await signInByPhone(server, '13600000001', ['收银店']);
    await addProduct(user, '洗剪吹', '30', true);
    await addProduct(user, 'Argan护发素', '45.5', false);
    const page = await openJournal(browser, server, user);
    await expect.poll(() => journal(page).getByText('暂无记录').isVisible()).toBe(true);
    await screenshot(page, 'bills-empty');

    await journal(page).getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    await sheet.getByText('添加项目').click();
    const choice = page.locator('ion-modal.tv-page-modal');
    await choice.getByText('消费项选择').waitFor();
    await choice.getByText('洗剪吹').waitFor();
    const rows = choice.getByTestId('choice-row');
    // Two taps make the quantity 2, so the bar's total is 2 × 30 + 45.5 = 105.5.
    await rows.filter({ hasText: '洗剪吹' }).getByRole('button', { name: '增加' }).click();
    await rows.filter({ hasText: '洗剪吹' }).getByRole('button', { name: '增加' }).click();
    await rows.filter({ hasText: 'Argan' }).getByRole('button', { name: '选择' }).click();
    const bar = choice.getByTestId('choice-bar');
    await expect.poll(() => bar.innerText()).toContain('合计费用：105.5元');
    // The bar counts lines of each kind, not pieces: the service taken twice still shows as x1.
    expect(await bar.innerText()).toMatch(/服务项：x1[\s\S]*产品项：x1/);
    // Headers go by the first letter, with Chinese names under their pinyin: Argan falls under A
    // and 洗剪吹 (xi) under X.
    expect(await choice.locator('.tv-letter-header').allInnerTexts()).toEqual(['A', 'X']);
    await screenshot(page, 'bills-product-choice');
    await choice.getByText('下一步').click();

    await expect.poll(() => sheet.getByTestId('form-line').count()).toBe(2);
    expect(await sheet.getByTestId('due').innerText()).toBe('105.5元');
    await sheet.getByLabel('微信').fill('50');
    await sheet.getByLabel('现金').fill('50');
    expect(await sheet.getByTestId('paid').innerText()).toBe('100.0元');
    // Paid less due: 50 + 50 - 105.5 = -5.50. Any difference from zero is what brings up the
    // question after the confirm button.
    expect(await sheet.getByTestId('diff').innerText()).toBe('-5.50');
    await screenshot(page, 'bills-sheet');
    await sheet.getByTestId('confirm-pay').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('实收与应收金额不同，请再次确认是否提交').waitFor();
    await screenshot(page, 'bills-confirm');
    await alert.getByRole('button', { name: '确认提交' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The journal does not reload by itself; a pull brings the new bill.
    expect(await rowsLoaded(page)).toBe(0);
    await pullToRefresh(page, journal(page).locator('.tv-bills-list'));
    await expect.poll(() => rowsLoaded(page)).toBe(1);
    const header = journal(page).getByTestId('day-header').first();
    // The sv-SE locale writes dates as year-month-day, the form in the header, and the time zone
    // gives the shop's day even when the test machine runs in another.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());
    expect(await header.innerText()).toContain(today);
    // The journal adds up what was paid, 100, and not the 105.5 that was due.
    expect(await header.getByTestId('day-amount').innerText()).toBe('￥100.0');
    expect(await journal(page).getByTestId('month-total').innerText()).toBe('总计￥100.0');
    // No customer was chosen on the sheet, so the row carries the walk-in label.
    expect(await journal(page).getByTestId('bill-row').first().innerText()).toContain('散客');
    await screenshot(page, 'bills-journal-one');
    await page.context().close();
  });
});

describe('the journal', () => {
  it('pages 45 bills in as 20 + 20 + 5 while scrolling, and the month picker jumps', async () => {
    const user = await signInByPhone(server, '13600000002', ['翻页店']);
    // All on one day: the list then draws the first page as a single group, the one whose rows it
    // once took for shorter than they are, so that all twenty seemed in view and a second page came
    // unasked.
    const noonYesterday = todayAt(12) - 86400_000;
    // One minute apart, the 45 bills run from 12:00 back to 11:16, so they stay within the one day
    // and each has its own place in the order.
    for (let i = 0; i < 45; i++) await postBill(server, user, noonYesterday - i * 60_000, 10);
    const pages: number[] = [];
    // The listener is attached in the callback, early enough to record the first page too; the
    // sizes checked below begin with it.
    const page = await openJournal(browser, server, user, (p) =>
      p.on('response', async (r) => {
        // The question mark right after "bills" keeps the daily and monthly reads, which have
        // longer paths, out of the count.
        if (/\/api\/bills\?/.test(r.url())) pages.push(((await r.json()).data as unknown[]).length);
      }),
    );
    await expect.poll(() => rowsLoaded(page)).toBe(20);
    const list = journal(page).locator('.tv-bills-list');
    // Drawn at the rows' own height, the first page has asked for no second one.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Reads the journal's own state, since the rows on screen can't tell whether another request
    // is already under way.
    const journalState = () =>
      page.evaluate(() => {
        const j = (window as any).__tenvik.billsJournal;
        return { rows: j.bills.length, loading: j.loading };
      });
    expect(await journalState()).toEqual({ rows: 20, loading: false });
    // Each page that arrives moves the end further down, so every poll scrolls to the new end
    // until all 45 are in.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rowsLoaded(page);
      })
      .toBe(45);
    // The short third page ends the paging: no fourth request follows to find out that nothing is
    // left.
    expect(pages).toEqual([20, 20, 5]);
    // Only rows near the visible part are in the DOM, so far fewer elements than the 45 loaded
    // bills are expected.
    expect(await journal(page).locator('[data-testid="bill-row"]').count()).toBeLessThan(40);
    await screenshot(page, 'bills-journal-paged');

    // Months count from 0 in Date.UTC, so this is 15 March 2024, 02:00 UTC or 10:00 in the shop.
    // These bills are posted after the journal was paged in, so only the jump can bring them.
    const early = Date.UTC(2024, 2, 15, 2);
    for (let i = 0; i < 3; i++) await postBill(server, user, early + i * 60_000, 5);

    await journal(page).getByTestId('month-button').click();
    const picker = page.getByTestId('wheel-picker');
    await picker.waitFor();
    await turnWheel(page, 'year', 2024);
    await turnWheel(page, 'month', 3);
    await screenshot(page, 'bills-month-picker');
    await picker.getByText('确认').click();
    await expect.poll(() => journal(page).getByTestId('month-button').innerText()).toContain('2024年3月');
    // The jump replaces the list instead of adding to it: the 45 newer rows are gone and March's
    // three remain, 3 × 5 = 15.0.
    await expect.poll(() => rowsLoaded(page)).toBe(3);
    expect(await journal(page).getByTestId('month-total').innerText()).toBe('总计￥15.0');
    await page.context().close();
  });

  it('flicked a frame at a time, the month bar follows the top row and the end loads the next page', async () => {
    const user = await signInByPhone(server, '13600000012', ['滚动店']);
    // Fifteen bills of May, then fifteen of April: the first page ends five rows into April.
    for (const [month, day] of [
      [4, 10],
      [3, 20],
    ]) {
      // Month 4 is May and 3 is April; 04:00 UTC is noon in the shop. Fifteen bills an hour apart
      // reach back to 22:00 the evening before, still inside the same month.
      const noon = Date.UTC(2024, month, day, 4);
      for (let i = 0; i < 15; i++) await postBill(server, user, noon - i * 3600_000, 10);
    }
    const page = await openJournal(browser, server, user);
    await expect.poll(() => rowsLoaded(page)).toBe(20);
    const month = () => journal(page).getByTestId('month-button').innerText();
    // The user has no bill from the current month, so the bar starts at the month of the newest
    // one.
    await expect.poll(month).toContain('2024年5月');
    // Scrolled as a flick does, a frame at a time: the list reports a range in most frames.
    const list = journal(page).locator('.tv-bills-list');
    // Moves the list by the given step in each of 20 frames, so 120 makes 2400 pixels in all. The
    // promise resolves one frame after the last step, which gives the list time to react to it.
    const scrollBy = (px: number) =>
      list.evaluate(
        (el, step) =>
          new Promise<void>((done) => {
            let n = 0;
            const tick = () => {
              el.scrollTop += step;
              if (++n < 20) requestAnimationFrame(tick);
              else requestAnimationFrame(() => done());
            };
            requestAnimationFrame(tick);
          }),
        px,
      );
    await expect
      .poll(async () => {
        await scrollBy(120);
        return rowsLoaded(page);
      })
      .toBe(30);
    await expect.poll(month).toContain('2024年4月');
    // The total covers the whole of April, 15 × 10, including the rows that came with the second
    // page.
    expect(await journal(page).getByTestId('month-total').innerText()).toBe('总计￥150.0');
    await screenshot(page, 'bills-journal-april');
    // The bar has to follow upwards as well, back to May, although nothing new is loaded on the
    // way.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(month).toContain('2024年5月');
    await page.context().close();
  });

  it('deleting one of three bills of a day lowers the day header and the month total', async () => {
    const user = await signInByPhone(server, '13600000003', ['删除店']);
    const ids = [];
    // Three different amounts let the row be found by its text and show in the sums which bill
    // went: 40.5 before, 15.0 after 25.5 is removed.
    for (const [h, amount] of [
      [9, 10],
      [10, 25.5],
      [11, 5],
    ])
      ids.push(await postBill(server, user, todayAt(h), amount));
    const page = await openJournal(browser, server, user);
    await expect.poll(() => rowsLoaded(page)).toBe(3);
    const dayAmount = journal(page).getByTestId('day-amount').first();
    expect(await dayAmount.innerText()).toBe('￥40.5');
    const row = journal(page).getByTestId('bill-row').filter({ hasText: '25.5' });
    const box = (await row.boundingBox())!;
    // Drags the row from near its right edge to the left to uncover the delete button. The moves
    // are split into steps because a single jump would give the gesture no path to follow.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await row.getByText('删除').waitFor();
    await screenshot(page, 'bills-swipe');
    await row.getByText('删除').click();
    await expect.poll(() => rowsLoaded(page)).toBe(2);
    expect(await dayAmount.innerText()).toBe('￥15.0');
    expect(await journal(page).getByTestId('month-total').innerText()).toBe('总计￥15.0');
    await page.getByText('删除成功').waitFor();
    // Asks the server too, since the row and totals could change on screen without the bill being
    // deleted. Noon in the shop is 04:00 UTC on the same date, so the first seven characters of
    // the UTC text name the shop's month.
    const left = await server.api(
      api.billsMonthly,
      {
        params: { month: new Date(todayAt(12)).toISOString().slice(0, 7) },
        input: { store_id: user.stores[0].id },
      },
      user.token,
    );
    // Sorted on both sides, as the reply need not come in the order of posting. ids[1], the 25.5
    // bill, is the one that must be absent.
    expect(left.data.map((b: { id: number }) => b.id).sort()).toEqual([ids[0], ids[2]].sort());
    await page.context().close();
  });
});

describe('the checks', () => {
  it('the daily check shows the total, the count, the chart and the cards of the day', async () => {
    const user = await signInByPhone(server, '13600000004', ['对账店']);
    await addProduct(user, '染发', '100', true);
    const products = await server.api(api.products, { input: { store_id: user.stores[0].id } }, user.token);
    const pid = products.data[0].id;
    // Payments by method id: 100 by the first method at nine, then 50 and 150 by the first and
    // second at ten. Each method ends at 150, hence the even split in the chart.
    for (const [h, pays] of [
      [9, { 1: 100 }],
      [10, { 1: 50, 2: 150 }],
    ] as const) {
      // Sends all six methods, with 0 for those not used. The nine o'clock bill has a customer and
      // a note; the ten o'clock one has neither, so its card shows the walk-in label.
      const r = await server.api(
        api.billAdd,
        {
          input: {
            customer: { name: h === 9 ? '王女士' : '', phone: '', desc: '' },
            bill: {
              total_amount: 100,
              real_amount: 100,
              payment_method_amounts: [1, 2, 3, 4, 5, 6].map((id) => ({
                id,
                amount: (pays as Record<number, number>)[id] ?? 0,
              })),
              bill_items: [{ id: pid, quantity: h === 9 ? 1 : 2 }],
              desc: h === 9 ? '第一次来' : '',
              time: shanghaiText(todayAt(h)),
            },
            store_id: user.stores[0].id,
          },
        },
        user.token,
      );
      expect(r.code).toBe(1);
    }
    const page = await openJournal(browser, server, user);
    await expect.poll(() => rowsLoaded(page)).toBe(2);
    await journal(page).getByTestId('day-header').first().click();
    const daily = top(page);
    await daily.getByTestId('daily-total').waitFor();
    // The sum of the payments, 100 + 50 + 150. Both bills state a real_amount of 100, which would
    // make only 200.
    await expect.poll(() => daily.getByTestId('daily-total').innerText()).toBe('300.00');
    expect(await daily.getByTestId('daily-count').innerText()).toBe('2');
    await expect.poll(() => daily.getByTestId('ring-chart').getAttribute('data-titles')).toBe('50.0%,50.0%');
    expect(await daily.getByTestId('indicator').allInnerTexts()).toEqual(['微信\n150.0', '支付宝\n150.0']);
    const cards = daily.getByTestId('bill-card');
    // The later bill comes first: card 0 is from ten o'clock and card 1 from nine.
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(1).innerText()).toContain('王女士');
    expect(await cards.nth(1).innerText()).toContain('第一次来');
    expect(await cards.nth(0).innerText()).toContain('散客');
    // Shifts the clock by eight hours and then reads the UTC fields, which gives the shop's date
    // on a machine in any zone: at 17:00 UTC it is already the next day there.
    const now = new Date(Date.now() + 8 * 3600_000);
    const title = `${now.getUTCFullYear()}年${String(now.getUTCMonth() + 1).padStart(2, '0')}月${String(now.getUTCDate()).padStart(2, '0')}日`;
    expect(await daily.locator('ion-title').innerText()).toBe(title);
    await screenshot(page, 'bills-daily-check');
    // The cards here have no delete callback: the menu entry is there and does nothing.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(`${r.method()} ${r.url()}`);
    });
    await cards.nth(0).getByRole('button', { name: '更多' }).click();
    await cards.nth(0).getByRole('menuitem', { name: '删除' }).click();
    // Leaves time for a request set off by the tap to go out before the list of writes is checked.
    await settled(page);
    expect(writes).toEqual([]);
    // The server must still hold both bills, not just the screen.
    const live = await server.api(
      api.bills,
      { input: { page_size: 20, store_id: user.stores[0].id } },
      user.token,
    );
    expect(live.data).toHaveLength(2);
    expect(await cards.count()).toBe(2);
    await page.context().close();
  });

  it('the monthly check switches store and month', async () => {
    const user = await signInByPhone(server, '13600000005', ['东店', '西店']);
    // The last argument picks the store by its place in the list: 0 is 东店, 1 is 西店. Each expected
    // total belongs to one pair of store and month, so a wrong store or month shows at once.
    await postBill(server, user, todayAt(9), 12.5, 0);
    await postBill(server, user, todayAt(9), 7, 1);
    await postBill(server, user, Date.UTC(2024, 4, 10, 2), 1234.5, 1);
    const page = await openJournal(browser, server, user);
    await journal(page).getByRole('button', { name: '月度对账' }).click();
    const monthly = top(page);
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).toBe('￥12.5');
    expect(await monthly.getByTestId('check-store').innerText()).toContain('东店');
    await screenshot(page, 'bills-monthly-check');

    await monthly.getByTestId('check-store').click();
    const sheet = page.getByTestId('check-store-sheet');
    await sheet.waitFor();
    // The sheet must have finished opening before dismissals are watched and the tap is made.
    await settled(page);
    // The store already shown: the sheet stays.
    const dismissals = await watchDismissals(page);
    await sheet.getByText('东店').click();
    // Visibility alone isn't enough, because a sheet that has begun to close can still be visible.
    expect(await dismissals()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await screenshot(page, 'bills-monthly-store-sheet');
    await sheet.getByText('西店').click();
    // Changing the store keeps the current month: 7.0 is this month's bill, not the 1234.5 of May
    // 2024.
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).toBe('￥7.0');
    expect(await monthly.getByTestId('check-store').innerText()).toContain('西店');

    await monthly.getByTestId('check-month-button').click();
    const picker = page.getByTestId('wheel-picker');
    await picker.waitFor();
    await turnWheel(page, 'year', 2024);
    await turnWheel(page, 'month', 5);
    await picker.getByText('确认').click();
    // Only 西店 has a bill in May 2024, so this also shows that the chosen store outlasts the change
    // of month.
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).toBe('￥1234.5');
    expect(await monthly.getByTestId('check-month-button').innerText()).toContain('2024年5月');
    expect(await monthly.getByTestId('indicator-cell').allInnerTexts()).toEqual(['微信\n￥1234.5']);
    await screenshot(page, 'bills-monthly-switched');
    await page.context().close();
  });
});

describe('reading a month again', () => {
  it('shows an unchanged month from the reply the server left unsent, and a changed one anew', async () => {
    const user = await signInByPhone(server, '13600000006', ['复读店']);
    await postBill(server, user, todayAt(9), 12.5);
    const page = await openJournal(browser, server, user);
    // Collects the status of each monthly read in order, to tell a full reply from one without a
    // body.
    const reads: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/bills/monthly/')) reads.push(r.status());
    });
    // Starts from the journal, so the check has to be closed before the next call. Total and
    // single cell show the same amount because all the test's bills are paid by one method.
    const openCheck = async (total: string) => {
      await journal(page).getByRole('button', { name: '月度对账' }).click();
      await expect.poll(() => top(page).getByTestId('monthly-total').innerText()).toBe(total);
      expect(await top(page).getByTestId('indicator-cell').allInnerTexts()).toEqual([`微信\n${total}`]);
    };
    await openCheck('￥12.5');
    await top(page).getByRole('button', { name: '返回' }).click();
    // A 304 carries no body, so the figures seen this time must come from the copy kept from the
    // first read.
    await openCheck('￥12.5');
    await screenshot(page, 'bills-monthly-read-again');
    await top(page).getByRole('button', { name: '返回' }).click();
    // The new bill changes the month, so the next read has to be a full one: 12.5 + 5 = 17.5.
    await postBill(server, user, todayAt(10), 5);
    await openCheck('￥17.5');
    expect(reads).toEqual([200, 304, 200]);
    await page.context().close();
  });
});

describe('the demo shop', () => {
  it('opens on a journal of its seeded bills', async () => {
    // The demo phone has two accounts; the owner is the one with stores.
    const phone = '13800138000';
    await server.api(api.sendSms, { input: { phone } });
    const code = await server.smsCode(phone);
    const first = await server.api(api.signIn, { input: { phone, code } });
    // Code 2 means that the phone has several accounts and none is signed in yet. The second
    // request repeats the same SMS code with the chosen user's id and gets 1.
    expect(first.code).toBe(2);
    // An account without a stores field counts as having none, so it is passed over.
    const pick = first.data.users.find((u: { stores?: unknown[] }) => (u.stores ?? []).length > 0);
    const chosen = await server.api(api.signIn, { input: { phone, code, userId: pick.id } });
    expect(chosen.code).toBe(1);
    const owner = chosen.data.user as User;
    const page = await openJournal(browser, server, owner);
    await expect.poll(() => rowsLoaded(page)).toBe(20);
    expect(await journal(page).getByTestId('day-header').count()).toBeGreaterThan(0);
    // Only the form of the total is checked, as the amount depends on the seeded bills.
    expect(await journal(page).getByTestId('month-total').innerText()).toMatch(/^总计￥\d+\.\d+$/);
    await screenshot(page, 'bills-demo-journal');
    await page.context().close();
  });
});

/** Whether a process of that id still exists. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. Node throws
    // when there is no such process, and any throw is read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('durability', () => {
  it('a killed server loses no acknowledged bill', async () => {
    // A server of its own, as killing the shared one would break the other tests.
    const own = await startServer({ SHOP_TZ: 'Asia/Shanghai' });
    try {
      await own.api(api.sendSms, { input: { phone: '13600000009' } });
      const code = await own.smsCode('13600000009');
      const u = (await own.api(api.signIn, { input: { phone: '13600000009', code } })).data.user;
      const s = await own.api(
        api.storeAdd,
        { input: { store: { name: '店', address: '', desc: '' }, level: 0 } },
        u.token,
      );
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) {
        const r = await own.api(
          api.billAdd,
          {
            input: {
              bill: {
                total_amount: 0,
                real_amount: 1,
                payment_method_amounts: [{ id: 1, amount: 1 }],
                bill_items: [],
                desc: `第${i}单`,
                time: shanghaiText(Date.now()),
              },
              store_id: s.data.id,
            },
          },
          u.token,
        );
        // Only a bill answered with code 1 counts as acknowledged, and its id is noted after that.
        expect(r.code).toBe(1);
        ids.push(r.data.id);
      }
      // Saved before the kill, because own.pid names another process after the restart.
      const killed = own.pid!;
      // SIGKILL can't be caught, so the server gets no chance to write anything on its way out.
      // What the restarted one returns must have been stored earlier.
      await own.stop('SIGKILL');
      expect(alive(killed)).toBe(false);
      await own.restart();
      // Shows that a new process answers the read below, not the old one with its memory intact.
      expect(own.pid).not.toBe(killed);
      // Uses the token from before the kill, so the session must have survived too. A page of 20
      // has room for all ten bills.
      const r = await own.api(api.bills, { input: { page_size: 20, store_id: s.data.id } }, u.token);
      expect(r.data.map((b: { id: number }) => b.id).sort()).toEqual(ids.sort());
    } finally {
      // Runs even when an expectation fails, so no server process is left behind.
      await own.close();
    }
  });
});
