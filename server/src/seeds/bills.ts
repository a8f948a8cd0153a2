/*
 * Fills the demo stores with bills for today and the 60 days before. For each store it loads the
 * products, clerks and customers, then draws the time, items, payment and buyer of a bill from one
 * seeded generator. Bills are stored through the ordinary bill service, not by direct inserts.
 * Products and store members must exist beforehand, since a store without them is skipped. Money
 * is reckoned in fen and divided by 100 only when handed over.
 */
import { isoUtcText, PAY_METHOD_IDS, zonedCivil, zonedCivilToUs } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { DemoInfo } from '../seed';
import { createBill } from '../services/bills';
import { readSettings } from '../settings';

/** A small seeded generator, so every demo shop looks the same. */
function rng(seed: number) {
  // The unsigned shift keeps the state a whole number from 0 to 2^32 - 1.
  let s = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so the arithmetic stays exact before the
    // shift cuts it back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so scaling it never reaches
    // the upper bound.
    return s / 2 ** 32;
  };
}

const NAMES = ['王女士', '李先生', '张小姐', '陈阿姨', '刘先生', '赵女士', '周小姐', '吴先生'];
/**
 * Three of the seven entries are empty, so about three bills in seven carry no note.
 */
const NOTES = ['', '', '', '老顾客', '预约到店', '朋友介绍', '办卡当天'];

/** Two months of bills in both demo stores, from the demo products each store sells. */
export async function seedBills(db: Db, demo: DemoInfo): Promise<void> {
  const tz = readSettings().shopTz;
  const owner = await db
    .selectFrom('accounts')
    .select(['id', 'username'])
    .where('id', '=', demo.ownerId)
    .executeTakeFirstOrThrow();
  // Staff also get the owner's id as their shop, so their bills belong to the same shop.
  const asAccount = (a: { id: number; username: string }, isMain: boolean) => ({
    id: a.id,
    username: a.username,
    phone: null,
    account: null,
    avatar: null,
    desc: null,
    isMain,
    shopId: owner.id,
  });
  const random = rng(20240501);
  // Needs a non-empty list, since an empty one would yield undefined. The checks on products,
  // clerks and customers below ensure this.
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
  // The calendar day in the shop's time zone, which may differ from the server's. The factor turns
  // milliseconds into microseconds.
  const today = zonedCivil(Date.now() * 1000, tz);
  for (const storeId of demo.storeIds) {
    const products = await db
      .selectFrom('products')
      .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
      .select(['products.id', 'products.price_fen'])
      .where('product_stores.store_id', '=', storeId)
      .where('products.deleted_us', 'is', null)
      .execute();
    if (products.length === 0) continue;
    // The owner and the staff bound to the store ring bills up in turn, each at their own level.
    const clerks = await db
      .selectFrom('store_members')
      .innerJoin('accounts', 'accounts.id', 'store_members.account_id')
      .select(['accounts.id', 'accounts.username', 'accounts.is_main', 'store_members.level'])
      .where('store_members.store_id', '=', storeId)
      .orderBy('accounts.id')
      .execute();
    if (clerks.length === 0) continue;
    const customers = await db
      .selectFrom('customers')
      .select('id')
      .where('store_id', '=', storeId)
      .where('walk_in', '=', 0)
      .where('deleted_us', 'is', null)
      .orderBy('id')
      .execute();
    // Runs from the oldest day to today, 61 days in all.
    for (let back = 60; back >= 0; back--) {
      // Date.UTC carries a day below 1 into earlier months: on 10 March, ten days back is day 0,
      // the last day of February. UTC serves only for this calendar arithmetic; the real moment is
      // worked out with the shop's zone below.
      const day = new Date(Date.UTC(today.year, today.month - 1, today.day - back));
      // Two to six bills a day.
      const count = 2 + Math.floor(random() * 5);
      for (let i = 0; i < count; i++) {
        // Opening hours from 10 to 20, so the last possible bill falls just before 21:00.
        const hour = 10 + Math.floor(random() * 11);
        const us = zonedCivilToUs(
          {
            year: day.getUTCFullYear(),
            month: day.getUTCMonth() + 1,
            day: day.getUTCDate(),
            hour,
            minute: Math.floor(random() * 60),
            second: Math.floor(random() * 60),
            micro: 0,
          },
          tz,
        );
        // Today's bills stop at the present moment.
        if (us > Date.now() * 1000) continue;
        // Keyed by product, so drawing the same one twice gives one line with quantity 2.
        const lines = new Map<number, number>();
        const n = 1 + Math.floor(random() * 3);
        for (let k = 0; k < n; k++) {
          const p = pick(products);
          lines.set(p.id, (lines.get(p.id) ?? 0) + 1);
        }
        const dueFen = [...lines].reduce(
          (s, [id, q]) => s + products.find((p) => p.id === id)!.price_fen * q,
          0,
        );
        // Most bills are paid in full by one method, some split in two, a few with a discount.
        const paidFen = random() < 0.15 ? Math.round(dueFen * 0.9) : dueFen;
        const first = 1 + Math.floor(random() * 6);
        // A quarter of the bills put 40% on a second method; 0 means no split.
        const split = random() < 0.25 ? Math.round(paidFen * 0.4) : 0;
        // The next id after the first, with 6 going round to 1, so the two always differ.
        const second = (first % 6) + 1;
        // The first method gets the rest, so both parts add up to the paid sum whatever the
        // rounding. For 9,000 fen with a split of 3,600, the first gets 54 yuan and the second 36.
        const amounts = PAY_METHOD_IDS.map((id) => ({
          id,
          amount: (id === first ? paidFen - split : id === second ? split : 0) / 100,
        }));
        // Four bills in ten name a customer: a stored one if the store has any, otherwise made-up
        // contact details. The others leave the customer fields blank.
        const named = random() < 0.4;
        const clerk = pick(clerks);
        await createBill(
          db,
          asAccount(clerk, clerk.is_main === 1),
          { storeId, ownerId: owner.id, level: clerk.level },
          {
            customer_id: named && customers.length > 0 ? pick(customers).id : undefined,
            customer:
              named && customers.length === 0
                ? {
                    name: pick(NAMES),
                    phone: `1390000${String(Math.floor(random() * 8)).padStart(4, '0')}`,
                    desc: '',
                  }
                : { name: '', phone: '', desc: '' },
            bill: {
              total_amount: dueFen / 100,
              real_amount: paidFen / 100,
              payment_method_amounts: amounts,
              bill_items: [...lines].map(([id, quantity]) => ({ id, quantity })),
              desc: pick(NOTES),
              time: isoUtcText(us),
            },
            store_id: storeId,
          },
          tz,
        );
      }
    }
  }
}
