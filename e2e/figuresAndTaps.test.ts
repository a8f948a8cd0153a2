/*
 * Compares the figures on the journal, cashbook, monthly check and bill sheet with known amounts
 * or the server's own, and counts the requests that taps cause. The server starts without demo
 * data, and each test signs in with its own phone and shops, so the totals come from what that
 * test posts. Entries go in through the API, the page is then driven by mouse and keyboard, and
 * polling covers the time the app needs to catch up. Some waits read the app's state through
 * `window.__tenvik`, because the visible rows do not tell whether a load is still running.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  journal,
  openJournal,
  phoneContext,
  pullToRefresh,
  rowsLoaded,
  seedStorage,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
} from './lib/browser';
import { postBill } from './lib/shop';
import { shanghaiText, todayAt } from './lib/shopTime';
import type { RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

// Figures and taps on the bill and cashbook screens: what is shown agrees with the server.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

/** Waits until the journal has its rows and no page request is under way. */
async function journalIdle(page: Page, rows: number) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The value -1 stands for "still busy" and can never equal a row count, so the poll goes
        // on. Three bills with `hasMore` still true give -1, while 21 bills count as 21 even if
        // more could be loaded.
        const j = (window as any).__tenvik.billsJournal;
        // Fewer than a page: the load-more that the last visible row starts has come back too.
        return j.loading || (j.bills.length < 20 && j.hasMore) ? -1 : j.bills.length;
      }),
    )
    .toBe(rows);
}

/** The GET requests to an API path (a prefix such as "bills/monthly/"), counted as they are sent. */
function watchGets(page: Page, prefix: string): string[] {
  // The caller gets the live array, which keeps growing as requests go out, so its length has to
  // be read at the moment of the check.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    // The match is by prefix, so `products` also catches longer paths that begin with it. The
    // query is kept because a test filters the list by `store_id`.
    if (r.method() === 'GET' && u.pathname.startsWith(`/api/${prefix}`)) seen.push(u.pathname + u.search);
  });
  return seen;
}

async function serverBillIds(user: User): Promise<number[]> {
  // Reads the bills of the user's first store straight from the server, so a check does not rest
  // on what the page believes.
  const r = await server.api(
    api.bills,
    { input: { page_size: 100, store_id: user.stores[0].id } },
    user.token,
  );
  return r.data.map((b: { id: number }) => b.id);
}

async function swipeOpen(page: Page, row: ReturnType<Page['locator']>) {
  // The row must be visible, as a hidden one has no box.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Drags from near the right edge to 60 pixels from the left: on a row 390 wide at x 0 the
  // pointer goes from 370 to 270 to 60. The small steps give the gesture code a run of moves to
  // follow and not one jump.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
  await page.mouse.move(box.x + 60, y, { steps: 8 });
  await page.mouse.up();
  await row.getByText('删除').waitFor();
  // The row may still be sliding when the button appears, and callers measure or tap the button
  // next.
  await settled(page);
}

/** The day's and the month's takings as the two checks show them. */
async function checkFigures(user: User, ms: number) {
  const store_id = user.stores[0].id;
  // Adds whole fen and divides once at the end, so amounts such as 0.1 and 0.2 add up to exactly
  // 0.3.
  const sum = (bills: { real_amount: string }[]) =>
    bills.reduce((s, b) => s + Math.round(Number(b.real_amount) * 100), 0) / 100;
  // The daily check is asked with a moment in seconds, the monthly one with the year and month of
  // that moment in shop time. Both cover the first store.
  const day = await server.api(
    api.billsDaily,
    { params: { seconds: Math.round(ms / 1000) }, input: { store_id } },
    user.token,
  );
  const month = await server.api(
    api.billsMonthly,
    { params: { month: shanghaiText(ms).slice(0, 7) }, input: { store_id } },
    user.token,
  );
  return { day: sum(day.data), month: sum(month.data) };
}

describe('the journal after a delete', () => {
  it('the day header and the month bar equal the checks once a refreshed-in bill is deleted', async () => {
    const user = await signInByPhone(server, '13700000001', ['合计店']);
    // A full first page, so a pull asks only for newer bills and appends them.
    for (let i = 0; i < 20; i++) await postBill(server, user, todayAt(0, i + 1), 1);
    const page = await openJournal(browser, server, user);
    await expect.poll(() => rowsLoaded(page)).toBe(20);
    const dayAmount = journal(page).getByTestId('day-amount').first();
    const monthTotal = journal(page).getByTestId('month-total');
    // Twenty bills of 1 each make 20.
    expect(await dayAmount.innerText()).toBe('￥20.0');

    // Minute 30 is later than minutes 1 to 20 and on the same day, so this bill is the newest and
    // raises the same day header to 25.
    await postBill(server, user, todayAt(0, 30), 5);
    await pullToRefresh(page, journal(page).locator('.tv-bills-list'));
    await journalIdle(page, 21);
    await expect.poll(() => dayAmount.innerText()).toBe('￥25.0');

    const row = journal(page).getByTestId('bill-row').first();
    // Makes sure the top row is the bill of 5 before it is deleted, since the others are worth 1
    // and would leave different totals.
    expect(await row.innerText()).toContain('5.0');
    await swipeOpen(page, row);
    await row.getByText('删除').click();
    await expect.poll(() => rowsLoaded(page)).toBe(20);
    // The time picks the day and month to ask for, not a bill. With the 5 gone the server must be
    // back at 20, and the screen is then held to the same figure.
    const checks = await checkFigures(user, todayAt(0, 30));
    expect(checks).toEqual({ day: 20, month: 20 });
    await expect.poll(() => dayAmount.innerText()).toBe('￥20.0');
    await expect.poll(() => monthTotal.innerText()).toBe('总计￥20.0');
    await page.context().close();
  });

  it('closes the swipe of every row, so a second tap at the same place deletes nothing', async () => {
    const user = await signInByPhone(server, '13700000002', ['滑动店']);
    for (const h of [9, 10, 11]) await postBill(server, user, todayAt(h), h);
    const page = await openJournal(browser, server, user);
    await journalIdle(page, 3);
    // Collects the delete requests themselves, because a second one could go out without any
    // visible change in the list.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const first = journal(page).getByTestId('bill-row').first();
    await swipeOpen(page, first);
    const button = first.getByText('删除');
    // Measured before the tap, because the row and its button are gone once the bill is deleted.
    const spot = (await button.boundingBox())!;
    await button.click();
    await expect.poll(() => rowsLoaded(page)).toBe(2);
    await expect.poll(() => deletes.length).toBe(1);
    await expect
      .poll(() => journal(page).locator('ion-item-sliding.item-sliding-active-slide').count())
      .toBe(0);
    // A second tap where "删除" was reaches a closed row, which deletes nothing.
    await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
    // Gives a wrongly triggered delete time to go out before the count is taken. Of three bills,
    // two must remain on the server.
    await settled(page);
    expect(deletes).toHaveLength(1);
    expect(await serverBillIds(user)).toHaveLength(2);
    await page.context().close();
  });
});

describe('the cashbook after a delete', () => {
  it('the day header and the month bar equal the server once a refreshed-in entry is deleted', async () => {
    const user = await signInByPhone(server, '13700000005', ['账本店']);
    const store_id = user.stores[0].id;
    const cats = await server.api(api.cashbookCategories, {}, user.token);
    const rent = cats.data.find((c: { name: string }) => c.name === '房租');
    // Posts one expense under the rent category and fails at once if the server refuses it, so a
    // later wrong total cannot come from an entry that was not stored.
    const spend = async (ms: number, amount: string) =>
      expect(
        (
          await server.api(
            api.cashbookAdd,
            {
              input: {
                amount,
                datetime: shanghaiText(ms),
                desc: '',
                cashbook_category_id: rent.id,
                user_id: user.id,
                store_id,
              },
            },
            user.token,
          )
        ).code,
      ).toBe(1);
    // A full first page, so a pull asks only for newer entries and appends them.
    for (let i = 0; i < 20; i++) await spend(todayAt(0, i + 1), '1');
    const context = await phoneContext(browser);
    // Puts the signed-in user into storage before the first load, so the app starts with a session
    // and the sign-in screen is skipped.
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: '我' }).click();
    await page.locator('[data-tab="我"]').getByText('店铺开支簿', { exact: true }).click();
    const cashbook = top(page);
    const entries = () =>
      page.evaluate(() => {
        // As in the journal, -1 means a load is under way and keeps the poll waiting.
        const j = (window as any).__tenvik.cashbookJournal;
        return j.loading ? -1 : (j.entries.length as number);
      });
    await expect.poll(entries).toBe(20);
    const dayEx = cashbook.getByTestId('day-ex').first();
    const monthTotal = cashbook.getByTestId('month-total');
    expect(await dayEx.innerText()).toBe('20.0');

    await spend(todayAt(0, 30), '5');
    // Pulls the list down by hand: 20 moves of 15 pixels, 300 in all, starting 20 pixels below its
    // top edge.
    const box = (await cashbook.getByTestId('cashbook-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 15);
    await page.mouse.up();
    await expect.poll(entries).toBe(21);
    await expect.poll(() => dayEx.innerText()).toBe('25.0');

    const row = cashbook.getByTestId('cb-row').first();
    expect(await row.innerText()).toContain('5.0');
    await swipeOpen(page, row);
    await row.getByText('删除').click();
    // The cashbook asks again in an alert, so the entry goes after this second tap, where the
    // journal needs just one.
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect.poll(entries).toBe(20);
    await expect.poll(() => dayEx.innerText()).toBe('20.0');
    // Income stays at zero because every entry here was posted as rent. The gap between the two
    // figures is part of the expected text.
    await expect.poll(() => monthTotal.innerText()).toBe('总支出￥20.0    总收入￥0.0');
    await context.close();
  });
});

describe('requests follow what is shown', () => {
  it('the monthly check asks once per month or store and shows only the reply for what it shows', async () => {
    const user = await signInByPhone(server, '13700000003', ['东店', '西店']);
    // The two shops get different amounts this month, so the total shows which shop's reply is on
    // screen. The 1234.5 belongs to May 2024, as months count from 0 in `Date.UTC`, and would
    // stand out if another month leaked in.
    await postBill(server, user, todayAt(9), 12.5, 0);
    await postBill(server, user, todayAt(9), 7, 1);
    await postBill(server, user, Date.UTC(2024, 4, 10, 2), 1234.5, 0);
    let gets: string[] = [];
    // The callback receives the page from `openJournal` and puts the watcher on it, so `gets` is
    // replaced there by the live list.
    const page = await openJournal(browser, server, user, (p) => {
      gets = watchGets(p, 'bills/monthly/');
    });
    await journal(page).getByRole('button', { name: '月度对账' }).click();
    const monthly = top(page);
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).toBe('￥12.5');
    expect(gets).toHaveLength(1);

    // Opening and leaving the picker and the store sheet sends nothing.
    await monthly.getByTestId('check-month-button').click();
    const picker = page.getByTestId('wheel-picker');
    await picker.waitFor();
    await settled(page);
    await picker.getByText('取消').click();
    await picker.waitFor({ state: 'detached' });
    await monthly.getByTestId('check-store').click();
    const sheet = page.getByTestId('check-store-sheet');
    await sheet.waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await settled(page);
    expect(gets).toHaveLength(1);

    // A slow reply for the first store arrives after the switch to the second: it is dropped.
    let release!: () => void;
    // The promise stays open until `release` is called, which lets the test choose when the held
    // reply arrives.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) =>
        u.pathname.startsWith('/api/bills/monthly/') &&
        u.searchParams.get('store_id') === String(user.stores[0].id),
      async (route) => {
        // The server's real answer is fetched first and then kept back, so just its delivery is
        // late. Requests for the second shop do not match the filter and pass at once.
        const reply = await route.fetch();
        await held;
        await route.fulfill({ response: reply });
      },
    );
    // Set up before the refresh is triggered, so the request cannot slip past. It proves that the
    // first shop's request is out before the shop is switched.
    const refreshed = page.waitForRequest((r) => r.url().includes(`store_id=${user.stores[0].id}`));
    await monthly.locator('ion-content').evaluate((el) => {
      const r = el.querySelector('ion-refresher') as HTMLElement & { complete(): void };
      // Fires the refresh event directly in place of a drag, with a `complete` function in its
      // detail for the handler to call.
      r.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => r.complete() } }));
    });
    await refreshed;
    await monthly.getByTestId('check-store').click();
    await sheet.waitFor();
    await sheet.getByText('西店').click();
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).toBe('￥7.0');
    // Again the wait comes before the trigger, as the reply can land as soon as it is released.
    const late = page.waitForResponse((r) => r.url().includes(`store_id=${user.stores[0].id}`));
    release();
    await late;
    // Leaves the page time to react to the late reply. If it were applied, the total would jump
    // from 7 back to 12.5.
    await settled(page);
    expect(await monthly.getByTestId('monthly-total').innerText()).toBe('￥7.0');
    expect(await monthly.getByTestId('check-store').innerText()).toContain('西店');
    expect(gets.filter((g) => g.includes(`store_id=${user.stores[1].id}`))).toHaveLength(1);
    await page.context().close();
  });

  it('the product choice loads the products once, however often it redraws', async () => {
    const user = await signInByPhone(server, '13700000004', ['选择店']);
    const r = await server.api(
      api.productAdd,
      {
        input: {
          product: { name: '洗剪吹', price: '30', is_service: 'true' },
          store_ids: [user.stores[0].id],
        },
      },
      user.token,
    );
    expect(r.code).toBe(1);
    let gets: string[] = [];
    const page = await openJournal(browser, server, user, (p) => {
      gets = watchGets(p, 'products');
    });
    await journal(page).getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.getByText('添加项目').click();
    const choice = page.locator('ion-modal.tv-page-modal');
    const row = choice.getByTestId('choice-row').filter({ hasText: '洗剪吹' });
    await row.waitFor();
    // Each tap redraws the choice, and three at a price of 30 give the 90.0 below. A load tied to
    // redrawing would show up as extra requests.
    for (let i = 0; i < 3; i++) await row.getByRole('button', { name: '增加' }).click();
    await expect.poll(() => choice.getByTestId('choice-bar').innerText()).toContain('合计费用：90.0元');
    await settled(page);
    expect(gets).toHaveLength(1);
    await page.context().close();
  });
});

describe('the payment field', () => {
  // Each row gives the keys typed, the text that stays and the sum counted. Letters and the minus
  // sign are dropped, so `0x1f` leaves `01`, which counts as 1. A third decimal is cut and not
  // rounded, so `12.505` stays at `12.50`.
  it.each([
    ['1e2', '12', '12.0元'],
    ['12.505', '12.50', '12.5元'],
    ['-3', '3', '3.0元'],
    ['0x1f', '01', '1.0元'],
  ])('typing %s keeps %s, which is what it counts', async (typed, kept, paid) => {
    // The last digit of the phone is the length of the typed text: 3, 6, 2 and 4 here. A new row
    // of an equal length would share a phone, and with it an account, with an older one.
    const user = await signInByPhone(server, `1370000001${typed.length}`, ['收款店']);
    const page = await openJournal(browser, server, user);
    await journal(page).getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    const field = sheet.getByLabel('微信');
    // Types key by key, so the field filters after every stroke as it does for a person, where
    // `fill` would set the whole text at once.
    await field.pressSequentially(typed);
    expect(await field.inputValue()).toBe(kept);
    expect(await sheet.getByTestId('paid').innerText()).toBe(paid);
    await page.context().close();
  });
});
