/*
 * Stores bills through the API, opens the app in a browser and checks the report's figures against
 * sums worked out by hand and against the server's monthly bills. Amounts are compared as the
 * exact text shown or in whole fen, which keeps float error out of the sums. Bills go in before
 * the app opens, because the page's first load has to find them. The first test then narrows from
 * month to day to store to that day's bills, carrying figures read in one step into the next. The
 * tests share one server and stay apart by signing in under different phone numbers.
 */
import path from 'node:path';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, settled, signInByPhone, top, turnWheel } from './lib/browser';
import { addCustomer, postBill } from './lib/shop';
import { shanghaiText, shopMonthBack, todayAt } from './lib/shopTime';
import { ROOT, type RunningServer } from './lib/server';

/**
 * Set once in beforeAll and shared by the tests below; each test closes its own browser context
 * but leaves these two running.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

/**
 * Months and days are padded because the page's addresses and periods are compared as text: month
 * 3 has to read "03".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** A moment of a shop day (China time) of a month. */
const shopMoment = (year: number, month: number, day: number, hour: number) =>
  Date.UTC(year, month - 1, day, hour - 8, 0);
/** "￥120.5" or "120.50" as fen. */
const fenOf = (text: string) => Math.round(Number(text.replace(/[￥,\s]/g, '')) * 100);

/**
 * Built from ROOT, so the pictures land in the same folder whatever directory the run starts in.
 */
const SHOTS = path.join(ROOT, 'e2e/screenshots');
/**
 * Saves a picture of one part of the page instead of the whole screen. The scroll comes before the
 * wait, so that movement it sets off is over when the picture is taken; a later call with the same
 * name overwrites the file.
 */
async function shoot(page: Page, part: Locator, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await part.scrollIntoViewIfNeeded();
  await settled(page);
  await part.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Taps the bar of a day (0-based) of a bar chart, aimed by the bar middles the chart writes out. */
async function tapBar(page: Page, chart: Locator, index: number) {
  // The scroll has to come first: the box read below is relative to the viewport, and so is the
  // mouse click.
  await chart.scrollIntoViewIfNeeded();
  // The chart writes its bar positions once it is drawn, so this waits until the wanted index
  // exists. A missing attribute splits into one empty piece, length 1, which keeps the wait going
  // for the indexes 9 and 11 used here.
  await expect
    .poll(async () => ((await chart.getAttribute('data-bars')) ?? '').split(',').length)
    .toBeGreaterThan(index);
  const xs = (await chart.getAttribute('data-bars'))!.split(',').map(Number);
  const box = (await chart.boundingBox())!;
  // The bar middles count from the chart's left edge, so the box's x is added. Half the chart's
  // height is used whatever the bar's own height.
  await page.mouse.click(box.x + xs[index], box.y + box.height / 2);
}

/**
 * Puts the product on sale in all of the user's stores, so one id can be used in bills of either
 * store. The service flag travels as the text "true" or "false".
 */
async function addProduct(
  user: { token: string; stores: { id: number }[] },
  name: string,
  price: string,
  isService: boolean,
) {
  const r = await server.api(
    api.productAdd,
    {
      input: {
        product: { name, price, is_service: isService ? 'true' : 'false' },
        store_ids: user.stores.map((s) => s.id),
      },
    },
    user.token,
  );
  // A refused product stops the test here, before an undefined id can reach the bills.
  expect(r.code).toBe(1);
  return r.data.id as number;
}

describe('the business report', () => {
  it('shows a store or all of them by month, and a day’s bar leads to that day’s check with its figure', async () => {
    // The two stores matter by position: the bills below pick one by index, 0 for the first and 1
    // for the second.
    const owner = await signInByPhone(server, '13700000030', ['东店', '西店']);
    // Dates are taken relative to the current month, so the test does not depend on the day it
    // runs.
    const prev = shopMonthBack(1);
    const wang = { name: '王芳', phone: '13912340030' };
    // Last month: the 10th in both stores, the 12th in the first only, and a month before that.
    const cut = await addProduct(owner, '洗剪吹', '30', true);
    // At list price the first bill's items come to 2 x 30 + 45.5 = 105.5, while the bill is 120.5.
    // The gap lets the product ranking show which of the two amounts it uses.
    const oil = await addProduct(owner, '护发精油', '45.5', false);
    // 王芳 buys a member card today in the first store, and paid part of a bill with it last month.
    const wangId = await addCustomer(server, owner, wang);
    const plan = await server.api(
      api.cardPlanAdd,
      { input: { name: '千元卡', kind: 'stored', price: '1000', store_ids: [owner.stores[0].id] } as never },
      owner.token,
    );
    const card = await server.api(
      api.cardSell,
      {
        input: {
          customer_id: wangId,
          card_plan_id: plan.data.id,
          store_id: owner.stores[0].id,
          payment_method_amounts: [{ id: 1, amount: '1000' }],
        },
      },
      owner.token,
    );
    // Both codes are compared in one go, so a failure shows which of the two calls was refused.
    expect([plan.code, card.code]).toEqual([1, 1]);
    // The bills make last month's total: 120.5 + 80 on the 10th, then 50 + 10 of new money on the
    // 12th, 260.5 in all. The first store's share is 180.5.
    await postBill(server, owner, shopMoment(prev.year, prev.month, 10, 11), 120.5, 0, {
      customer: wang,
      items: [
        { id: cut, quantity: 2 },
        { id: oil, quantity: 1 },
      ],
    });
    await postBill(server, owner, shopMoment(prev.year, prev.month, 10, 15), 80, 1);
    await postBill(server, owner, shopMoment(prev.year, prev.month, 12, 19), 50, 0, {
      items: [{ id: cut, quantity: 1 }],
    });
    // ¥30 due: ¥10 in cash and ¥20 from the card, so the day's takings grow by ¥10 and 耗卡 is ¥20.
    const fromCard = await server.api(
      api.billAdd,
      {
        input: {
          customer_id: wangId,
          customer: { ...wang, desc: '' },
          bill: {
            total_amount: 30,
            real_amount: 30,
            payment_method_amounts: [{ id: 1, amount: 10 }],
            bill_items: [{ id: cut, quantity: 1 }],
            desc: '',
            time: shanghaiText(shopMoment(prev.year, prev.month, 12, 20)),
          },
          store_id: owner.stores[0].id,
          card_payments: [{ card_id: card.data.id, amount: '20' }],
        },
      },
      owner.token,
    );
    // The server's message is passed along so that a refused card payment explains itself in the
    // test output.
    expect(fromCard.code, fromCard.msg).toBe(1);
    const before = shopMonthBack(2);
    // This 100 is the base of the comparison with the month before.
    await postBill(server, owner, shopMoment(before.year, before.month, 3, 10), 100, 0);
    // This month: one bill in the first store.
    await postBill(server, owner, todayAt(9), 30, 0);

    const { page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: '经营报表' }).click();
    const report = top(page);
    // This month: the bill and the card sale, which is money through the till.
    await expect.poll(() => report.getByTestId('report-total').innerText()).toBe('￥1030.0');
    // Made once and used again after the month changes: a locator looks its element up at each
    // use.
    const cards = report.getByTestId('report-cards');
    expect(fenOf(await cards.getByTestId('report-card-sales').innerText())).toBe(100000);
    expect(fenOf(await cards.getByTestId('report-card-consumed').innerText())).toBe(0);
    await shoot(page, cards, 'reports-cards-sale');
    // The page chooses which store it opens on, so its name is read from the button and turned
    // into an id instead of being assumed.
    const one = await report.getByTestId('report-one-store').innerText();
    const first = owner.stores.find((s) => s.name === one)!;
    expect(first).toBeDefined();
    expect(await report.getByTestId('report').getAttribute('data-stores')).toBe(String(first.id));

    // All stores, then last month.
    await report.getByTestId('report-all-stores').click();
    // The ids are sorted as numbers because a plain sort compares text and would put 10 before 9.
    await expect
      .poll(() => report.getByTestId('report').getAttribute('data-stores'))
      .toBe(
        owner.stores
          .map((s) => s.id)
          .sort((a, b) => a - b)
          .join(','),
      );
    await report.getByTestId('report-month').click();
    const picker = page.getByTestId('wheel-picker');
    await picker.waitFor();
    // The year is turned as well as the month, since in January the month before lies in the
    // previous year.
    await turnWheel(page, 'year', prev.year);
    await turnWheel(page, 'month', prev.month);
    await picker.getByText('确认').click();
    const month = `${prev.year}-${pad(prev.month)}`;
    // prev.month counts from 1 but Date.UTC counts from 0, so it points at the following month,
    // and day 0 of that is the last day of the wanted one. For February 2024, (2024, 2, 0) gives
    // 29.
    const last = new Date(Date.UTC(prev.year, prev.month, 0)).getUTCDate();
    await expect
      .poll(() => report.getByTestId('report').getAttribute('data-period'))
      .toBe(`${month}-01/${month}-${pad(last)}`);
    await expect.poll(() => report.getByTestId('report-total').innerText()).toBe('￥260.5');
    // The month's total is both stores' monthly checks' 实收 together (the bills' payments other
    // than from cards; no card money that month), its 耗卡 theirs, and the month before is the line.
    let checks = 0;
    let consumed = 0;
    // The monthly bills are asked for store by store, so the totals over all stores are added up
    // here.
    for (const s of owner.stores) {
      const r = await server.api(
        api.billsMonthly,
        { params: { month }, input: { store_id: s.id } },
        owner.token,
      );
      for (const b of r.data)
        for (const p of b.payment_method_amounts as { method_id: number; amount: string }[]) {
          // Each payment is rounded to fen before it is added, so the sums are of whole numbers
          // and can be compared exactly.
          const fen = Math.round(Number(p.amount) * 100);
          if (p.method_id === 7) consumed += fen;
          else checks += fen;
        }
    }
    expect(fenOf(await report.getByTestId('report-total').innerText())).toBe(checks);
    expect(fenOf(await cards.getByTestId('report-card-consumed').innerText())).toBe(consumed);
    // Pins the ¥20 paid by card; without it the comparison above would also hold if both sides
    // were 0.
    expect(consumed).toBe(2000);
    expect(fenOf(await cards.getByTestId('report-card-sales').innerText())).toBe(0);
    expect(await report.getByTestId('report-previous').innerText()).toBe('上期 ￥100.0');
    // (260.5 - 100) / 100 = 1.605, shown as a percentage with one decimal.
    expect(await report.getByTestId('report-change').innerText()).toBe('+160.5%');

    // Both lines of the 10th and those of the 12th, ranked by the bills' amounts (cards included).
    await expect.poll(() => report.getByTestId('report-product').count()).toBe(2);
    const ranked = await report.getByTestId('report-product').allInnerTexts();
    expect(ranked[0]).toContain('洗剪吹');
    // The three bills with items come to 120.5 + 50 + 30 = 200.5, so the full ¥30 counts here,
    // card part included. The text after the "￥" has to be the bare amount, or fenOf gives NaN.
    expect(ranked.map((t) => fenOf(t.split('￥')[1])).reduce((a, b) => a + b, 0)).toBe(20050);

    for (const [id, name] of [
      ['report-takings', 'reports-takings'],
      ['report-cards', 'reports-cards'],
      ['report-cashbook', 'reports-cashbook'],
      ['report-hours', 'reports-hours'],
      ['report-products', 'reports-products'],
      ['report-staff', 'reports-staff'],
      ['report-customers', 'reports-customers'],
    ]) {
      await shoot(page, report.getByTestId(id), name);
    }

    // The 10th: the bar's figure, then each store's row, and the first store's check.
    await tapBar(page, report.getByTestId('chart-days'), 9);
    const day = report.getByTestId('report-day');
    await expect.poll(() => day.getAttribute('data-day')).toBe(`${month}-10`);
    const dayFigure = fenOf(await day.getByTestId('report-day-amount').innerText());
    // 120.5 + 80 from the two stores. That this equals the product sum above is chance; the two
    // are made of different bills.
    expect(dayFigure).toBe(20050);
    const rows = day.getByTestId('report-day-store');
    await expect.poll(() => rows.count()).toBe(2);
    // A row can show "--" before its amount arrives, and fenOf would turn that into NaN. The row
    // count is awaited first because an empty list would pass this check too.
    await expect.poll(() => rows.getByTestId('report-day-store-amount').allInnerTexts()).not.toContain('--');
    const byStore = (await rows.getByTestId('report-day-store-amount').allInnerTexts()).map(fenOf);
    expect(byStore.reduce((a, b) => a + b, 0)).toBe(dayFigure);
    await shoot(page, report.getByTestId('report-takings'), 'reports-takings-day');
    // Both conditions apply to the same element: a store row that also carries this store's id.
    const firstRow = rows.and(page.locator(`[data-store="${first.id}"]`));
    // Read before the tap, because the tap leaves the report.
    const firstFigure = fenOf(await firstRow.getByTestId('report-day-store-amount').innerText());
    await firstRow.click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/bills/daily/${month}-10`);
    const check = top(page);
    await expect
      .poll(async () => fenOf(await check.getByTestId('daily-total').innerText()))
      .toBe(firstFigure);
    expect(firstFigure).toBe(12050);
    await screenshot(page, 'reports-day-check');

    // Back on the report, the one store: its bar opens its check with the bar's figure.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/reports');
    await report.getByTestId('report-one-store').click();
    // 120.5 + 50 + 10. It also shows that the month picked earlier survived the trip to the day's
    // bills, as this month's figure would be 1030.
    await expect.poll(() => report.getByTestId('report-total').innerText()).toBe('￥180.5');
    await tapBar(page, report.getByTestId('chart-days'), 11);
    await expect.poll(() => day.getAttribute('data-day')).toBe(`${month}-12`);
    const figure12 = fenOf(await day.getByTestId('report-day-amount').innerText());
    // The label shares the element with the amount and has to go before the text can be read as a
    // number.
    const consumed12 = fenOf((await day.getByTestId('report-day-consumed').innerText()).replace('耗卡', ''));
    await shoot(page, report.getByTestId('report-takings'), 'reports-takings-card-day');
    await day.getByTestId('report-day-open').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/bills/daily/${month}-12`);
    // The check's 实收 and 耗卡 are the bar's: the card's part of the bill is no new money.
    await expect
      .poll(async () => fenOf(await top(page).getByTestId('daily-total').innerText()))
      .toBe(figure12);
    expect(fenOf(await top(page).getByTestId('daily-consumed').innerText())).toBe(consumed12);
    // 50 + 10 of new money, and 20 from the card. The fixed figures guard against both screens
    // being wrong in the same way.
    expect([figure12, consumed12]).toEqual([6000, 2000]);
    await screenshot(page, 'reports-card-day-check');

    // A top customer's row opens their details.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/reports');
    const customer = report.getByTestId('report-customer').filter({ hasText: '王芳' });
    await customer.scrollIntoViewIfNeeded();
    await customer.click();
    // The id is not known to the page test beforehand in any other form than a number, so the
    // address is matched by its shape.
    await expect.poll(() => page.evaluate(() => location.pathname)).toMatch(/^\/customers\/[0-9]+$/);
    await expect.poll(() => top(page).innerText()).toContain('王芳');
    await page.context().close();
  });

  it('opens at its month address', async () => {
    // A phone number of its own keeps the first test's bills out of this report.
    const owner = await signInByPhone(server, '13700000031', ['南店']);
    const prev = shopMonthBack(1);
    await postBill(server, owner, shopMoment(prev.year, prev.month, 5, 12), 66.6, 0);
    const { page } = await openApp(browser, server, owner);
    // Loads the address directly instead of walking through the menu, so the month has to come
    // from the path, such as reports/2024-03. server.url already ends in a slash.
    await page.goto(`${server.url}reports/${prev.year}-${pad(prev.month)}`);
    await expect.poll(() => top(page).getByTestId('report-total').innerText()).toBe('￥66.6');
    expect(await top(page).getByTestId('report-month').innerText()).toContain(
      `${prev.year}年${pad(prev.month)}月`,
    );
    await screenshot(page, 'reports-by-address');
    await page.context().close();
  });
});
