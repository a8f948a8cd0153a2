/*
 * Drives the store cashbook in a real browser against a running server and compares what the
 * screen draws with what the server holds. One server and one browser are started before the tests
 * and shared, while the tests sign in as different users, so their entries stay apart. Entries go
 * in through the keypad sheet or straight through the API, and are read back from the drawn text,
 * from the journal the app exposes on `window`, or from the server. The steps within a test build
 * on one another: counts and totals depend on what was saved or deleted earlier, so moving a step
 * changes the expected numbers after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  openApp,
  pullToRefresh,
  screenshot,
  serverAndBrowser,
  signInByPhone,
  signInDemoOwner,
  top,
  turnWheel,
} from './lib/browser';
import { shopDay, shopMonthBack } from './lib/shopTime';
import type { RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

// The shop's zone is pinned to UTC+8, the same offset `chinaToday` adds further down. With
// different zones, entries made near midnight would land under another day or month than the tests
// expect.
beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SHOP_TZ: 'Asia/Shanghai' });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

/**
 * Counts the entries the app holds in memory, not the rows drawn, so the number doesn't depend on
 * what is in view.
 */
const journalRows = (page: Page) =>
  page.evaluate(() => (window as any).__tenvik.cashbookJournal.entries.length as number);

/**
 * Reads the store's entries with the user's own token, bypassing the page, so a test can tell a
 * stored entry from one that is merely drawn. It asks for a page of 20, so it suits stores with
 * few entries.
 */
async function entriesOnServer(user: User, storeId: number) {
  const r = await server.api(api.cashbooks, { input: { page_size: 20, store_id: storeId } }, user.token);
  expect(r.code).toBe(1);
  return r.data as { id: number; amount: number; desc: string }[];
}

/** Opens the entry sheet, types an entry on the keypad and saves it. */
async function addEntry(page: Page, kind: string, category: string, keys: string[], note: string) {
  await top(page).getByRole('button', { name: '记一笔' }).click();
  const sheet = page.getByTestId('cashbook-sheet');
  await sheet.waitFor();
  // `exact` matters here and on the keypad: by default Playwright matches a button's name by
  // substring, so a short label could match several buttons.
  await sheet.getByRole('button', { name: kind, exact: true }).click();
  await sheet.getByTestId('category-tag').filter({ hasText: category }).click();
  // Keys are tapped one after another because their order makes the amount; tapping them in
  // parallel could scramble it.
  for (const k of keys)
    await sheet.getByTestId('keypad').getByRole('button', { name: k, exact: true }).click();
  await sheet.getByLabel('备注（选填）').fill(note);
  // The sheet is handed back filled in and still open. Callers press 确定 themselves, which lets
  // them check the amount or take a screenshot first.
  return sheet;
}

describe('the store cashbook', () => {
  it('adds an expense and an income, switches store, deletes after confirming and picks a month', async () => {
    const user = await signInByPhone(server, '13700000011', ['一号店', '二号店']);
    const [s1, s2] = user.stores.map((s) => s.id);
    const { page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('店铺开支簿').click();
    await top(page).getByText('店铺开支', { exact: true }).waitFor();
    await top(page).getByText('暂无记录').waitFor();
    // A month without entries shows two decimals, 0.00. Once the month has entries a zero sum
    // reads 0.0, as after the delete below, so the two expected strings differ on purpose.
    expect(await top(page).getByTestId('month-total').innerText()).toBe('总支出￥0.00    总收入￥0.00');
    // The month's totals are drawn at weight 500, both of them.
    const weights = await top(page)
      .getByTestId('month-total')
      .locator('.tv-nowrap')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontWeight));
    // Comparing the whole array also proves that there are exactly two such elements.
    expect(weights).toEqual(['500', '500']);
    await screenshot(page, 'cashbook-empty');

    // A failed save keeps the sheet open with its amount and shows why.
    let sheet = await addEntry(page, '支出', '餐饮', ['.'], '');
    // A lone "." is text in the amount field but not a number, so the save is refused and nothing
    // may reach the server.
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('toast').filter({ hasText: '金额格式有误' }).waitFor();
    expect(await sheet.getByTestId('amount').inputValue()).toBe('.');
    expect(await entriesOnServer(user, s1)).toEqual([]);
    await sheet.getByRole('button', { name: '取消' }).click();
    // The next `addEntry` finds its sheet by the same test id, so the old one has to be out of the
    // DOM first.
    await sheet.waitFor({ state: 'detached' });

    // The second "." is ignored: the field goes 1, 12, 12., 12.5, 12.5, 12.50.
    sheet = await addEntry(page, '支出', '餐饮', ['1', '2', '.', '5', '.', '0'], '员工午餐');
    expect(await sheet.getByTestId('amount').inputValue()).toBe('12.50');
    await screenshot(page, 'cashbook-sheet');
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('toast').filter({ hasText: '添加成功' }).waitFor();
    await sheet.waitFor({ state: 'detached' });

    // "<" deletes the last digit: 1, 10, 100, back to 10, then 100 again.
    sheet = await addEntry(page, '入账', '营业外收入', ['1', '0', '0', '<', '0'], '废品回收');
    await screenshot(page, 'cashbook-sheet-income');
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The journal does not reload by itself; a pull brings the new entries.
    await pullToRefresh(page, top(page).getByTestId('cashbook-list'));
    await expect.poll(() => journalRows(page)).toBe(2);
    const header = top(page).getByTestId('cb-day-header').first();
    const now = shopDay();
    // Amounts lose their trailing zero but keep at least one decimal: 12.50 becomes 12.5 and 100
    // becomes 100.0. `周.` accepts whichever weekday the test runs on.
    expect(await header.innerText()).toMatch(new RegExp(`^${now} 周.\\s*出\\s*12\\.5\\s*入\\s*100\\.0$`));
    const rows = top(page).getByTestId('cb-row');
    // The newest entry comes first, so the income saved second is row 0 and the lunch is row 1.
    expect(await rows.nth(0).innerText()).toMatch(/营业外收入\s*\+100\.0\s*\d\d:\d\d \| 废品回收/);
    expect(await rows.nth(1).innerText()).toMatch(/餐饮\s*-12\.5\s*\d\d:\d\d \| 员工午餐/);
    expect(await top(page).getByTestId('month-total').innerText()).toBe('总支出￥12.5    总收入￥100.0');
    await screenshot(page, 'cashbook-journal');

    // The strip's store drives the list.
    await top(page).getByTestId('page-store-bar').click();
    const picker = page.getByTestId('page-store-sheet');
    await picker.waitFor();
    await screenshot(page, 'cashbook-store-sheet');
    await picker.getByText('二号店').click();
    await expect.poll(() => top(page).getByTestId('page-store-bar').innerText()).toContain('二号店');
    await top(page).getByText('暂无记录').waitFor();
    // The server agrees that the second store has nothing, so the empty list is that store's real
    // state and not a list that failed to load.
    expect(await entriesOnServer(user, s2)).toEqual([]);
    await top(page).getByTestId('page-store-bar').click();
    await page.getByTestId('page-store-sheet').getByText('一号店').click();
    await expect.poll(() => journalRows(page)).toBe(2);
    // A sheet still closing would take the swipe below for itself.
    await page.getByTestId('page-store-sheet').waitFor({ state: 'hidden' });

    // Deleting asks first; the totals drop with the row.
    const expense = rows.filter({ hasText: '员工午餐' });
    // The drag starts 20 px inside the right edge and ends 60 px from the left one. For a row 390
    // px wide at x = 0 the pointer goes 370, 270, 60. The moves are split into steps so the
    // gesture sees a path and not a single jump.
    const box = (await expense.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expense.getByText('删除').waitFor();
    await screenshot(page, 'cashbook-swipe');
    await expense.getByText('删除').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('确认删除').waitFor();
    await screenshot(page, 'cashbook-confirm-delete');
    // The row's swipe action and the alert's button are both called 删除, so the lookup is scoped to
    // the alert.
    await alert.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => journalRows(page)).toBe(1);
    // The day header stays because the income is still there; only its expense side falls to zero.
    expect(await header.innerText()).toMatch(/出\s*0\.0\s*入\s*100\.0$/);
    expect(await top(page).getByTestId('month-total').innerText()).toBe('总支出￥0.0    总收入￥100.0');
    expect((await entriesOnServer(user, s1)).map((e) => e.desc)).toEqual(['废品回收']);

    // An entry two months back, made elsewhere, is found by picking its month.
    const earlier = shopMonthBack(2);
    const cats = await server.api(api.cashbookCategories, {}, user.token);
    const rent = cats.data.find((c: { name: string }) => c.name === '房租');
    // The 10th exists in every month, so the date is valid whichever month comes out, and
    // `padStart` turns month 3 into "03". The datetime carries no zone, and the row further down
    // must show the same 10:00.
    const made = await server.api(
      api.cashbookAdd,
      {
        input: {
          amount: '8000',
          datetime: `${earlier.year}-${String(earlier.month).padStart(2, '0')}-10T10:00:00`,
          desc: '房租',
          cashbook_category_id: rent.id,
          user_id: user.id,
          store_id: s1,
        },
      },
      user.token,
    );
    expect(made.code).toBe(1);

    await top(page).getByTestId('month-button').click();
    await page.getByTestId('wheel-picker').waitFor();
    await turnWheel(page, 'year', earlier.year);
    await turnWheel(page, 'month', earlier.month);
    await page.getByTestId('wheel-picker').getByText('确认').click();
    await expect
      .poll(() => top(page).getByTestId('month-button').innerText())
      .toBe(`${earlier.year}年${earlier.month}月`);
    // The earlier month also holds one entry, the same count as before the change. The row text
    // and the total below are what tell the two months apart.
    await expect.poll(() => journalRows(page)).toBe(1);
    expect(await rows.first().innerText()).toMatch(/房租\s*-8000\.0\s*10:00 \| 房租/);
    expect(await top(page).getByTestId('month-total').innerText()).toBe('总支出￥8000.0    总收入￥0.0');
    await screenshot(page, 'cashbook-earlier-month');
    await page.context().close();
  });

  it("opens on the demo shop's entries, loads more while scrolling, and the month bar follows the top row", async () => {
    const owner = await signInDemoOwner(server);
    const { page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('店铺开支簿').click();
    // The first load brings 20 entries; the check after scrolling is measured against this number.
    await expect.poll(() => journalRows(page)).toBe(20);
    expect(await top(page).getByText('(旗舰店)').count()).toBe(1);
    await screenshot(page, 'cashbook-demo');
    const label = await top(page).getByTestId('month-button').innerText();
    const list = top(page).getByTestId('cashbook-list');
    // Scrolls in 300 px steps until the month label changes, at most 40 times or 12,000 px. The
    // pause after a step gives the page time to load entries and update the bar.
    for (let i = 0; i < 40 && (await top(page).getByTestId('month-button').innerText()) === label; i++) {
      await list.evaluate((el) => el.scrollBy(0, 300));
      await page.waitForTimeout(100);
    }
    // The loop also ends when its tries run out, so this check decides whether the label really
    // changed.
    expect(await top(page).getByTestId('month-button').innerText()).not.toBe(label);
    expect(await journalRows(page)).toBeGreaterThan(20);
    // The demo amounts aren't fixed here, so only the format is checked, including the four spaces
    // between the totals.
    expect(await top(page).getByTestId('month-total').innerText()).toMatch(
      /^总支出￥\d+\.\d+ {4}总收入￥\d+\.\d+$/,
    );
    await screenshot(page, 'cashbook-demo-scrolled');
    await page.context().close();
  });
});

/** The China-time date of today, "YYYY-MM-DD". */
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * The last two characters of `desc` become the hour, so 午餐07 is dated 07:00 today. Descriptions
 * must therefore end in a valid two-digit hour, and that number also sets the entry's place in the
 * journal. The category must exist by name, since its id is looked up first.
 */
async function addOnServer(user: User, storeId: number, category: string, amount: string, desc: string) {
  const cats = await server.api(api.cashbookCategories, {}, user.token);
  const c = cats.data.find((x: { name: string }) => x.name === category);
  const r = await server.api(
    api.cashbookAdd,
    {
      input: {
        amount,
        datetime: `${chinaToday()}T${desc.slice(-2).padStart(2, '0')}:00:00`,
        desc,
        cashbook_category_id: c.id,
        user_id: user.id,
        store_id: storeId,
      },
    },
    user.token,
  );
  expect(r.code).toBe(1);
}

/**
 * Compares horizontal extent only, with half a pixel of tolerance for rounding. In an outer box
 * from 0 to 390 with a margin of 16, the inner box must lie between 15.5 and 374.5.
 */
const inside = (inner: { x: number; width: number }, outer: { x: number; width: number }, margin = 0) =>
  inner.x >= outer.x + margin - 0.5 && inner.x + inner.width <= outer.x + outer.width - margin + 0.5;

describe('the cashbook, at its edges', () => {
  it('refuses an amount of 0 and fits long category names and its icons', async () => {
    const user = await signInByPhone(server, '13700000021', ['零元店']);
    const { page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('店铺开支簿').click();
    // Unlike the lone "." in the first test, 0.0 is a well-formed number, so a different message
    // refuses it.
    const sheet = await addEntry(page, '支出', '餐饮', ['0', '.', '0'], '');
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('toast').filter({ hasText: '请输入具体金额' }).waitFor();
    expect(await entriesOnServer(user, user.stores[0].id)).toEqual([]);
    // The drawn icons are parsed and shown (the amount's struck-out note, the meal's noodle bowl).
    for (const icon of [
      sheet.getByTestId('amount-icon'),
      sheet.getByTestId('category-tag').filter({ hasText: '餐饮' }).locator('ion-icon'),
    ])
      await expect
        .poll(() => icon.evaluate((el) => el.shadowRoot?.querySelectorAll('svg path').length ?? 0))
        .toBeGreaterThan(1);
    // The refused save left the sheet open, so the same sheet can be switched to income.
    await sheet.getByRole('button', { name: '入账', exact: true }).click();
    const tag = sheet.getByTestId('category-tag').filter({ hasText: '营业外收入' });
    const name = tag.locator('.tv-cb-tag-name');
    // `scrollWidth` exceeds `clientWidth` when the text is wider than its box, so this fails as
    // soon as the name is cut off.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(inside((await name.boundingBox())!, (await tag.boundingBox())!)).toBe(true);
    await screenshot(page, 'cashbook-sheet-income-names');
    await page.context().close();
  });

  it('keeps the month bar on one label line with nine-digit totals, room under the "+", and the delete question on two lines', async () => {
    const user = await signInByPhone(server, '13700000022', ['大额店']);
    const s = user.stores[0].id;
    // The purchase is dated 01:00, before all the others, which makes it the last row. The ten
    // lunches cost 3 to 12, together 75, hence the expected expense of 100000075.
    await addOnServer(user, s, '进货', '100000000', '进货01');
    await addOnServer(user, s, '营业外收入', '99999999.99', '收入02');
    for (let h = 3; h <= 12; h++)
      await addOnServer(user, s, '餐饮', String(h), `午餐${String(h).padStart(2, '0')}`);
    const { page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('店铺开支簿').click();
    await expect.poll(() => journalRows(page)).toBe(12);
    // The label's text lies on one line (its pieces share one top).
    const button = top(page).getByTestId('month-button');
    // A range over the label yields a rectangle for each piece of text; pieces on one line share a
    // top, so the number of distinct rounded tops is the number of lines.
    const labelLines = await button.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el.firstChild!);
      return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
    });
    expect(labelLines).toBe(1);
    const total = top(page).getByTestId('month-total');
    expect(await total.innerText()).toBe('总支出￥100000075.0    总收入￥99999999.99');
    const bar = (await top(page).locator('.tv-journal-month-bar').boundingBox())!;
    expect(inside((await total.boundingBox())!, bar, 16)).toBe(true);
    await screenshot(page, 'cashbook-large-totals');

    // The oldest row scrolls clear of the "+".
    const list = top(page).getByTestId('cashbook-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const oldest = top(page).getByTestId('cb-row').filter({ hasText: '进货01' });
    await oldest.waitFor();
    // Waits until the list rests at its end, with 1 px of slack for fractional scroll positions.
    // Measured earlier, the row's box would be stale for the comparison and for the drag below.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    const fab = (await top(page).getByRole('button', { name: '记一笔' }).boundingBox())!;
    const row = (await oldest.boundingBox())!;
    expect(row.y + row.height).toBeLessThanOrEqual(fab.y);
    await screenshot(page, 'cashbook-oldest-row');

    // The delete question keeps its line break.
    const box = row;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await oldest.getByText('删除').click();
    const message = page.locator('ion-alert .alert-message');
    await message.waitFor();
    // `innerText` keeps rendered line breaks, so the "\n" proves the question is drawn on two
    // lines.
    expect(await message.innerText()).toBe('删除后将无法恢复这条记录\n请再次确认是否删除');
    await screenshot(page, 'cashbook-confirm-delete-lines');
    await page.context().close();
  });
});
