/*
 * Replays random sequences of card operations through API calls, then compares several records of
 * the same money: card rows, ledger rows, the daily endpoints and the stored day total. Each run
 * builds its own shop on one shared server, which keeps the sums of different runs apart. The
 * steps run one after another, and the shop and the cards sold then go to the check, which also
 * reads the tables directly. The success counters add up across runs and are tested once the
 * property has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fenOfDecimal } from '@tenvik/wire';
import { makeShop, testServer, type TestServer } from '../test/helper';
import { insertProduct } from './products';
import { dayKey } from './dayTotals';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai', writesPerMinute: 1e6 });
});
afterAll(() => t.close());

/**
 * Must name the same zone as the server's shopTz, because the check builds its day key from it and
 * looks up the total the server stored under its own key.
 */
const TZ = 'Asia/Shanghai';
/**
 * Shanghai is UTC+8 without daylight saving, so adding eight hours and cutting the final Z leaves
 * local wall-clock text.
 */
const nowLocal = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 23);
const grid = (method: number, amount: string) =>
  [1, 2, 3, 4, 5, 6].map((id) => ({ id, amount: id === method ? amount : '0' }));
const yuan = (fen: number) => (fen / 100).toFixed(2);
/** What the runs got through, so a property that refused everything would not pass. */
const done = { bills: 0, voids: 0, refunds: 0 };

/**
 * The card and bill numbers are picks, not ids: they are taken modulo the cards sold or bills kept
 * so far, so card 5 with two cards sold means index 1.
 */
type Step =
  | { op: 'sell'; customer: number; count: boolean; method: number }
  | { op: 'topUp'; card: number; fen: number; bonus: number; method: number }
  | { op: 'pay'; card: number; fen: number; cash: number }
  | { op: 'burst'; card: number; fen: number }
  | { op: 'use'; card: number; times: number }
  | { op: 'void'; bill: number }
  | { op: 'refund'; card: number };

/**
 * The ranges reach past what a card holds, so refusals occur too. A new stored card has 120,000
 * fen, while one payment can ask for 150,000 and a burst for three times 80,000 at once, which
 * makes the writers compete for one card row.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('sell'),
    customer: fc.nat(1),
    count: fc.boolean(),
    method: fc.integer({ min: 1, max: 6 }),
  }),
  fc.record({
    op: fc.constant('topUp'),
    card: fc.nat(5),
    fen: fc.integer({ min: 1, max: 100_000 }),
    bonus: fc.integer({ min: 0, max: 20_000 }),
    method: fc.integer({ min: 1, max: 6 }),
  }),
  fc.record({
    op: fc.constant('pay'),
    card: fc.nat(5),
    fen: fc.integer({ min: 1, max: 150_000 }),
    cash: fc.nat(5_000),
  }),
  fc.record({ op: fc.constant('burst'), card: fc.nat(5), fen: fc.integer({ min: 1, max: 80_000 }) }),
  fc.record({ op: fc.constant('use'), card: fc.nat(5), times: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ op: fc.constant('void'), bill: fc.nat(10) }),
  fc.record({ op: fc.constant('refund'), card: fc.nat(5) }),
) as fc.Arbitrary<Step>;

/** A shop with two customers, a stored plan (1000 + 200 bonus) and a count plan (500 for 10 washes). */
async function shopWithPlans() {
  const shop = await makeShop(t.db);
  const [s] = shop.storeIds;
  const wash = await insertProduct(t.db, shop.id, { name: '洗剪吹', price: 100, is_service: true }, [s], []);
  const customers: number[] = [];
  for (const name of ['甲', '乙']) {
    const c = await t.call('POST', 'customers', {
      token: shop.token,
      body: { customer: { name, phone: '', desc: '', store_id: s } },
    });
    customers.push(c.data.id);
  }
  const plan = async (body: object) =>
    (await t.call('POST', 'card_plans', { token: shop.token, body: { ...body, store_ids: [s] } })).data
      .id as number;
  // A payment draws on both parts in proportion: 600 yuan from the fresh card takes 60,000 ×
  // 100,000 / 120,000 = 50,000 fen of principal and 10,000 of bonus.
  const stored = await plan({ name: '千元卡', kind: 'stored', price: '1000', bonus: '200' });
  // Each of the ten uses is worth 50 yuan, so a use of three draws 15,000 fen and leaves seven
  // uses and 35,000 fen.
  const count = await plan({ name: '十次卡', kind: 'count', price: '500', product_id: wash, times: 10 });
  return { shop, s, wash, customers, stored, count };
}

async function run(steps: Step[]) {
  const f = await shopWithPlans();
  const cards: { id: number; customer: number; count: boolean }[] = [];
  const bills: number[] = [];
  const call = (method: string, url: string, body: object) =>
    t.call(method, url, { token: f.shop.token, body });
  // The customer must be the card's own and the quantity must cover the count uses, or the draw is
  // refused. cash is in fen and goes in under method 5.
  const bill = (card: (typeof cards)[number], extra: object, cash = 0, quantity = 1) =>
    call('POST', 'bills', {
      bill: {
        total_amount: 0,
        real_amount: 0,
        payment_method_amounts: [{ id: 5, amount: cash / 100 }],
        bill_items: [{ id: f.wash, quantity }],
        desc: '',
        time: nowLocal(),
      },
      store_id: f.s,
      customer_id: card.customer,
      ...extra,
    });
  // A refused bill is a normal outcome here, so it is neither counted nor offered to a later void.
  const kept = (r: { code: number; data: { id: number } }) => {
    done.bills += r.code === 1 ? 1 : 0;
    if (r.code === 1) bills.push(r.data.id);
  };

  for (const st of steps) {
    // A void has no card field and falls back to the first card, which only gets it past the check
    // for a missing card.
    const card = cards.length ? cards[('card' in st ? st.card : 0) % cards.length] : undefined;
    if (st.op === 'sell') {
      const r = await call('POST', 'cards', {
        customer_id: f.customers[st.customer],
        card_plan_id: st.count ? f.count : f.stored,
        store_id: f.s,
        payment_method_amounts: grid(st.method, st.count ? '500' : '1000'),
      });
      // A sale has no valid reason to fail: the plan is sold in this store and the grid adds up to
      // its price exactly.
      expect(r.code).toBe(1);
      cards.push({ id: r.data.id, customer: f.customers[st.customer], count: st.count });
    } else if (!card) continue;
    else if (st.op === 'topUp')
      await call('POST', `cards/${card.id}/top_ups`, {
        amount: yuan(st.fen),
        bonus: yuan(st.bonus),
        payment_method_amounts: grid(st.method, yuan(st.fen)),
        store_id: f.s,
      });
    else if (st.op === 'pay')
      kept(await bill(card, { card_payments: [{ card_id: card.id, amount: yuan(st.fen) }] }, st.cash));
    else if (st.op === 'burst')
      (
        await Promise.all(
          [0, 1, 2].map(() => bill(card, { card_payments: [{ card_id: card.id, amount: yuan(st.fen) }] })),
        )
      ).forEach(kept);
    else if (st.op === 'use')
      kept(
        await bill(
          card,
          { card_uses: [{ card_id: card.id, product_id: f.wash, times: st.times }] },
          0,
          st.times,
        ),
      );
    else if (st.op === 'void' && bills.length) {
      // The bill leaves the list even if the delete is refused, as when its card was refunded
      // since, so no bill is tried twice.
      const [id] = bills.splice(st.bill % bills.length, 1);
      done.voids += (await t.call('DELETE', `bills/${id}`, { token: f.shop.token })).code === 1 ? 1 : 0;
    } else if (st.op === 'refund')
      done.refunds += (await call('POST', `cards/${card.id}/refund`, {})).code === 1 ? 1 : 0;
  }
  return { f, cards };
}

async function check({ f, cards }: Awaited<ReturnType<typeof run>>) {
  for (const c of cards) {
    const card = await t.db.selectFrom('cards').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow();
    const rows = await t.db.selectFrom('card_ledger').selectAll().where('card_id', '=', c.id).execute();
    const sum = (k: 'amount_fen' | 'principal_fen' | 'bonus_fen' | 'times') =>
      rows.reduce((a, r) => a + Number(r[k]), 0);
    // Cards are inserted with zero balances and the sale itself is a ledger row, so the sums need
    // no opening figure.
    expect([card.balance_fen, card.principal_fen, card.bonus_fen, card.times_left]).toEqual([
      sum('amount_fen'),
      sum('principal_fen'),
      sum('bonus_fen'),
      sum('times'),
    ]);
    expect(Math.min(card.principal_fen, card.bonus_fen, card.times_left)).toBeGreaterThanOrEqual(0);
    // every row's balance after is the running sum
    let running = 0;
    for (const r of rows.sort((a, b) => a.id - b.id)) {
      running += Number(r.amount_fen);
      expect(Number(r.balance_after_fen)).toBe(running);
    }
  }
  const today = dayKey(Date.now() * 1000, TZ);
  // These three kinds carry till money; payments, uses, voids and expiries are written with
  // paid_fen 0. A refund's is negative, so it offsets earlier sales and top-ups.
  const ledgerMoney = await t.db
    .selectFrom('card_ledger')
    .innerJoin('cards', 'cards.id', 'card_ledger.card_id')
    .select(['card_ledger.paid_fen', 'card_ledger.kind', 'card_ledger.time_us'])
    .where('cards.shop_id', '=', f.shop.id)
    .where('card_ledger.kind', 'in', ['sale', 'top_up', 'refund'])
    .execute();
  const ledgerToday = ledgerMoney
    .filter((r) => dayKey(Number(r.time_us), TZ) === today)
    .reduce((a, r) => a + Number(r.paid_fen), 0);
  const seconds = Math.floor(Date.now() / 1000);
  const q = { token: f.shop.token, query: { store_id: String(f.s) } };
  const money = (await t.call('GET', `card_money/daily/${seconds}`, q)).data as { paid: string }[];
  expect(money.reduce((a, m) => a + fenOfDecimal(m.paid)!, 0)).toBe(ledgerToday);
  // the journal's day figure: the six methods of the day's kept bills and the card money, no card payment
  const dayBills = (await t.call('GET', `bills/daily/${seconds}`, q)).data as {
    payment_method_amounts: { method_id: number; amount: string }[];
  }[];
  // Method 7 is left out because that money was counted when the card was sold or topped up. A
  // 1000 yuan card with 600 spent brought in 1000, not 1600.
  const grid6 = dayBills
    .flatMap((b) => b.payment_method_amounts)
    .filter((p) => p.method_id !== 7)
    .reduce((a, p) => a + fenOfDecimal(p.amount)!, 0);
  const total = await t.db
    .selectFrom('bill_day_totals')
    .select('real_fen')
    .where('store_id', '=', f.s)
    .where('day', '=', today)
    .executeTakeFirst();
  expect(Number(total?.real_fen ?? 0)).toBe(grid6 + ledgerToday);
}

describe('card ledgers under random sales, top-ups, payments, voids, uses and refunds', () => {
  it('keep every balance the sum of its ledger, never below zero, and the day’s card money in the checks', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // The leading stored-card sale gives every later step a card to act on. In the fixed
        // example, 100,000 + 97,479 + 30,249 fen come in and the refund pays back 227,728.
        await check(await run([{ op: 'sell', customer: 0, count: false, method: 1 }, ...steps]));
      }),
      {
        numRuns: 25,
        // A day whose card money nets to nothing: sold, topped up twice, refunded whole.
        examples: [
          [
            [
              { op: 'topUp', card: 0, fen: 97479, bonus: 0, method: 1 },
              { op: 'topUp', card: 0, fen: 30249, bonus: 0, method: 1 },
              { op: 'refund', card: 0 },
              { op: 'void', bill: 0 },
            ],
          ],
        ],
      },
    );
    // The fixed example supplies a refund but no bill, so the bills and voids have to come from
    // the random runs.
    expect(Math.min(done.bills, done.voids, done.refunds)).toBeGreaterThan(0);
  }, 120_000);
});
