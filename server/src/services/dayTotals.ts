import { sql } from 'kysely';
import { CARD_METHOD_ID, zonedCivil } from '@tenvik/wire';
import type { Db } from '../db/types';
import { inTransaction, prepared } from '../db/prepared';

/** The shop day of a moment as yyyymmdd. */
export function dayKey(us: number, tz: string): number {
  const c = zonedCivil(us, tz);
  return c.year * 10000 + c.month * 100 + c.day;
}

/**
 * Adds to (or, negative, takes from) a store's takings of one shop day: the grid's payments of
 * bills, and card sales, top-ups (and refunds, negative).
 */
export async function addToDayTotal(db: Db, storeId: number, day: number, fen: number): Promise<void> {
  if (fen === 0) return;
  await addDayTotal(db, storeId, day, fen);
}

// Every new and every voided bill runs it: compiled once.
const addDayTotal = prepared((db, storeId: number, day: number, fen: number) =>
  db
    .insertInto('bill_day_totals')
    .values({ store_id: storeId, day, real_fen: fen })
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'day'])
        .doUpdateSet({ real_fen: sql`bill_day_totals.real_fen + excluded.real_fen` }),
    ),
);

/**
 * Makes the day totals match the live bills when they were cut in another zone (or never):
 * a change of SHOP_TZ moves day boundaries, so they are rebuilt from the bills once.
 */
export async function ensureDayTotals(db: Db, tz: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const zone = await trx.selectFrom('bill_totals_zone').select('tz').executeTakeFirst();
    if (zone?.tz === tz) return;
    await trx.deleteFrom('bill_day_totals').execute();
    const totals = new Map<string, number>();
    let after = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('bills')
        .select(['id', 'store_id', 'time_us', 'real_fen'])
        // Money drawn from cards is no takings of its day; the card's sale or top-up was.
        .select((eb) =>
          eb
            .selectFrom('bill_payments')
            .select('amount_fen')
            .whereRef('bill_payments.bill_id', '=', 'bills.id')
            .where('method_id', '=', CARD_METHOD_ID)
            .as('card_fen'),
        )
        .where('voided_us', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(10_000)
        .execute();
      if (rows.length === 0) break;
      for (const r of rows) {
        const k = `${r.store_id}:${dayKey(r.time_us, tz)}`;
        totals.set(k, (totals.get(k) ?? 0) + r.real_fen - Number(r.card_fen ?? 0));
      }
      after = rows[rows.length - 1].id;
    }
    for (const r of await trx
      .selectFrom('card_ledger')
      .select(['store_id', 'time_us', 'paid_fen'])
      .where('paid_fen', '<>', 0)
      .execute()) {
      const k = `${r.store_id}:${dayKey(r.time_us, tz)}`;
      totals.set(k, (totals.get(k) ?? 0) + r.paid_fen);
    }
    const values = [...totals].map(([k, fen]) => {
      const [store, day] = k.split(':').map(Number);
      return { store_id: store, day, real_fen: fen };
    });
    for (let i = 0; i < values.length; i += 500) {
      await trx
        .insertInto('bill_day_totals')
        .values(values.slice(i, i + 500))
        .execute();
    }
    await trx.deleteFrom('bill_totals_zone').execute();
    await trx.insertInto('bill_totals_zone').values({ tz }).execute();
  });
}
