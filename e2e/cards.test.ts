/*
 * Follows member cards through their life in the app and on the server: creating a plan, selling,
 * paying bills, voiding, topping up and refunding, then a lost reply and a killed server. Each
 * test opens its own shop, and the amounts carry over from step to step, so a changed figure early
 * on shifts the expected balances after it. The UI tests share one server and use the API for
 * setup and for a final look at what was stored. The durability test runs a server of its own,
 * because it kills it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, signInByPhone, top } from './lib/browser';
import { startServer, type RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0', SHOP_TZ: 'Asia/Shanghai' });
});

/** Rings up one 染发 for the open customer, part from the card and part in cash. */
async function ringUp(page: Page, fromCard: string, cash: string) {
  await top(page).getByTestId('customer-add-bill').click();
  const sheet = page.getByTestId('bill-sheet');
  await sheet.waitFor();
  await sheet.getByText('添加项目').click();
  // The first row is enough because the shop has one service.
  await top(page).getByTestId('choice-row').first().getByRole('button', { name: '选择' }).click();
  await top(page).getByText('下一步').click();
  await sheet.getByTestId('bill-cards').waitFor();
  // The plan's 88 % offered as one tap: 264 of the 300.
  await sheet.getByTestId('card-discounted').click();
  await expect.poll(() => sheet.getByLabel('会员卡 千元卡').inputValue()).toBe('264.00');
  // fill replaces the 264 just offered, so the tap above tests the discount without affecting what
  // is paid.
  await sheet.getByLabel('会员卡 千元卡').fill(fromCard);
  await sheet.getByRole('textbox', { name: '现金' }).fill(cash);
  await expect.poll(() => sheet.getByTestId('paid').innerText()).toBe('300.0元');
  return sheet;
}

describe('member cards', () => {
  it('a new owner creates a plan, sells a card by WeChat, pays a bill from it, voids it and reads the check', async () => {
    const user = await signInByPhone(server, '13600000027', ['会员店']);
    const store = user.stores[0].id;
    const product = await server.api(
      api.productAdd,
      { input: { product: { name: '染发', price: '300', is_service: 'true' }, store_ids: [store] } },
      user.token,
    );
    expect(product.code).toBe(1);
    // Added before the app opens, so the customer is there when the list is first loaded.
    await addCustomer(server, user, { name: '王芳', phone: '13900001111' });
    const { context, page } = await openApp(browser, server, user);

    // The plan: 1000 paid, 1200 to spend, 88 % on services.
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByTestId('menu-entry').filter({ hasText: '卡项设置' }).click();
    await top(page).getByTestId('card-plans').waitFor();
    await top(page).getByRole('button', { name: '添加卡项' }).click();
    const edit = top(page).getByTestId('card-plan-edit');
    await edit.waitFor();
    await edit.getByTestId('plan-name').fill('千元卡');
    await edit.getByTestId('plan-price').fill('1000');
    await edit.getByTestId('plan-bonus').fill('200');
    await edit.getByTestId('plan-discount').fill('88');
    await screenshot(page, 'card-plan-edit');
    await edit.getByTestId('plan-save').click();
    const plans = top(page).getByTestId('card-plans');
    await expect.poll(() => plans.getByTestId('plan-row').count()).toBe(1);
    // The rate typed as 88 is shown in tenths, 8.8折, and the bonus stands apart from the price.
    expect(await plans.getByTestId('plan-row').innerText()).toContain('储值卡：¥1000.0 送¥200.0，8.8折');
    await screenshot(page, 'card-plans');
    await top(page).getByRole('button', { name: '返回' }).click();

    // Sell it to the customer, paid by WeChat.
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByTestId('customer-row').filter({ hasText: '王芳' }).click();
    await top(page).getByTestId('customer-cards').waitFor();
    await top(page).getByTestId('card-sell-open').click();
    const sell = top(page).getByTestId('card-sell');
    await sell.getByTestId('plan-pick').filter({ hasText: '千元卡' }).click();
    await sell.getByLabel('微信').fill('1000');
    // The received total counts money handed over, so it stays at 1000 although the card will hold
    // 1200.
    await expect.poll(() => sell.getByTestId('card-received').innerText()).toBe('1000.00元');
    await screenshot(page, 'card-sell');
    await sell.getByTestId('card-sell-submit').click();
    const cardRow = top(page).getByTestId('customer-card-row');
    // 1000 paid and 200 bonus make one balance of 1200.
    await expect.poll(() => cardRow.innerText()).toContain('余额 ¥1200.0');
    // The plan was saved without a validity period, so the card shows no expiry.
    expect(await cardRow.innerText()).toContain('长期有效');

    // A bill of 300: 240 from the card, 60 in cash.
    const sheet = await ringUp(page, '240', '60');
    await screenshot(page, 'card-bill-sheet');
    await sheet.getByTestId('confirm-pay').click();
    // The sheet goes away once the payment has gone through; the balance behind it is read after
    // that. 1200 - 240 leaves 960.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => cardRow.innerText()).toContain('余额 ¥960.0');
    await screenshot(page, 'card-customer-info');
    const billCards = top(page).getByTestId('bill-card');
    await expect.poll(() => billCards.count()).toBe(1);
    expect(await billCards.first().innerText()).toContain('会员卡');

    // Void it: the 240 comes back.
    await billCards.first().getByRole('button', { name: '更多' }).click();
    await billCards.first().getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => billCards.count()).toBe(0);
    // The void puts back just the card's share of 240; the 60 in cash never touched the balance.
    await expect.poll(() => cardRow.innerText()).toContain('余额 ¥1200.0');

    // The card's ledger: sale, payment, the void giving it back.
    await cardRow.click();
    const detail = top(page).getByTestId('card-detail');
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('ledger-row').count()).toBe(3);
    // Newest first: the void, the payment, the sale. A void adds a row of its own and leaves the
    // payment in place, so the amounts still sum to the balance: 1200 - 240 + 240 = 1200.
    expect(await detail.getByTestId('ledger-amount').allInnerTexts()).toEqual([
      '+240.00',
      '-240.00',
      '+1200.00',
    ]);
    // The oldest row is the sale. It carries the 1000 received by WeChat, while its amount is the
    // 1200 put on the card.
    expect(await detail.getByTestId('ledger-row').last().innerText()).toContain('微信 1000.0');
    await screenshot(page, 'card-ledger');
    await top(page).getByRole('button', { name: '返回' }).click();

    // Another bill, 100 from the card and 200 in cash, for the day's check.
    const second = await ringUp(page, '100', '200');
    await second.getByTestId('confirm-pay').click();
    await second.waitFor({ state: 'detached' });
    await expect.poll(() => cardRow.innerText()).toContain('余额 ¥1100.0');
    await top(page).getByRole('button', { name: '返回' }).click();

    // The daily check: 实收 is the card sale and the cash, 耗卡 what the card paid.
    await page.getByRole('tab', { name: '流水' }).click();
    const journal = page.locator('[data-tab="流水"]');
    // The journal was drawn empty at start; a pull brings in the day.
    const box = (await journal.locator('ion-content').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 60);
    await page.mouse.down();
    for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + box.width / 2, box.y + 60 + i * 20);
    await page.mouse.up();
    await journal.getByTestId('day-header').first().click();
    const daily = top(page);
    // 1000 from the sale and 200 in cash. The 100 paid from the card is kept out of this total,
    // since that money was already received when the card was sold.
    await expect.poll(() => daily.getByTestId('daily-total').innerText()).toBe('1200.00');
    expect(await daily.getByTestId('daily-consumed').innerText()).toBe('100.00');
    // One bill counts: the voided one is gone, and selling a card is not a bill.
    expect(await daily.getByTestId('daily-count').innerText()).toBe('1');
    // The split by payment method must add up to the same 1200, with no line for the card.
    expect(await daily.getByTestId('indicator').allInnerTexts()).toEqual(['微信\n1000.0', '现金\n200.0']);
    expect(await daily.getByTestId('check-card-money').innerText()).toContain('办卡 · 王芳 · 千元卡');
    await screenshot(page, 'card-daily-check');
    await top(page).getByRole('button', { name: '返回' }).click();

    // The owner refunds the card: the principal left goes back, the bonus left is forfeited.
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByTestId('customer-row').filter({ hasText: '王芳' }).click();
    await top(page).getByTestId('customer-card-row').click();
    await top(page).getByTestId('card-refund').click();
    const alert = page.locator('ion-alert');
    // A payment draws on principal and bonus in the ratio they were bought, 1000 to 200. The 100
    // spent took 83.33 of principal and 16.67 of bonus, so 916.67 of principal is left; the voided
    // 240 went back in full and leaves no trace in this figure.
    await alert.getByText('退还剩余本金 ¥916.67').waitFor();
    await alert.getByRole('button', { name: '确认退卡' }).click();
    await expect.poll(() => top(page).getByTestId('card-state').innerText()).toBe('已退卡');
    await screenshot(page, 'card-refunded');
    // Asks for the day that holds the current moment, given in whole seconds.
    const money = await server.api(
      api.cardMoneyDaily,
      { params: { seconds: Math.floor(Date.now() / 1000) }, input: { store_id: String(store) } },
      user.token,
    );
    // Card money lists sales and refunds, newest first and with refunds negative. The bill's 100
    // is missing because spending from a card moves no money.
    expect(money.data.map((m: { kind: string; paid: string }) => [m.kind, m.paid])).toEqual([
      ['refund', '-916.67'],
      ['sale', '1000.00'],
    ]);
    await context.close();
  });

  it('tops up a stored-value card on the grid and uses a count card on its service line', async () => {
    const user = await signInByPhone(server, '13600000028', ['次卡店']);
    const store = user.stores[0].id;
    const wash = await server.api(
      api.productAdd,
      { input: { product: { name: '洗剪吹', price: '50', is_service: 'true' }, store_ids: [store] } },
      user.token,
    );
    const customerId = await addCustomer(server, user, { name: '赵敏', phone: '13900002222' });
    // Creates a plan and sells it to the customer through the API, since the first test already
    // covers both screens. Each reply is checked on its own, so a refused plan is not mistaken for
    // a refused sale.
    const sell = async (plan: object, pay: string) => {
      const p = await server.api(
        api.cardPlanAdd,
        { input: { ...plan, store_ids: [store] } as never },
        user.token,
      );
      expect(p.code).toBe(1);
      const c = await server.api(
        api.cardSell,
        {
          input: {
            customer_id: customerId,
            card_plan_id: p.data.id,
            store_id: store,
            payment_method_amounts: [{ id: 2, amount: pay }],
          },
        },
        user.token,
      );
      expect(c.code).toBe(1);
    };
    await sell({ name: '五百卡', kind: 'stored', price: '500' }, '500');
    // 400 for ten washes makes one use worth 40, less than the 50 a wash costs on its own; the
    // bill below depends on that gap.
    await sell(
      { name: '洗发十次', kind: 'count', price: '400', product_id: wash.data.id, times: 10, valid_days: 365 },
      '400',
    );
    const { context, page } = await openApp(browser, server, user);
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByTestId('customer-row').filter({ hasText: '赵敏' }).click();
    const cardRows = top(page).getByTestId('customer-card-row');
    await expect.poll(() => cardRows.count()).toBe(2);
    // The count card was sold last and comes first. Its 365 days give it an expiry, unlike the
    // plan in the test above.
    expect(await cardRows.nth(0).innerText()).toMatch(/剩余 10\/10 次[\s\S]*到期/);

    // 充值 300 by cash with 30 on top.
    await cardRows.filter({ hasText: '五百卡' }).click();
    await top(page).getByTestId('card-top-up-open').click();
    const topUp = top(page).getByTestId('card-top-up');
    await topUp.getByTestId('top-up-amount').fill('300');
    await topUp.getByTestId('top-up-bonus').fill('30');
    // Covers the 300 charged; the bonus of 30 is not paid for and so is not entered here.
    await topUp.getByLabel('现金').fill('300');
    await screenshot(page, 'card-top-up');
    await topUp.getByTestId('card-top-up-submit').click();
    // 500 + 300 + 30 = 830.
    await expect.poll(() => top(page).getByTestId('card-holding').innerText()).toBe('余额 ¥830.0');
    await top(page).getByRole('button', { name: '返回' }).click();

    // Two washes on the count card: 用次卡 on the line, nothing on the grid.
    await top(page).getByTestId('customer-add-bill').click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    await sheet.getByText('添加项目').click();
    // Each tap adds one wash, so the two taps make a line of 2 × 50 = 100.
    await top(page).getByTestId('choice-row').first().getByRole('button', { name: '增加' }).click();
    await top(page).getByTestId('choice-row').first().getByRole('button', { name: '增加' }).click();
    await top(page).getByText('下一步').click();
    // A single tap uses the card for the whole line, both washes.
    await sheet.getByTestId('use-count-card').click();
    // Two uses count at what they cost on the card, 2 × 40 = 80, and not at the list price of 100.
    await expect.poll(() => sheet.getByTestId('paid').innerText()).toBe('80.0元');
    await screenshot(page, 'card-bill-count-use');
    await sheet.getByTestId('confirm-pay').click();
    // 80 received against 100 due: the sheet asks once more.
    await page.locator('ion-alert').getByRole('button', { name: '确认提交' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Two of the ten uses are gone.
    await expect.poll(() => cardRows.filter({ hasText: '洗发十次' }).innerText()).toContain('剩余 8/10 次');
    await context.close();
  });
});

describe('a card top-up whose reply was lost', () => {
  it('is taken again as a new top-up once the form changes, where the kept key refused it', async () => {
    const user = await signInByPhone(server, '13600000029', ['充值店']);
    const store = user.stores[0].id;
    const customerId = await addCustomer(server, user, { name: '周芷若', phone: '13900003333' });
    const plan = await server.api(
      api.cardPlanAdd,
      { input: { name: '五百卡', kind: 'stored', price: '500', store_ids: [store] } as never },
      user.token,
    );
    const sold = await server.api(
      api.cardSell,
      {
        input: {
          customer_id: customerId,
          card_plan_id: plan.data.id,
          store_id: store,
          payment_method_amounts: [{ id: 2, amount: '500' }],
        },
      },
      user.token,
    );
    expect(sold.code).toBe(1);
    const { context, page } = await openApp(browser, server, user);
    // The first top-up reaches the server; its reply never reaches the phone.
    let lost = 0;
    await page.route('**/api/cards/*/top_ups', async (route) => {
      // The old value is compared, so the first request sees 0 and goes on to be lost; later ones
      // see 1 or more and pass through untouched.
      if (lost++ > 0) return route.fallback();
      // fetch completes the request on the server, and the abort then fails it for the page. The
      // top-up is stored, but the form takes it for a network error.
      await route.fetch();
      await route.abort();
    });
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByTestId('customer-row').filter({ hasText: '周芷若' }).click();
    await top(page).getByTestId('customer-card-row').filter({ hasText: '五百卡' }).click();
    await top(page).getByTestId('card-top-up-open').click();
    const topUp = top(page).getByTestId('card-top-up');
    await topUp.getByTestId('top-up-amount').fill('100');
    await topUp.getByLabel('现金').fill('100');
    await topUp.getByTestId('card-top-up-submit').click();
    await expect.poll(() => lost).toBe(1);
    // The counter goes up as soon as the request is caught, before the server has answered. The
    // message is what shows that the page has seen the failure and the form can be used again.
    await expect.poll(() => page.getByText('网络异常').count()).toBeGreaterThan(0);
    // The shop owner makes it 300 and sends again: another request, so another key.
    await topUp.getByTestId('top-up-amount').fill('300');
    await topUp.getByLabel('现金').fill('300');
    await topUp.getByTestId('card-top-up-submit').click();
    // 500 + 100 + 300 = 900, so both top-ups stand. A balance of 600 would mean the second was
    // taken for a repeat of the first, and 800 that the first had not been stored.
    await expect.poll(() => top(page).getByTestId('card-holding').innerText()).toBe('余额 ¥900.0');
    const cards = await server.api(api.cardsOfCustomer, { params: { id: customerId } }, user.token);
    // Read from the server too, which must hold one card with that same balance.
    expect(cards.data.map((c: { balance: string }) => c.balance)).toEqual(['900.00']);
    await context.close();
  });
});

describe('card durability', () => {
  it('a killed server loses no acknowledged card change, bills from the write worker included', async () => {
    // A private server, so killing it cannot disturb the other tests. It also lets the phone
    // number from the test above be used again here.
    const own = await startServer({ SHOP_TZ: 'Asia/Shanghai', SEED_DEMO: '0' });
    try {
      const user = await signInByPhone(own, '13600000029', ['耐久店']);
      const store = user.stores[0].id;
      // No bonus on this plan, so the card holds exactly the 1000 paid.
      const plan = await own.api(
        api.cardPlanAdd,
        { input: { name: '千元卡', kind: 'stored', price: '1000', store_ids: [store] } },
        user.token,
      );
      const customerId = await addCustomer(own, user, { name: '钱多多' });
      const card = await own.api(
        api.cardSell,
        {
          input: {
            customer_id: customerId,
            card_plan_id: plan.data.id,
            store_id: store,
            payment_method_amounts: [{ id: 1, amount: '1000' }],
          },
        },
        user.token,
      );
      expect(card.code).toBe(1);
      // Eight bills of 150 at once: 1000 pays six of them and never more.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          own.api(
            api.billAdd,
            {
              input: {
                bill: {
                  total_amount: 0,
                  real_amount: 0,
                  payment_method_amounts: [],
                  bill_items: [],
                  desc: '',
                  time: new Date(Date.now() + 8 * 3600_000).toISOString().replace('Z', ''),
                },
                store_id: store,
                customer_id: customerId,
                card_payments: [{ card_id: card.data.id, amount: '150' }],
              },
            },
            user.token,
          ),
        ),
      );
      // 6 × 150 = 900 leaves 100, too little for a seventh. The two refused bills must still get a
      // reply, with a code other than 1, or Promise.all would reject.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(6);
      // Without a running write worker the test could pass and yet say nothing about bills written
      // through it.
      expect(own.lines.some((l) => l.includes('write worker ready'))).toBe(true);
      // Taken after all eight replies and before the kill, as the record the restarted server has
      // to match.
      const before = await own.api(api.cardLedger, { params: { id: card.data.id } }, user.token);
      // SIGKILL cannot be caught, so the process has no chance to flush or tidy up; whatever
      // survives had already been written.
      await own.stop('SIGKILL');
      await own.restart();
      // The customer has a single card, so the first entry is the one. The token from before the
      // kill must still be accepted.
      const [after] = (await own.api(api.cardsOfCustomer, { params: { id: customerId } }, user.token)).data;
      // 1000 - 6 × 150 = 100.
      expect(after.balance).toBe('100.00');
      const ledger = await own.api(api.cardLedger, { params: { id: card.data.id } }, user.token);
      // Compares whole rows in order, so a lost, doubled or altered entry fails even where the
      // balance happens to agree.
      expect(ledger.data).toEqual(before.data);
      // The sale and six payments; the two refused bills left no row behind.
      expect(ledger.data).toHaveLength(7);
    } finally {
      // Runs after a failed check as well, so no server process is left behind.
      await own.close();
    }
  });
});
