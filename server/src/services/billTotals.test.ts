import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, testServer, totalsOf, type TestServer, zonedText } from '../test/helper';
import { insertProduct } from './products';
import { ensureTotals } from './totals';
import { ROWS_MAX } from '../db/prepared';

let t: TestServer;
const TZ = 'Asia/Shanghai';
beforeAll(async () => {
  t = await testServer({ shopTz: TZ });
});
afterAll(() => t.close());

const DAY_US = 86_400_000_000;
const localText = (us: number) => zonedText(us, TZ);

describe('the totals kept as bills are written', () => {
  it('equal their rebuild from the bills, for bills of more rows than one statement takes', async () => {
    const shop = await makeShop(t.db);
    const [store] = shop.storeIds;
    const clerk = await makeStaff(t.db, shop.id, [store], { level: 0, username: '阿明' });
    // Two products with instalment plans (a rate and a fixed amount), one without a plan.
    const rated = await insertProduct(
      t.db,
      shop.id,
      { name: '剪发', price: 88, is_service: true },
      [store],
      [{ cut_level: 0, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 7, price: 0 }],
    );
    const fixed = await insertProduct(
      t.db,
      shop.id,
      { name: '染发', price: 199.9, is_service: true },
      [store],
      [{ cut_level: 0, cut_type: 'fixed', cut_rate: 0, times: 4, cycle_days: 2, price: 7.77 }],
    );
    const plain = await insertProduct(t.db, shop.id, { name: '护发素', price: 30, is_service: false }, [
      store,
    ]);
    const cycle = [rated, fixed, plain];
    const now = Date.now() * 1000;
    const cases = [
      // Lines past one statement's rows, each product on many lines, to one customer.
      { who: clerk, lines: 3 * ROWS_MAX + 1, customer: '13900000001', daysAgo: 2, paid: 5000 },
      // The same customer's earlier bill moves the first day; the walk-in counts no customer.
      { who: shop, lines: ROWS_MAX + 3, customer: '13900000001', daysAgo: 40, paid: 1234.56 },
      { who: shop, lines: 1, customer: '', daysAgo: 0, paid: 88 },
      { who: clerk, lines: 2, customer: '13900000002', daysAgo: 1, paid: 100 },
      // Written and then voided: its rows are taken away again.
      { who: clerk, lines: ROWS_MAX + 1, customer: '13900000003', daysAgo: 3, paid: 700, voided: true },
    ];
    const written = new Map<number, { products: number[]; voided: boolean }>();
    for (const c of cases) {
      const products = Array.from({ length: c.lines }, (_x, i) => cycle[i % 3]);
      const made = await t.call('POST', 'bills', {
        token: c.who.token,
        body: {
          bill: {
            total_amount: 0,
            real_amount: c.paid,
            payment_method_amounts: [
              { id: 1, amount: c.paid },
              { id: 2, amount: 0 },
            ],
            bill_items: products.map((id, i) => ({ id, quantity: 1 + (i % 4) })),
            desc: '',
            time: localText(now - c.daysAgo * DAY_US),
          },
          store_id: store,
          customer: { name: c.customer ? `顾客${c.customer.slice(-1)}` : '', phone: c.customer, desc: '' },
        },
      });
      expect(made.code, made.msg).toBe(1);
      written.set(made.data.id, { products, voided: c.voided === true });
      if (c.voided)
        expect((await t.call('DELETE', `bills/${made.data.id}`, { token: shop.token })).code).toBe(1);
    }

    // Each bill's lines in the order sent, and each commission part on a line of a product with
    // a plan, as many parts as its plan has instalments.
    for (const [billId, { products, voided }] of written) {
      const lines = await t.db
        .selectFrom('bill_lines')
        .select(['id', 'position', 'product_id'])
        .where('bill_id', '=', billId)
        .orderBy('position')
        .execute();
      expect(lines.map((l) => [Number(l.position), l.product_id])).toEqual(products.map((p, i) => [i, p]));
      const parts = await t.db
        .selectFrom('commissions')
        .select('bill_line_id')
        .where('bill_id', '=', billId)
        .execute();
      const perLine = new Map<number, number>();
      for (const p of parts) perLine.set(p.bill_line_id!, (perLine.get(p.bill_line_id!) ?? 0) + 1);
      expect(
        lines.map((l) => perLine.get(l.id) ?? 0),
        `bill ${billId}`,
      ).toEqual(lines.map((l) => (voided ? 0 : l.product_id === rated ? 3 : l.product_id === fixed ? 4 : 0)));
    }

    const kept = await totalsOf(t.db, store);
    expect(kept.report_products.length).toBeGreaterThan(ROWS_MAX);
    expect(kept.report_firsts.length).toBeGreaterThan(0);
    expect(kept.report_commissions.length).toBeGreaterThan(0);
    // A rebuild from the bills, as a change of the shop's zone makes at the start.
    await t.db.deleteFrom('totals_zone').execute();
    await ensureTotals(t.db, TZ);
    expect(await totalsOf(t.db, store)).toEqual(kept);
  });
});
