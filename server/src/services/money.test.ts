/*
 * Sends shared money cases through the product and bill routes and compares the fen stored in the
 * database with the expected fen, which holds both routes to the same rounding. One server and one
 * shop serve all the cases, so each case reads its row back by the id the call returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONEY_CASES, TEXT_ONLY_CASES } from '@tenvik/wire/moneyCases';
import { makeShop, testServer, type TestServer } from '../test/helper';

let t: TestServer;
let shop: Awaited<ReturnType<typeof makeShop>>;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
  shop = await makeShop(t.db);
});
afterAll(() => t.close());

// The amounts the write forms take: up to 1e8 yuan, not negative; prices travel as texts.
const amounts = [...MONEY_CASES, ...TEXT_ONLY_CASES].filter(
  (c): c is [number | string, number] => c[1] !== undefined && Number(c[0]) >= 0 && c[1] <= 10_000_000_000,
);

describe('amounts the app sends', () => {
  it.each(amounts)('%j is %j fen as a price and as a payment', async (input, fen) => {
    const price = typeof input === 'string' ? input.trim() : String(input);
    const p = await t.call('POST', 'products', {
      token: shop.token,
      body: { product: { name: '洗剪吹', price, is_service: 'true' }, store_ids: shop.storeIds },
    });
    // Only plain decimals must be taken as a price. The number 1e-7, for example, would become the
    // text "1e-7", which does not match, so its answer would go unchecked.
    if (/^[0-9]{1,12}(\.[0-9]{1,12})?$/.test(price)) {
      expect(p.code).toBe(1);
      const row = await t.db
        .selectFrom('products')
        .select('price_fen')
        .where('id', '=', p.data.id)
        .executeTakeFirst();
      expect(row?.price_fen).toBe(fen);
    }
    // Text cases end here, as the bill below is sent JSON numbers only.
    if (typeof input !== 'number') return;
    // The single payment equals the received amount and there are no lines, so the input is the
    // only money in the bill.
    const b = await t.call('POST', 'bills', {
      token: shop.token,
      body: {
        bill: {
          total_amount: 0,
          real_amount: input,
          payment_method_amounts: [{ id: 1, amount: input }],
          bill_items: [],
          desc: '',
          time: '2024-05-01 12:00:00',
        },
        store_id: shop.storeIds[0],
      },
    });
    expect(b.code).toBe(1);
    const paid = await t.db
      .selectFrom('bills')
      .select('real_fen')
      .where('id', '=', b.data.id)
      .executeTakeFirst();
    expect(paid?.real_fen).toBe(fen);
  });
});
