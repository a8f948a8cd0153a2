import { zonedCivil } from '@tenvik/wire';
import type { Db } from '../db/types';
import {
  addDayTotal,
  billTakingsAfter,
  cardTakingsAfter,
  clearTotals,
  inChunks,
  insertTotals,
} from '../repositories/totals';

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

/** Rebuilds the day totals from the kept bills and the cards' money (`ensureTotals`). */
export async function rebuildDayTotals(trx: Db, tz: string): Promise<void> {
  await clearTotals(trx, ['bill_day_totals']);
  const totals = new Map<string, number>();
  const add = (store: number, us: number, fen: number) => {
    const k = `${store}:${dayKey(us, tz)}`;
    totals.set(k, (totals.get(k) ?? 0) + fen);
  };
  // Money drawn from cards is no takings of its day; the card's sale or top-up was.
  await inChunks(
    (after) => billTakingsAfter(trx, after),
    (rows) => rows.forEach((r) => add(r.store_id, r.time_us, r.real_fen - Number(r.card_fen ?? 0))),
  );
  await inChunks(
    (after) => cardTakingsAfter(trx, after),
    (rows) => rows.forEach((r) => add(r.store_id, r.time_us, r.paid_fen)),
  );
  await insertTotals(
    trx,
    'bill_day_totals',
    [...totals].map(([k, fen]) => {
      const [store, day] = k.split(':').map(Number);
      return { store_id: store, day, real_fen: fen };
    }),
  );
}
