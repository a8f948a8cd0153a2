import crypto from 'node:crypto';
import { isoUtcText, PAY_METHOD_IDS } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { DemoInfo } from '../seed';
import { insertAccount } from '../services/accounts';
import { createBill } from '../services/bills';
import { hashPassword } from '../services/passwords';
import { readSettings } from '../settings';

const DAY_US = 86_400_000_000;

/** The demo staff: who they are and their level in each demo store (by position; absent: not bound). */
const STAFF = [
  { username: '阿杰', account: '100002', phone: '13900139001', desc: '资深发型师', levels: [0, 1] },
  { username: '小雨', account: '100003', phone: '13900139002', desc: '助理', levels: [1] },
];

/**
 * Two staff members bound to the demo stores at different levels, each with a month of bills that
 * earn commission; the instalment plans keep part of the recent weeks' commission frozen.
 */
export async function seedStaff(db: Db, demo: DemoInfo): Promise<void> {
  const tz = readSettings().shopTz;
  let seed = 20240601;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const now = Date.now() * 1000;
  for (const s of STAFF) {
    // Digits, like the demo's first staff account: the sign-in fields have a numeric keyboard.
    const password = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
    const id = await insertAccount(db, {
      username: s.username,
      phone: s.phone,
      account: s.account,
      passwordHash: await hashPassword(password),
      desc: s.desc,
      ownerId: demo.ownerId,
    });
    demo.notes.push(`demo staff: account ${s.account} with password ${password} (generated once)`);
    for (const [i, level] of s.levels.entries()) {
      const storeId = demo.storeIds[i];
      if (storeId === undefined) continue;
      await db.insertInto('store_members').values({ store_id: storeId, account_id: id, level }).execute();
      const products = await db
        .selectFrom('products')
        .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
        .select(['products.id', 'products.price_fen'])
        .where('product_stores.store_id', '=', storeId)
        .where('products.deleted_us', 'is', null)
        .orderBy('products.id')
        .execute();
      if (products.length === 0) continue;
      const clerk = {
        id,
        username: s.username,
        phone: s.phone,
        account: s.account,
        avatar: null,
        desc: s.desc,
        isMain: false,
        shopId: demo.ownerId,
      };
      // About two bills a day over the last thirty days, none in the future.
      for (let k = 0; k < 60; k++) {
        const us = now - Math.floor(random() * 30 * DAY_US);
        const p = products[Math.floor(random() * products.length)];
        const quantity = 1 + Math.floor(random() * 2);
        const due = p.price_fen * quantity;
        const paid = random() < 0.2 ? Math.round(due * 0.9) : due;
        const method = PAY_METHOD_IDS[Math.floor(random() * PAY_METHOD_IDS.length)];
        await createBill(
          db,
          clerk,
          { storeId, ownerId: demo.ownerId, level },
          {
            customer: { name: '', phone: '', desc: '' },
            bill: {
              total_amount: due / 100,
              real_amount: paid / 100,
              payment_method_amounts: [{ id: method, amount: paid / 100 }],
              bill_items: [{ id: p.id, quantity }],
              desc: '',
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
