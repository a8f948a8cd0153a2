/*
 * Tests member cards through the HTTP API, from plan and sale to bill payment, void, refund,
 * expiry and shop removal, against one shared test server. Each test builds its own shop with
 * fixture(), sells cards through sell() and makes bills from the body that bill() shapes. Money is
 * checked on two levels: the replies in yuan strings, and the database in fen, where a card's own
 * balance must equal the sum of its ledger rows. The refusal cases also compare a snapshot from
 * before and after, so a refused call must leave no bill, ledger row or plan change behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { insertProduct } from '../services/products';
import { expireCards } from '../services/cards';
import { ensureTotals } from '../services/totals';
import type { Db } from '../db/types';

/**
 * One server and database serve all tests, so rows of earlier tests stay there. Checks on whole
 * tables therefore compare differences or lower bounds, not absolute counts.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
});
afterAll(() => t.close());

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * Fills in all six payment methods, with 0 for those not given: grid({ 1: '1000' }) has '1000'
 * under id 1 and 0 under ids 2 to 6.
 */
const grid = (amounts: Record<number, string | number> = {}) =>
  [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: amounts[id] ?? 0 }));

/** A shop with a service, a customer and a stored plan (pay 1000, get 1200, 88 %) and a count plan. */
async function fixture() {
  const shop = await makeShop(t.db);
  const [s] = shop.storeIds;
  const wash = await insertProduct(t.db, shop.id, { name: '洗剪吹', price: 100, is_service: true }, [s], []);
  const dye = await insertProduct(t.db, shop.id, { name: '染发', price: 300, is_service: true }, [s], []);
  const c = await t.call('POST', 'customers', {
    token: shop.token,
    body: { customer: { name: '王芳', phone: '13900001111', desc: '', store_id: s } },
  });
  // Price plus bonus becomes the opening balance: 1000 + 200 = 1200, of which 1000 is principal.
  const stored = await t.call('POST', 'card_plans', {
    token: shop.token,
    body: { name: '千元卡', kind: 'stored', price: '1000', bonus: '200', discount: 88, store_ids: [s] },
  });
  // A count card carries a balance too: 500 over 10 uses makes each use worth 50, which the count
  // card test relies on.
  const count = await t.call('POST', 'card_plans', {
    token: shop.token,
    body: {
      name: '洗发十次',
      kind: 'count',
      price: '500',
      product_id: wash,
      times: 10,
      valid_days: 365,
      store_ids: [s],
    },
  });
  // Code 1 means success. Checking here makes a broken setup fail at its source instead of in a
  // later assertion of some test.
  expect([stored.code, count.code, c.code]).toEqual([1, 1, 1]);
  return {
    shop,
    s,
    wash,
    dye,
    customerId: c.data.id as number,
    storedPlan: stored.data.id,
    countPlan: count.data.id,
  };
}

/**
 * Returns the whole reply unchecked, so a caller that cares about the outcome has to look at the
 * code itself. The amounts in pays add up to the plan's price in the calls below.
 */
async function sell(shop: Shop, s: number, customerId: number, plan: number, pays: Record<number, string>) {
  return t.call('POST', 'cards', {
    token: shop.token,
    body: { customer_id: customerId, card_plan_id: plan, store_id: s, payment_method_amounts: grid(pays) },
  });
}

/**
 * Shapes a bill request. The totals are sent as 0 and the tests read the received amount back from
 * the server. Card payments and uses sit beside the bill at the top level, not inside it, and
 * their amounts stay out of the payment grid. The time is fixed in March 2026, so a test that
 * needs today's takings must replace it.
 */
function bill(
  s: number,
  customerId: number,
  lines: { id: number; quantity: number }[],
  pays: Record<number, number>,
  cards: { card_payments?: unknown[]; card_uses?: unknown[] } = {},
) {
  return {
    bill: {
      total_amount: 0,
      real_amount: 0,
      payment_method_amounts: grid(pays),
      bill_items: lines,
      desc: '',
      time: '2026-03-01T10:00:00.000',
    },
    store_id: s,
    customer_id: customerId,
    ...cards,
  };
}

/** Every card's balance and uses as its ledger sums them, beside the card's own. */
async function ledgerSums(db: Db, cardId: number) {
  const card = await db
    .selectFrom('cards')
    .select(['balance_fen', 'principal_fen', 'bonus_fen', 'times_left'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('card_ledger')
    .select(['amount_fen', 'principal_fen', 'bonus_fen', 'times'])
    .where('card_id', '=', cardId)
    .execute();
  // Number() turns null into 0, so a column that does not apply to a card's kind compares equal on
  // both sides.
  const sum = (k: 'amount_fen' | 'principal_fen' | 'bonus_fen' | 'times') =>
    rows.reduce((a, r) => a + Number(r[k]), 0);
  // The two arrays use the same column order, so callers can compare them directly: balance,
  // principal, bonus, times.
  return {
    card: [card.balance_fen, card.principal_fen, card.bonus_fen, card.times_left].map(Number),
    ledger: [sum('amount_fen'), sum('principal_fen'), sum('bonus_fen'), sum('times')],
    rows: rows.length,
  };
}

describe('member cards', () => {
  it('sells, pays a bill partly from the card, gives it back on void and refunds the principal', async () => {
    const f = await fixture();
    const sold = await sell(f.shop, f.s, f.customerId, f.storedPlan, { 1: '1000' });
    expect(sold.code).toBe(1);
    expect(sold.data).toMatchObject({
      kind: 'stored',
      balance: '1200.00',
      principal: '1000.00',
      status: 'active',
    });
    const cardId = sold.data.id;

    // The dye costs 300: 60 is paid under method 5 and 240 from the card, so the two together
    // settle the bill.
    const b = await t.call('POST', 'bills', {
      token: f.shop.token,
      body: bill(
        f.s,
        f.customerId,
        [{ id: f.dye, quantity: 1 }],
        { 5: 60 },
        { card_payments: [{ card_id: cardId, amount: '240' }] },
      ),
    });
    expect(b.code).toBe(1);
    // The card holds 1200, of which 1000 is principal, so 240 takes 240 × 1000 / 1200 = 200 from
    // the principal and 40 from the bonus.
    const [card] = (await t.call('GET', `customers/${f.customerId}/cards`, { token: f.shop.token })).data;
    // 240 drawn in the card's proportion 1000:200, principal rounded down
    expect(card).toMatchObject({ balance: '960.00', principal: '800.00', bonus: '160.00' });
    const day = await t.call('GET', 'bills/monthly/2026-03', {
      token: f.shop.token,
      query: { store_id: String(f.s) },
    });
    expect(day.data[0].real_amount).toBe('300.00');
    // The card's share comes back as method 7, an id that the request grid does not have.
    expect(
      day.data[0].payment_method_amounts.map((p: { method_id: number; amount: string }) => [
        p.method_id,
        p.amount,
      ]),
    ).toEqual([
      [5, '60.00'],
      [7, '240.00'],
    ]);

    // Voiding must return the 240 to the card; the ledger below shows it as a new row on top, with
    // the payment row still in place.
    expect((await t.call('DELETE', `bills/${b.data.id}`, { token: f.shop.token })).code).toBe(1);
    const ledger = (await t.call('GET', `cards/${cardId}/ledger`, { token: f.shop.token })).data;
    expect(
      ledger.map((l: { kind: string; amount: string; balance_after: string }) => [
        l.kind,
        l.amount,
        l.balance_after,
      ]),
    ).toEqual([
      ['void', '240.00', '1200.00'],
      ['payment', '-240.00', '960.00'],
      ['sale', '1200.00', '1200.00'],
    ]);

    // Two dyes at 300 are paid wholly from the card. The 600 splits into 500 principal and 100
    // bonus, which leaves 500 and 100 for the refund.
    await t.call('POST', 'bills', {
      token: f.shop.token,
      body: bill(
        f.s,
        f.customerId,
        [{ id: f.dye, quantity: 2 }],
        {},
        { card_payments: [{ card_id: cardId, amount: '600' }] },
      ),
    });
    const refund = await t.call('POST', `cards/${cardId}/refund`, { token: f.shop.token, body: {} });
    expect(refund.data).toMatchObject({ status: 'refunded', balance: '0.00' });
    // The sale and refund happen at the time of the test run, so their money is looked up in the
    // current month and not in the bills' March 2026.
    const money = (
      await t.call('GET', 'card_money/monthly/' + monthNow(), {
        token: f.shop.token,
        query: { store_id: String(f.s) },
      })
    ).data;
    // the refund pays back the principal left (1000 − 500), the bonus left (100) is forfeited
    expect(money.map((m: { kind: string; paid: string }) => [m.kind, m.paid])).toEqual([
      ['refund', '-500.00'],
      ['sale', '1000.00'],
    ]);
    // The request named no payment method, and the refund is expected under method 5 although the
    // sale was paid under method 1.
    expect(money[0].payment_method_amounts).toEqual([{ method_id: 5, amount: '-500.00' }]);
    // After a sale, two payments, a void and a refund, the ledger must still add up to the card,
    // including the forfeited bonus.
    const sums = await ledgerSums(t.db, cardId);
    expect(sums.card).toEqual(sums.ledger);
  });

  it('uses a count card on its service, one use per item, and gives the use back on void', async () => {
    const f = await fixture();
    const sold = await sell(f.shop, f.s, f.customerId, f.countPlan, { 2: '500' });
    expect(sold.data).toMatchObject({ kind: 'count', times_left: 10, balance: '500.00' });
    expect(sold.data.expires_at).not.toBeNull();
    // Two washes need no other payment because two uses cover them: 10 − 2 leaves 8 uses, and 500
    // − 2 × 50 leaves a balance of 400.
    const b = await t.call('POST', 'bills', {
      token: f.shop.token,
      body: bill(
        f.s,
        f.customerId,
        [{ id: f.wash, quantity: 2 }],
        {},
        {
          card_uses: [{ card_id: sold.data.id, product_id: f.wash, times: 2 }],
        },
      ),
    });
    expect(b.code).toBe(1);
    let [card] = (await t.call('GET', `customers/${f.customerId}/cards`, { token: f.shop.token })).data;
    expect(card).toMatchObject({ times_left: 8, balance: '400.00' });
    // The void must restore both the uses and the money value, since a count card keeps the two
    // side by side.
    await t.call('DELETE', `bills/${b.data.id}`, { token: f.shop.token });
    [card] = (await t.call('GET', `customers/${f.customerId}/cards`, { token: f.shop.token })).data;
    expect(card).toMatchObject({ times_left: 10, balance: '500.00' });
  });

  it('counts card sales in the takings of their day and bill card payments not again', async () => {
    const f = await fixture();
    const sold = await sell(f.shop, f.s, f.customerId, f.storedPlan, { 1: '1000' });
    // The bill must fall on the same day as the card sale for the daily amount to hold both, so
    // its fixed time is replaced by the current one. Only the inner bill object of the second call
    // is kept; its customer id of 0 is thrown away.
    await t.call('POST', 'bills', {
      token: f.shop.token,
      body: {
        ...bill(
          f.s,
          f.customerId,
          [{ id: f.wash, quantity: 1 }],
          { 5: 20 },
          { card_payments: [{ card_id: sold.data.id, amount: 80 }] },
        ),
        bill: { ...bill(f.s, 0, [{ id: f.wash, quantity: 1 }], { 5: 20 }).bill, time: nowLocal() },
      },
    });
    const page = await t.call('GET', 'bills', { token: f.shop.token, query: { store_id: String(f.s) } });
    // 1000 from the sale and 20 in cash; the 80 from the card is no new money
    expect(page.data[0].daily_amount).toBe('1020.00');
    // Calls the app directly to get the raw bytes of the workbook, which ExcelJS then loads.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/exports/bills/monthly/${monthNow()}?store_id=${f.s}`,
      headers: { token: f.shop.token },
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // Maps each label in the sheet's first column to the value in its second, so the check does
    // not depend on row numbers.
    const summary = new Map<string, unknown>();
    book.getWorksheet('汇总')!.eachRow((r) => summary.set(String(r.getCell(1).value), r.getCell(2).value));
    // The received total 1020 is 1000 by WeChat plus 20 in cash. The bill's own received amount is
    // 100, as it includes the 80 from the card, and that 80 is also listed apart as card use.
    expect(
      Object.fromEntries(
        ['实收金额', '微信', '现金', '账单实收', '办卡充值', '耗卡'].map((k) => [k, summary.get(k)]),
      ),
    ).toEqual({
      实收金额: 1020,
      微信: 1000,
      现金: 20,
      账单实收: 100,
      办卡充值: 1000,
      耗卡: 80,
    });
    expect(book.getWorksheet('会员卡收款')!.getRow(2).getCell(4).value).toBe('办卡');
    // Clears the stored zone before ensureTotals runs again. The day's amount must come out at
    // 1020 once more, so the card payment may not slip in as new money on this path either.
    await t.db.deleteFrom('totals_zone').execute();
    await ensureTotals(t.db, 'Asia/Shanghai');
    const again = await t.call('GET', 'bills', { token: f.shop.token, query: { store_id: String(f.s) } });
    expect(again.data[0].daily_amount).toBe('1020.00');
  });

  it('counts a card payment as received for commission', async () => {
    const f = await fixture();
    // The commission rule is a rate of 10 at level 0, so the expected share can be worked out from
    // the received amount alone.
    const cut = await insertProduct(
      t.db,
      f.shop.id,
      { name: '烫发', price: 400, is_service: true },
      [f.s],
      [{ cut_level: 0, cut_type: 'rate', cut_rate: 10, times: 1, cycle_days: 0, price: 0 }],
    );
    const card = (await sell(f.shop, f.s, f.customerId, f.storedPlan, { 1: '1000' })).data.id;
    const b = await t.call('POST', 'bills', {
      token: f.shop.token,
      body: bill(
        f.s,
        f.customerId,
        [{ id: cut, quantity: 1 }],
        { 5: 100 },
        { card_payments: [{ card_id: card, amount: '300' }] },
      ),
    });
    // Amounts are in fen: 10 % of 400 yuan is 40 yuan, or 4000. The rows are summed, so the check
    // holds however many of them the bill produces.
    const parts = await t.db
      .selectFrom('commissions')
      .select('amount_fen')
      .where('bill_id', '=', b.data.id)
      .execute();
    // 10 % of the 400 received, 300 of it from the card
    expect(parts.reduce((a, p) => a + Number(p.amount_fen), 0)).toBe(4000);
  });

  it('goes with its shop when the main account is removed', async () => {
    const f = await fixture();
    const staff = await makeStaff(t.db, f.shop.id, [f.s]);
    const card = (await sell(f.shop, f.s, f.customerId, f.countPlan, { 1: '500' })).data.id;
    // The bill is entered with the staff member's token, so the shop holds rows made by an account
    // other than the owner when both are removed.
    await t.call('POST', 'bills', {
      token: staff.token,
      body: bill(
        f.s,
        f.customerId,
        [{ id: f.wash, quantity: 1 }],
        {},
        {
          card_uses: [{ card_id: card, product_id: f.wash, times: 1 }],
        },
      ),
    });
    // as the account removal does it
    await t.db.transaction().execute(async (trx) => {
      // Staff go before the main account they belong to. A foreign key that blocked either delete
      // would make the transaction throw and fail the test.
      await trx.deleteFrom('accounts').where('owner_id', '=', f.shop.id).execute();
      await trx.deleteFrom('accounts').where('id', '=', f.shop.id).execute();
    });
    const left = await t.db.selectFrom('cards').select('id').where('id', '=', card).execute();
    const plans = await t.db.selectFrom('card_plans').select('id').where('shop_id', '=', f.shop.id).execute();
    expect([left, plans]).toEqual([[], []]);
  });

  it('closes cards past their expiry with an expiry row', async () => {
    const f = await fixture();
    const sold = await sell(f.shop, f.s, f.customerId, f.countPlan, { 2: '500' });
    // Moves the expiry to one microsecond before now; the column counts microseconds, hence the
    // factor of 1000 on Date.now().
    await t.db
      .updateTable('cards')
      .set({ expires_us: Date.now() * 1000 - 1 })
      .where('id', '=', sold.data.id)
      .execute();
    // The call is not limited to this shop, and other tests share the database, so only a lower
    // bound is certain.
    expect(await expireCards(t.db)).toBeGreaterThanOrEqual(1);
    const [card] = (await t.call('GET', `customers/${f.customerId}/cards`, { token: f.shop.token })).data;
    expect(card).toMatchObject({ status: 'expired', times_left: 0, balance: '0.00' });
    // The newest ledger row comes first. Expiry takes off all ten unused uses at once and is
    // booked under the system's name, not a person's.
    const [last] = (await t.call('GET', `cards/${sold.data.id}/ledger`, { token: f.shop.token })).data;
    expect(last).toMatchObject({ kind: 'expiry', times: -10, user: '系统' });
  });

  describe('refuses and writes nothing', async () => {
    /** One bill of a fixture's shop: `quantity` of an item, paid from cards as given. */
    const cardBill = (
      f: Awaited<ReturnType<typeof fixture>>,
      item: number,
      cards: Parameters<typeof bill>[4],
      quantity = 1,
      customerId = f.customerId,
    ) =>
      t.call('POST', 'bills', {
        token: f.shop.token,
        body: bill(f.s, customerId, [{ id: item, quantity }], {}, cards),
      });
    // Each case holds a title, the action and a part of the expected message. The action receives
    // a fresh fixture with a stored card and a count card already sold, does any setup of its own
    // and returns the reply that must be a refusal. In the first case five dyes make 1500, so
    // 1200.01 is within the bill's total and exceeds only the card's balance of 1200, by one fen.
    const cases: [
      string,
      (
        f: Awaited<ReturnType<typeof fixture>>,
        card: number,
        count: number,
      ) => Promise<{ code: number; msg: string }>,
      string,
    ][] = [
      [
        'paying more than the balance',
        (f, card) => cardBill(f, f.dye, { card_payments: [{ card_id: card, amount: '1200.01' }] }, 5),
        '会员卡余额不足',
      ],
      [
        "another customer's card",
        async (f, card) => {
          // A second customer of the same shop, so the card exists for the caller but belongs to
          // someone else.
          const other = await t.call('POST', 'customers', {
            token: f.shop.token,
            body: { customer: { name: '李四', phone: '13900002222', desc: '', store_id: f.s } },
          });
          return cardBill(f, f.dye, { card_payments: [{ card_id: card, amount: '1' }] }, 1, other.data.id);
        },
        '会员卡不属于该顾客',
      ],
      [
        "another shop's card",
        async (f, card) => {
          // The second fixture's token is used, and the expected message says that the card does
          // not exist, not that it belongs to another customer. The fixture sells no card, so it
          // adds no ledger row to the count.
          const other = await fixture();
          return cardBill(other, other.dye, { card_payments: [{ card_id: card, amount: '1' }] });
        },
        '会员卡不存在',
      ],
      [
        'a refunded card',
        async (f, card) => {
          // This refund is valid and writes one ledger row, which the final check allows for by
          // its message.
          await t.call('POST', `cards/${card}/refund`, { token: f.shop.token, body: {} });
          return cardBill(f, f.dye, { card_payments: [{ card_id: card, amount: '1' }] });
        },
        '会员卡已退卡',
      ],
      [
        'an expired card',
        async (f, _card, count) => {
          // Only the expiry time is changed and expireCards is not run, so the refusal must come
          // from the time itself, and the bill may not write an expiry row on the way.
          await t.db.updateTable('cards').set({ expires_us: 1 }).where('id', '=', count).execute();
          return cardBill(f, f.wash, { card_uses: [{ card_id: count, product_id: f.wash, times: 1 }] });
        },
        '会员卡已过期',
      ],
      [
        'a count use on another service',
        (f, _card, count) =>
          cardBill(f, f.dye, { card_uses: [{ card_id: count, product_id: f.dye, times: 1 }] }),
        '该次卡不能用于此项目',
      ],
      [
        'more uses than items',
        (f, _card, count) =>
          cardBill(f, f.wash, { card_uses: [{ card_id: count, product_id: f.wash, times: 2 }] }),
        '用次卡次数超过项目数量',
      ],
      [
        'a negative amount',
        (f, card) => cardBill(f, f.dye, { card_payments: [{ card_id: card, amount: '-5' }] }),
        '金额不能为负',
      ],
      [
        'a malformed top-up',
        (f, card) =>
          t.call('POST', `cards/${card}/top_ups`, {
            token: f.shop.token,
            body: { amount: '1.2.3', payment_method_amounts: grid({ 1: '1' }), store_id: f.s },
          }),
        '金额有误',
      ],
      [
        'a top-up paid short',
        (f, card) =>
          t.call('POST', `cards/${card}/top_ups`, {
            token: f.shop.token,
            body: { amount: '100', payment_method_amounts: grid({ 1: '99.99' }), store_id: f.s },
          }),
        '收款金额须等于充值金额',
      ],
      [
        'a plan change by staff',
        async (f) => {
          // The staff member belongs to the same store, so the refusal is about the role and not
          // about access to the store.
          const staff = await makeStaff(t.db, f.shop.id, [f.s]);
          return t.call('PATCH', `card_plans/${f.storedPlan}`, { token: staff.token, body: { price: '1' } });
        },
        '卡项只能由主账号设置',
      ],
      [
        'a refund by staff',
        async (f, card) => {
          const staff = await makeStaff(t.db, f.shop.id, [f.s]);
          return t.call('POST', `cards/${card}/refund`, { token: staff.token, body: {} });
        },
        '仅主账号可以退卡',
      ],
    ];
    // The title fills the %s in the test name. The tuple's other two entries become the action and
    // the message.
    it.each(cases)('%s', async (_what, act, msg) => {
      const f = await fixture();
      const card = (await sell(f.shop, f.s, f.customerId, f.storedPlan, { 1: '1000' })).data.id;
      const count = (await sell(f.shop, f.s, f.customerId, f.countPlan, { 1: '500' })).data.id;
      // Taken after the two sales, so their rows are in both counts, and before the action, so
      // anything the action writes shows up as a difference.
      const before = await snapshot(f.shop.id);
      const r = await act(f, card, count);
      expect(r.code).not.toBe(1);
      expect(r.msg).toContain(msg);
      const after = await snapshot(f.shop.id);
      // a refund set up by the case itself is the only change allowed
      expect(after.bills).toBe(before.bills);
      expect(after.plans).toEqual(before.plans);
      // Both cards are checked, including the one that the case leaves alone.
      for (const id of [card, count]) {
        const s = await ledgerSums(t.db, id);
        expect(s.card).toEqual(s.ledger);
      }
      expect(after.ledger - before.ledger).toBe(msg === '会员卡已退卡' ? 1 : 0);
    });
  });

  it('never overdraws a card when two bills pay from it at once', async () => {
    const f = await fixture();
    const card = (await sell(f.shop, f.s, f.customerId, f.storedPlan, { 1: '1000' })).data.id;
    // Each bill draws 700 from a balance of 1200. One fits, while a second would need 1400 in
    // total.
    const pay = () =>
      t.call('POST', 'bills', {
        token: f.shop.token,
        body: bill(
          f.s,
          f.customerId,
          [{ id: f.dye, quantity: 3 }],
          {},
          { card_payments: [{ card_id: card, amount: '700' }] },
        ),
      });
    // The calls start together without waiting for each other, so they compete for the same card.
    // Exactly one may succeed.
    const results = await Promise.all([pay(), pay(), pay()]);
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    const s = await ledgerSums(t.db, card);
    expect(s.card).toEqual(s.ledger);
    // The balance is in fen: 1200 − 700 leaves 500 yuan, or 50,000.
    expect(s.card[0]).toBe(50_000);
  });
});

/**
 * Counts bills and ledger rows over the whole tables, not just this shop's, so nothing else may
 * write to the database between two snapshots that are compared. Plans are read for the given shop
 * alone, ordered by id and turned into JSON, so a change in any column shows.
 */
async function snapshot(shopId: number) {
  // Number() makes the counts plain numbers that can be subtracted, whatever type the driver
  // returns.
  const n = async (table: 'bills' | 'card_ledger') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const plans = await t.db
    .selectFrom('card_plans')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return {
    bills: await n('bills'),
    ledger: await n('card_ledger'),
    plans: plans.map((p) => JSON.stringify(p)),
  };
}

/**
 * Shifts the clock by eight hours so that the UTC text shows Shanghai time, matching the server's
 * zone. At 17:00 UTC on March 31 it is already 01:00 on April 1 there, so the month is April.
 */
function monthNow() {
  const d = new Date(Date.now() + 8 * 3600_000);
  return d.toISOString().slice(0, 7);
}

/**
 * The same shift as in monthNow(). Cutting at 23 characters keeps the milliseconds and drops the
 * Z, which gives the zoneless form that bill() uses.
 */
function nowLocal() {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 23);
}
