/*
 * Fills the demo stores' cashbooks from one repeatable random sequence, store by store and day by
 * day from sixty days back up to today. The categories are read from the database, and PLAN only
 * lends each name an amount range and some notes. Movements are written through createCashbook in
 * the owner's name. The owner's account must exist first, and a shop without categories gets no
 * movements.
 */
import { isoUtcText, zonedCivil, zonedCivilToUs } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { DemoInfo } from '../seed';
import { createCashbook } from '../services/cashbook';
import { readSettings } from '../settings';

/** A small seeded generator, so every demo shop looks the same. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` cuts it to 32
    // bits; a much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// What a salon pays and takes besides its bills, by category name: [amount range in yuan, notes].
const PLAN: Record<string, [number, number, string[]]> = {
  房租: [8000, 12000, ['本月房租']],
  水电: [300, 900, ['电费', '水费', '']],
  餐饮: [30, 200, ['员工午餐', '加班晚餐', '']],
  进货: [200, 2000, ['洗发水补货', '染膏', '毛巾']],
  其他支出: [20, 300, ['快递', '维修', '']],
  营业外收入: [50, 800, ['废品回收', '场地分租', '']],
  其他收入: [20, 300, ['押金退回', '']],
  转账: [500, 5000, ['存入银行', '']],
  备用金: [200, 1000, ['零钱备用']],
};

/** Two months of expense, income and no-entry movements in both demo stores. */
export async function seedCashbook(db: Db, demo: DemoInfo): Promise<void> {
  const tz = readSettings().shopTz;
  const owner = await db
    .selectFrom('accounts')
    .select(['id', 'username'])
    .where('id', '=', demo.ownerId)
    .executeTakeFirstOrThrow();
  const account = {
    id: owner.id,
    username: owner.username,
    phone: null,
    account: null,
    avatar: null,
    desc: null,
    isMain: true,
    shopId: owner.id,
  };
  // The order matters: each category but rent takes a draw from the sequence, so another order
  // gives other movements.
  const categories = await db
    .selectFrom('cashbook_categories')
    .select(['id', 'name'])
    .where('shop_id', '=', owner.id)
    .orderBy('sort')
    .execute();
  const random = rng(20240801);
  const today = zonedCivil(Date.now() * 1000, tz);
  for (const storeId of demo.storeIds) {
    for (let back = 60; back >= 0; back--) {
      // Date.UTC rolls a day of zero or less into the month before: day 0 is that month's last
      // day.
      const day = new Date(Date.UTC(today.year, today.month - 1, today.day - back));
      const picks = categories.filter((c) => {
        // Rent falls on the first of the month; the rest now and then.
        if (c.name === '房租') return day.getUTCDate() === 1;
        return random() < 0.12;
      });
      for (const c of picks) {
        const [lo, hi, notes] = PLAN[c.name] ?? [10, 100, ['']];
        // Rounds to a tenth of a yuan, in fen: 123.456 yuan becomes 1234.56, then 1235, then 12350
        // fen.
        const fen = Math.round((lo + random() * (hi - lo)) * 10) * 10;
        const us = zonedCivilToUs(
          {
            year: day.getUTCFullYear(),
            month: day.getUTCMonth() + 1,
            day: day.getUTCDate(),
            hour: 9 + Math.floor(random() * 12),
            minute: Math.floor(random() * 60),
            second: Math.floor(random() * 60),
            micro: 0,
          },
          tz,
        );
        // Today's drawn hour, 9 to 20, may still lie ahead; such a movement is dropped, not moved.
        if (us > Date.now() * 1000) continue;
        await createCashbook(
          db,
          account,
          { storeId, ownerId: owner.id, level: 0 },
          {
            amount: fen,
            datetime: isoUtcText(us),
            desc: notes[Math.floor(random() * notes.length)],
            cashbook_category_id: c.id,
            user_id: owner.id,
            store_id: storeId,
          },
          tz,
        );
      }
    }
  }
}
