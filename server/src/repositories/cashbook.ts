// The cashbook: its categories, entries and day totals.
import { sql } from 'kysely';
import type { CashbookTable, Db } from '../db/types';

export async function insertCategories(
  db: Db,
  rows: { shop_id: number; name: string; sys_id: number; mark: string; sort: number }[],
): Promise<void> {
  await db.insertInto('cashbook_categories').values(rows).execute();
}

/** The shop's categories in a stable order. */
export function categoryRows(db: Db, shopId: number) {
  return db
    .selectFrom('cashbook_categories')
    .select(['id', 'name', 'sys_id', 'mark', 'sort'])
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A category of the shop. */
export function categoryOf(db: Db, id: number, shopId: number) {
  return db
    .selectFrom('cashbook_categories')
    .select(['id', 'mark'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

/** Moves a store's day totals by amounts of income and expense (negative when an entry goes). */
export async function addToCashbookDay(db: Db, storeId: number, day: number, inFen: number, exFen: number) {
  await db
    .insertInto('cashbook_day_totals')
    .values({ store_id: storeId, day, in_fen: inFen, ex_fen: exFen })
    .onConflict((oc) =>
      oc.columns(['store_id', 'day']).doUpdateSet({
        in_fen: sql`cashbook_day_totals.in_fen + ${inFen}`,
        ex_fen: sql`cashbook_day_totals.ex_fen + ${exFen}`,
      }),
    )
    .execute();
}

export async function insertEntry(db: Db, e: Omit<CashbookTable, 'id'>): Promise<number> {
  return (await db.insertInto('cashbooks').values(e).returning('id').executeTakeFirstOrThrow()).id;
}

export function entryOf(db: Db, id: number) {
  return db
    .selectFrom('cashbooks')
    .select(['id', 'store_id', 'time_us', 'amount_fen', 'mark'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteEntry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('cashbooks').where('id', '=', id).execute();
}

/** A store's income and expense over shop days [from, to] (yyyymmdd, both included). */
export async function sumDays(db: Db, storeId: number, from: number, to: number) {
  const r = await db
    .selectFrom('cashbook_day_totals')
    .select([
      sql<number | string | null>`sum(in_fen)`.as('in_fen'),
      sql<number | string | null>`sum(ex_fen)`.as('ex_fen'),
    ])
    .where('store_id', '=', storeId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirst();
  return { in: Number(r?.in_fen ?? 0), ex: Number(r?.ex_fen ?? 0) };
}

/**
 * A page of a store's entries with their categories: newer than a moment (oldest first), or
 * newest first, older than a moment when one is given.
 */
export function entryPage(
  db: Db,
  storeId: number,
  at: { newerThan: number } | { olderThan?: number },
  size: number,
) {
  let q = db
    .selectFrom('cashbooks')
    .innerJoin('cashbook_categories', 'cashbook_categories.id', 'cashbooks.category_id')
    .select([
      'cashbooks.id',
      'cashbooks.time_us',
      'cashbooks.amount_fen',
      'cashbooks.desc',
      'cashbook_categories.id as c_id',
      'cashbook_categories.name as c_name',
      'cashbook_categories.sys_id as c_sys_id',
      'cashbook_categories.mark as c_mark',
      'cashbook_categories.sort as c_sort',
    ])
    .where('cashbooks.store_id', '=', storeId);
  if ('newerThan' in at) {
    q = q
      .where('cashbooks.time_us', '>', at.newerThan)
      .orderBy('cashbooks.time_us', 'asc')
      .orderBy('cashbooks.id', 'asc');
  } else {
    if (at.olderThan !== undefined) q = q.where('cashbooks.time_us', '<', at.olderThan);
    q = q.orderBy('cashbooks.time_us', 'desc').orderBy('cashbooks.id', 'desc');
  }
  return q.limit(size).execute();
}
