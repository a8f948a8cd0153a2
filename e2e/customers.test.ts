/*
 * Tests the customer list, the customer's details and the search screen in a browser against a
 * live server that starts without demo data. The tests sign in with phone numbers of their own and
 * create their customers through the API or the editor, so the expected counts are exact. Results
 * are judged from the drawn rows, from the list the app holds in memory, from the requests the
 * page sends and from the server's own answer, since these can disagree. Request listeners see
 * only what is sent after they are attached, so they have to be set up before the action they
 * watch.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  openApp,
  pullToRefresh,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
  watchDismissals,
} from './lib/browser';
import type { RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';
import { api } from '@tenvik/wire';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The tests seed hundreds of customers through the API, far past a person's write limit.
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0', WRITES_PER_MINUTE: '100000' });
});

/**
 * Scoped to this tab, because the search results use the same `customer-row` test id.
 */
const tab = (page: Page) => page.locator('[data-tab="顾客"]');
const rows = (page: Page) => tab(page).getByTestId('customer-row');
/** The rows the list holds; it draws only those near the view. */
const loaded = (page: Page) =>
  page.evaluate(() => (window as any).__tenvik.customerList.customers.length as number);

/** The "customers" list requests the page sends, as their query parameters. */
function watchListRequests(page: Page) {
  // The returned array stays live: it keeps growing as the page sends requests, so callers can
  // compare it at several moments.
  const seen: Record<string, string>[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    // The method is checked because adding a customer posts to the same path. Query values arrive
    // as strings, hence the `String(...)` in the expectations.
    if (u.pathname.endsWith('/api/customers') && r.method() === 'GET') {
      seen.push(Object.fromEntries(u.searchParams));
    }
  });
  return seen;
}

async function scrollToEnd(page: Page) {
  // `ion-content` scrolls an element inside its shadow root, so its own method is used. A duration
  // of 0 jumps without animation, and the returned promise is awaited.
  await tab(page)
    .locator('ion-content')
    .evaluate(async (el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => el.scrollToBottom(0));
}

/** Drags a row to the left until its swipe actions show. */
async function swipeLeft(page: Page, row: ReturnType<Page['locator']>) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 20 px drag the pointer 200 px to the left, in small steps so that the gesture is
  // recognised as a swipe.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await page.mouse.up();
  // The caller reads or taps the uncovered actions next, so the row must have come to rest.
  await settled(page);
}

describe('the customer tab', () => {
  it('pages 45 customers as 20 + 20 + 5 against the server and refreshes back to the first page', async () => {
    const user = await signInByPhone(server, '13600000001', ['东店']);
    const store = user.stores[0].id;
    // Added one at a time so that the order is certain: the list shows the newest first, so 顾客45
    // opens it and 顾客1 ends it. The padding keeps the phone numbers equally long, with 7 becoming
    // 0007.
    for (let i = 1; i <= 45; i++) {
      await addCustomer(server, user, { name: `顾客${i}`, phone: `1390000${String(i).padStart(4, '0')}` });
    }
    const { context, page } = await openApp(browser, server, user);
    // Attached before the tab is opened, or the first page's request would be missed.
    const sent = watchListRequests(page);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => loaded(page)).toBe(20);
    await screenshot(page, 'customers-tab');
    // The page doesn't draw every row it has loaded, so the ids come from the server: it returns
    // up to 100 customers, and as many are kept from the front as the app holds.
    const idsShown = async () =>
      (await server.api(api.customers, { input: { store_id: store, page_size: 100 } }, user.token)).data
        .slice(0, await loaded(page))
        .map((c: { id: number }) => c.id) as number[];
    // The smallest id so far is the cursor for the next page. If the ids ran from 1 to 45, the
    // first page would hold 45 to 26 and the next request would carry `last_id` 26.
    const smallestFirstPage = Math.min(...(await idsShown()));

    await scrollToEnd(page);
    await expect.poll(() => loaded(page)).toBe(40);
    const smallestSecondPage = Math.min(...(await idsShown()));
    await scrollToEnd(page);
    await expect.poll(() => loaded(page)).toBe(45);
    // The short last page ends the list: reaching its end again asks for nothing.
    await scrollToEnd(page);
    // Gives an unwanted request time to go out, so that the exact comparison below would catch it.
    await settled(page);
    await scrollToEnd(page);
    await settled(page);
    // Three requests for 45 customers: the first without a cursor, the others with the smallest id
    // loaded before them.
    expect(sent).toEqual([
      { page_size: '20', store_id: String(store) },
      { page_size: '20', store_id: String(store), last_id: String(smallestFirstPage) },
      { page_size: '20', store_id: String(store), last_id: String(smallestSecondPage) },
    ]);
    expect(await rows(page).last().innerText()).toContain('顾客1');

    // A pull refreshes only when it starts at the top of the list, so the list is scrolled back
    // first.
    await tab(page)
      .locator('ion-content')
      .evaluate(async (el: HTMLElement & { scrollToTop(d: number): Promise<void> }) => el.scrollToTop(0));
    await pullToRefresh(page, tab(page).locator('ion-content'));
    await expect.poll(() => loaded(page)).toBe(20);
    // Exactly one more request, and without `last_id`: the refresh replaces the 45 rows with the
    // first page and doesn't reload them all.
    expect(sent).toHaveLength(4);
    expect(sent[3]).toEqual({ page_size: '20', store_id: String(store) });
    expect(await rows(page).first().innerText()).toContain('顾客45');
    await context.close();
  });

  it('draws only the rows near the view when 500 customers are loaded', async () => {
    const user = await signInByPhone(server, '13600000009', ['大店']);
    // Ten rounds of 50 parallel adds; waiting for a round to finish keeps at most 50 requests
    // open.
    for (let from = 1; from <= 500; from += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => addCustomer(server, user, { name: `顾客${from + k}` })),
      );
    }
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => loaded(page)).toBe(20);
    // 24 more pages, from 20 up to 500. The next scroll waits for the page before it, since a
    // scroll made too early would only reach the old end.
    for (let n = 20; n < 500; n += 20) {
      await scrollToEnd(page);
      await expect.poll(() => loaded(page)).toBe(n + 20);
    }
    // The last page made the list longer, so one more scroll is needed before its final row is
    // near the view and drawn.
    await scrollToEnd(page);
    await expect.poll(() => rows(page).last().locator('.tv-customer-name').innerText()).toBe('顾客1');
    const drawn = await rows(page).count();
    // The lower bound makes sure that rows are drawn at all; without it an empty list would pass
    // the limit of 100.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThanOrEqual(100);
    await context.close();
  });

  it('shows "无顾客记录" for a store without customers, and one load-more for a short page', async () => {
    const user = await signInByPhone(server, '13600000002', ['空店']);
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await tab(page).getByText('无顾客记录').waitFor();
    await screenshot(page, 'customers-empty');
    await context.close();

    const five = await signInByPhone(server, '13600000006', ['小店']);
    for (let i = 1; i <= 5; i++) await addCustomer(server, five, { name: `客${i}` });
    const opened = await openApp(browser, server, five);
    // A new listener on the new page, set before its tab is opened, so the first request counts as
    // number one.
    const sent = watchListRequests(opened.page);
    await opened.page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => rows(opened.page).count()).toBe(5);
    // Its end reached, the short page asks once more (a moment later under load), then never again.
    await scrollToEnd(opened.page);
    // Five rows are fewer than a page, yet the end is asked for once. In the test with 45
    // customers, the short last page ended the list without another request.
    await expect.poll(() => sent.length).toBe(2);
    for (let i = 0; i < 2; i++) {
      await scrollToEnd(opened.page);
      await settled(opened.page);
    }
    // The first request has no cursor and the second has one. The array has to match in length
    // too, so a third request would fail here.
    expect(sent.map((q) => q.last_id)).toEqual([undefined, expect.any(String)]);
    expect(await tab(opened.page).getByText('无顾客记录').count()).toBe(0);
    await opened.context.close();
  });
});

describe('a customer from start to end', () => {
  it('is added with only a phone, found, billed, renamed, its bill and itself deleted', async () => {
    const user = await signInByPhone(server, '13600000003', ['西店']);
    const store = user.stores[0].id;
    // The product is created through the API because the bill rung up later needs something to
    // choose; its price of 58 is the cash typed in there.
    const product = await server.api(
      api.productAdd,
      { input: { product: { name: '洗剪吹', price: '58', is_service: 'true' }, store_ids: [store] } },
      user.token,
    );
    expect(product.code).toBe(1);
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await tab(page).getByText('无顾客记录').waitFor();

    // Add with only a phone; neither name nor phone is refused first.
    await tab(page).getByTestId('customer-add').click();
    const editor = page.getByTestId('customer-editor');
    await editor.waitFor();
    await screenshot(page, 'customer-editor-new');
    // The name field's placeholder differs by use: 顾客姓名 when adding, 修改信息 when editing an existing
    // customer.
    expect(await editor.getByPlaceholder('顾客姓名').count()).toBe(1);
    await editor.getByTestId('customer-save').click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('姓名电话不能为空');
    await editor.getByPlaceholder('联系电话').fill('13712345678');
    // A slow save shows the spinner, and a second tap meanwhile sends nothing more.
    let posts = 0;
    // The request is held back for 600 ms, long enough to see the spinner and tap again while the
    // first save is still running.
    await page.route(/\/api\/customers$/, async (r) => {
      if (r.request().method() === 'POST') posts++;
      await new Promise((ok) => setTimeout(ok, 600));
      await r.continue();
    });
    await editor.getByTestId('customer-save').click();
    await editor.locator('ion-spinner').waitFor();
    await editor.getByTestId('customer-save').click();
    await editor.waitFor({ state: 'detached' });
    // The delay is removed before the counts are checked, so it doesn't slow the later list
    // requests.
    await page.unroute(/\/api\/customers$/);
    // One POST from the page and one customer on the server: the second tap made no duplicate.
    expect(posts).toBe(1);
    expect((await server.api(api.customers, { input: { store_id: store } }, user.token)).data).toHaveLength(
      1,
    );
    await expect.poll(() => rows(page).count()).toBe(1);
    // A customer without a name is listed as 散客.
    expect(await rows(page).first().innerText()).toMatch(/散客\s*13712345678/);

    // Find it by part of the phone and open it from the result.
    await tab(page).getByTestId('top-search').click();
    const search = top(page).getByTestId('search-input');
    await search.waitFor();
    // Four digits from the middle of the phone number, so a search that matched only its beginning
    // would find nothing.
    await search.fill('2345');
    await search.press('Enter');
    const results = top(page).getByTestId('search-results').getByTestId('customer-row');
    await expect.poll(() => results.count()).toBe(1);
    await screenshot(page, 'customer-search');
    await results.first().click();
    const card = top(page).getByTestId('customer-card');
    await card.waitFor();
    expect(await card.innerText()).toMatch(/散客\s*13712345678/);
    // The search screen and the details would make three screens with the base one. Two means that
    // the details took the search's place, which is why a single 返回 below leads back to the tabs.
    expect(await page.evaluate(() => (window as any).__tenvik.nav.screens.length)).toBe(2);

    // Ring up a bill for it with the "+" sheet; the page lists it once the sheet closes.
    await top(page).getByTestId('customer-add-bill').click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    await sheet.getByText('添加项目').click();
    await top(page).getByTestId('choice-row').first().getByRole('button', { name: '选择' }).click();
    await top(page).getByText('下一步').click();
    // The cash equals the price of the one chosen product, so the bill is paid in full.
    await sheet.getByRole('textbox', { name: '现金' }).fill('58');
    await sheet.getByTestId('confirm-pay').click();
    await sheet.waitFor({ state: 'detached' });
    const billCards = top(page).getByTestId('bill-card');
    await expect.poll(() => billCards.count()).toBe(1);
    expect(await billCards.first().innerText()).toContain('洗剪吹');
    await screenshot(page, 'customer-info-with-bill');

    // Rename it from the journal's row and see the row show the new name.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '流水' }).click();
    const journal = page.locator('[data-tab="流水"]');
    // Pulls the journal down by hand: 15 moves of 20 px, 300 px in all, starting 60 px below its
    // top edge.
    const pullJournal = async () => {
      const box = (await journal.locator('ion-content').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 60);
      await page.mouse.down();
      for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + box.width / 2, box.y + 60 + i * 20);
      await page.mouse.up();
    };
    // The bill was made on another screen, so the journal is pulled before its row is looked for.
    await pullJournal();
    const billRow = journal.getByTestId('bill-row').first();
    await expect.poll(() => billRow.innerText()).toContain('散客');
    await billRow.click();
    await card.waitFor();
    await card.getByRole('button', { name: '编辑' }).click();
    await editor.waitFor();
    // Editing shows the same heading as adding, so the heading can't tell the two apart; the
    // placeholder can.
    expect(await editor.innerText()).toContain('添加顾客');
    await editor.getByPlaceholder('修改信息').fill('周杰');
    await editor.getByTestId('customer-save').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => card.innerText()).toMatch(/周杰\s*13712345678/);
    expect(await card.getByTestId('customer-card-desc').count()).toBe(1);
    await screenshot(page, 'customer-info');
    await expect.poll(() => billCards.count()).toBe(1);

    await top(page).getByRole('button', { name: '返回' }).click();
    // The journal is loaded again, so its row must bring the new name, although the bill was made
    // under the old one.
    await pullJournal();
    await expect.poll(() => billRow.innerText()).toContain('周杰');

    // Delete the bill from its card: no confirmation, gone at once.
    await billRow.click();
    await card.waitFor();
    await expect.poll(() => billCards.count()).toBe(1);
    await billCards.first().getByRole('button', { name: '更多' }).click();
    // Looked up inside the first card, so that a 删除 elsewhere on the page can't be hit.
    await billCards.first().getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => billCards.count()).toBe(0);
    await top(page).getByRole('button', { name: '返回' }).click();

    // Delete the customer after confirming; a tap outside the dialog does not close it.
    await page.getByRole('tab', { name: '顾客' }).click();
    await pullToRefresh(page, tab(page).locator('ion-content'));
    await expect.poll(() => rows(page).first().innerText()).toContain('周杰');
    await swipeLeft(page, rows(page).first());
    await screenshot(page, 'customer-swiped');
    // With a phone number both actions are offered, the call first. The next test has the
    // counterpart without a number.
    expect(await rows(page).first().locator('ion-item-option').allInnerTexts()).toEqual(['打电话', '删除']);
    await rows(page).first().getByText('删除').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('请再次确认是否删除').waitFor();
    await screenshot(page, 'customer-delete-confirm');
    // A tap beside the alert does not close it.
    const dismissals = await watchDismissals(page);
    await page.mouse.click(20, 20);
    // The dismissals are counted as well as the visibility, because an alert that has begun to
    // close can still be visible for a moment.
    expect(await dismissals()).toBe(0);
    expect(await alert.isVisible()).toBe(true);
    await alert.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('删除成功');
    await expect.poll(() => rows(page).count()).toBe(0);
    // An empty row list could be a change on the screen alone; the server's answer proves that the
    // customer is gone.
    const left = await server.api(api.customers, { input: { store_id: store, page_size: 20 } }, user.token);
    expect(left.data).toEqual([]);
    await context.close();
  });

  it('offers no call without a phone, shows an emoji whole in the badge, and stays put on a call', async () => {
    const user = await signInByPhone(server, '13600000004', ['北店']);
    // 无电话 is added first and the list shows the newest first, so it ends up as the second row,
    // index 1, in the steps below.
    for (const [name, phone] of [
      ['无电话', ''],
      ['🌸小花', '13811112222'],
    ]) {
      await addCustomer(server, user, { name, phone });
    }
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    // The badge shows the name's first character. The flower takes two UTF-16 units, so cutting
    // off one unit would leave half of it and draw a broken sign.
    expect(await rows(page).getByTestId('customer-badge').allInnerTexts()).toEqual(['🌸', '无']);
    await swipeLeft(page, rows(page).nth(1));
    expect(await rows(page).nth(1).locator('ion-item-option').allInnerTexts()).toEqual(['删除']);
    await rows(page).nth(1).getByText('删除').click();
    // The listener starts while the question is still open, so it catches a request sent by the
    // answer that follows.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const live = async () =>
      (await server.api(api.customers, { input: { store_id: user.stores[0].id } }, user.token)).data.length;
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Without this pause the checks below could run before a wrongly sent delete had left the
    // page.
    await settled(page);
    expect(deletes).toEqual([]);
    expect(await live()).toBe(2);
    expect(await rows(page).count()).toBe(2);
    // A change made in the details shows in the tab's row at once, without a reload.
    const sent = watchListRequests(page);
    await rows(page).nth(1).click();
    const card = top(page).getByTestId('customer-card');
    await card.waitFor();
    expect(await card.getByTestId('customer-card-desc').count()).toBe(1);
    await card.getByRole('button', { name: '编辑' }).click();
    const editor = page.getByTestId('customer-editor');
    await editor.getByPlaceholder('修改信息').fill('有电话了');
    await editor.getByPlaceholder('联系电话').fill('13800000000');
    await editor.getByTestId('customer-save').click();
    await editor.waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => rows(page).nth(1).innerText()).toMatch(/有电话了\s*13800000000/);
    // No list request went out since the watch began, so the row took its new name and phone from
    // the saved edit itself.
    expect(sent).toEqual([]);

    await swipeLeft(page, rows(page).first());
    await rows(page).first().getByText('打电话').click();
    // The call must not lead the page away or be taken for the other action: no delete was sent,
    // and both customers remain in the list and on the server.
    await settled(page);
    expect(deletes).toEqual([]);
    expect(await live()).toBe(2);
    expect(await rows(page).count()).toBe(2);
    await screenshot(page, 'customers-emoji');

    await context.close();
  });
});

describe('the search screen', () => {
  it('searches afresh per submission, sends nothing for an empty query, and deletes only from its results', async () => {
    const user = await signInByPhone(server, '13600000005', ['南店']);
    // The third name holds a percent sign, which is a wildcard in SQL's LIKE. Searching for "%"
    // must find this one customer; treated as a wildcard it would find all three.
    for (const [name, phone] of [
      ['王小明', '13900001111'],
      ['李小红', '13900002222'],
      ['100%满意', ''],
    ]) {
      await addCustomer(server, user, { name, phone });
    }
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);
    const searches: string[] = [];
    // Only requests with a `query` parameter are recorded, so the tab's ordinary list loads don't
    // count as searches.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api/customers') && u.searchParams.has('query'))
        searches.push(u.searchParams.get('query')!);
    });
    await tab(page).getByTestId('top-search').click();
    const input = top(page).getByTestId('search-input');
    await input.waitFor();
    const results = top(page).getByTestId('search-results').getByTestId('customer-row');

    // An empty query opens an empty result area without asking the server; the exact list of
    // searches below would show it otherwise.
    await input.press('Enter');
    await top(page).getByTestId('search-results').waitFor();
    expect(await results.count()).toBe(0);
    // The same query is submitted twice in a row: it must be sent again, and the result must stay
    // at 2 and not grow to 4.
    for (const [q, n] of [
      ['小', 2],
      ['小', 2],
      ['%', 1],
    ] as const) {
      await input.fill(q);
      await input.press('Enter');
      await expect.poll(() => results.count()).toBe(n);
    }
    expect(searches).toEqual(['小', '小', '%']);

    await input.fill('小红');
    await input.press('Enter');
    await expect.poll(() => results.count()).toBe(1);
    await swipeLeft(page, results.first());
    await results.first().getByText('删除').click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => results.count()).toBe(0);

    // A refused search shows the server's message in place of the results.
    await page.route(/\/api\/customers\?.*query=/, (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '查询太频繁', data: null }),
      }),
    );
    // The input still holds 小红, so Enter submits it again, and this time the route above answers
    // with code 0 and a message.
    await input.press('Enter');
    await top(page).getByText('查询太频繁').waitFor();
    await screenshot(page, 'customer-search-refused');
    await page.unroute(/\/api\/customers\?.*query=/);

    // The clear button empties the query first, then closes the screen.
    await top(page).getByRole('button', { name: '清除' }).click();
    expect(await input.inputValue()).toBe('');
    await top(page).getByRole('button', { name: '清除' }).click();
    // One screen left means that the search has closed and the tabs are showing again.
    await expect.poll(() => page.evaluate(() => (window as any).__tenvik.nav.screens.length)).toBe(1);
    expect(await rows(page).allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('李小红')]),
    );
    // The tab's own list still has its three rows, 李小红 among them: the delete took the row out of
    // the search results, and the tab wasn't reloaded.
    expect(await rows(page).count()).toBe(3);
    await context.close();
  });
});
