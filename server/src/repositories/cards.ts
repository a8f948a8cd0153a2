// Member cards: the plans sold, the cards, and every change of a card in its ledger.
import { CARD_METHOD_ID } from '@tenvik/wire';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { CardLedgerTable, CardPlanTable, CardTable, Db } from '../db/types';

/** A plan as the screens read it. */
export type PlanRow = Omit<Selectable<CardPlanTable>, 'shop_id' | 'created_us'>;

/**
 * The table prefix is needed because livePlansOfStore joins card_plan_stores. The list leaves out
 * shop_id and created_us, as PlanRow does, so the two have to change together.
 */
export const planColumns = [
  'card_plans.id',
  'card_plans.name',
  'card_plans.kind',
  'card_plans.price_fen',
  'card_plans.bonus_fen',
  'card_plans.discount',
  'card_plans.product_id',
  'card_plans.times',
  'card_plans.valid_days',
  'card_plans.archived_us',
] as const;

/** A card as stored. */
export type CardRow = Selectable<CardTable>;

/**
 * These names carry no table prefix, so they suit selects from cards alone; in a join with
 * customers, id and name would be ambiguous. readCard promises a whole CardRow, so a column added
 * to CardTable belongs here too.
 */
export const cardColumns = [
  'id',
  'shop_id',
  'customer_id',
  'store_id',
  'plan_id',
  'kind',
  'name',
  'discount',
  'product_id',
  'times',
  'principal_fen',
  'bonus_fen',
  'balance_fen',
  'times_left',
  'expires_us',
  'status',
  'created_us',
] as const;

/**
 * Takes no lock. The row returned is the baseline that updateCardFrom compares against, so pass it
 * on unmodified and put the new values in a separate object.
 */
export const readCard = (db: Db, id: number): Promise<CardRow | undefined> =>
  db.selectFrom('cards').select(cardColumns).where('id', '=', id).executeTakeFirst();

/** A ledger entry as the screens read it. */
export type LedgerRow = Omit<Selectable<CardLedgerTable>, 'account_id'>;

/**
 * Prefixed because moneyOfStore joins cards and customers, where a bare id would be ambiguous.
 */
export const ledgerColumns = [
  'card_ledger.id',
  'card_ledger.card_id',
  'card_ledger.kind',
  'card_ledger.amount_fen',
  'card_ledger.principal_fen',
  'card_ledger.bonus_fen',
  'card_ledger.times',
  'card_ledger.balance_after_fen',
  'card_ledger.times_after',
  'card_ledger.paid_fen',
  'card_ledger.bill_id',
  'card_ledger.store_id',
  'card_ledger.account_name',
  'card_ledger.time_us',
] as const;

/**
 * Gives one row per plan and store pair, and none for a plan without stores. planIds must not be
 * empty, since PostgreSQL rejects an empty IN list.
 */
export function storesOfPlans(db: Db, planIds: number[]) {
  return db
    .selectFrom('card_plan_stores')
    .select(['plan_id', 'store_id'])
    .where('plan_id', 'in', planIds)
    .orderBy('store_id')
    .execute();
}

/**
 * Deleted products are not filtered out, so a plan or card that refers to one can still show its
 * name.
 */
export function productNames(db: Db, ids: number[]) {
  return db.selectFrom('products').select(['id', 'name']).where('id', 'in', ids).execute();
}

/**
 * Archived plans are included; archived_us tells them apart. livePlansOfStore is the list without
 * them.
 */
export function plansOfShop(db: Db, shopId: number) {
  return db
    .selectFrom('card_plans')
    .select(planColumns)
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
}

/** The live plans of a shop sold in a store. */
export function livePlansOfStore(db: Db, shopId: number, storeId: number) {
  return db
    .selectFrom('card_plans')
    .innerJoin('card_plan_stores', 'card_plan_stores.plan_id', 'card_plans.id')
    .select(planColumns)
    .where('card_plans.shop_id', '=', shopId)
    .where('card_plan_stores.store_id', '=', storeId)
    .where('card_plans.archived_us', 'is', null)
    .orderBy('card_plans.id')
    .execute();
}

/** A live product of a shop, with whether it is a service. */
export function liveProductKind(db: Db, id: number, shopId: number) {
  return db
    .selectFrom('products')
    .select(['id', 'is_service'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_us', 'is', null)
    .executeTakeFirst();
}

/** Which of the stores are live stores of the owner. */
export function liveOwnStores(db: Db, ids: number[], ownerId: number) {
  // Ids that fail a condition are simply missing from the result, and an id given twice comes back
  // once, so compare against the distinct ids.
  return db
    .selectFrom('stores')
    .select('id')
    .where('id', 'in', ids)
    .where('owner_id', '=', ownerId)
    .where('archived_us', 'is', null)
    .execute();
}

export async function replacePlanStores(db: Db, planId: number, storeIds: number[]): Promise<void> {
  // The old set goes first, then the new one is written whole: going from stores 1 and 2 to 2 and
  // 3 removes both rows and inserts two. Run it in a transaction with at least one store, or a
  // failed insert leaves the plan with no stores.
  await db.deleteFrom('card_plan_stores').where('plan_id', '=', planId).execute();
  await db
    .insertInto('card_plan_stores')
    .values(storeIds.map((s) => ({ plan_id: planId, store_id: s })))
    .execute();
}

/**
 * Another shop's plan reads as undefined, just like an unknown id. An archived plan is still
 * found.
 */
export function planOfShop(db: Db, id: number, shopId: number) {
  return db
    .selectFrom('card_plans')
    .select(planColumns)
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

export async function insertPlan(db: Db, p: Insertable<CardPlanTable>): Promise<number> {
  return (await db.insertInto('card_plans').values(p).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Matches on the id alone and reports nothing when no row has it, so ownership has to be settled
 * beforehand, as with planOfShop.
 */
export async function updatePlan(db: Db, id: number, p: Updateable<CardPlanTable>): Promise<void> {
  await db.updateTable('card_plans').set(p).where('id', '=', id).execute();
}

export function planSoldIn(db: Db, planId: number, storeId: number) {
  return db
    .selectFrom('card_plan_stores')
    .select('plan_id')
    .where('plan_id', '=', planId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
}

/**
 * Writes a card's new values if it still holds those it was read with; false when another writer
 * changed it first.
 */
export async function updateCardFrom(
  db: Db,
  c: CardRow,
  next: Pick<CardRow, 'principal_fen' | 'bonus_fen' | 'balance_fen' | 'times_left' | 'status'>,
): Promise<boolean> {
  // The values read earlier serve as the version check, so no lock is held between read and write.
  // If two writers both read a principal of 10000 and the first stores 7000, the second's WHERE
  // finds no row and nothing is overwritten. On false, read the card again and recompute before
  // retrying. balance_fen is written but not compared.
  const res = await db
    .updateTable('cards')
    .set(next)
    .where('id', '=', c.id)
    .where('principal_fen', '=', c.principal_fen)
    .where('bonus_fen', '=', c.bonus_fen)
    .where('times_left', '=', c.times_left)
    .where('status', '=', c.status)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false, so it is converted first.
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The id returned is what insertLedgerPayments rows carry as ledger_id, so the entry is written
 * before its payments.
 */
export async function insertLedgerRow(db: Db, r: Insertable<CardLedgerTable>): Promise<number> {
  return (await db.insertInto('card_ledger').values(r).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertLedgerPayments(
  db: Db,
  rows: { ledger_id: number; method_id: number; amount_fen: number }[],
): Promise<void> {
  await db.insertInto('card_ledger_payments').values(rows).execute();
}

/** A live named customer of a store. */
export function namedCustomerOfStore(db: Db, id: number, storeId: number) {
  return db
    .selectFrom('customers')
    .select('id')
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .where('walk_in', '=', 0)
    .where('deleted_us', 'is', null)
    .executeTakeFirst();
}

export async function insertCard(db: Db, c: Insertable<CardTable>): Promise<number> {
  return (await db.insertInto('cards').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

export function cardsOfCustomerRows(db: Db, customerId: number) {
  return db
    .selectFrom('cards')
    .select(cardColumns)
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Rows are ordered by method across all the entries asked for, so payments of different entries
 * can interleave; group them by ledger_id.
 */
export function ledgerPayments(db: Db, ledgerIds: number[]) {
  return db
    .selectFrom('card_ledger_payments')
    .select(['ledger_id', 'method_id', 'amount_fen'])
    .where('ledger_id', 'in', ledgerIds)
    .orderBy('method_id')
    .execute();
}

export function ledgerOfCard(db: Db, cardId: number) {
  return db
    .selectFrom('card_ledger')
    .select(ledgerColumns)
    .where('card_id', '=', cardId)
    .orderBy('id', 'desc')
    .execute();
}

/** The card money of a store within [from, to), newest first, with its card's and customer's names. */
export function moneyOfStore(db: Db, storeId: number, [from, to]: [number, number]) {
  // The store is the one on the ledger entry, not the card's own. Testing paid_fen for <> 0 keeps
  // negative amounts as well as positive ones. As `to` is excluded, adjoining ranges never count
  // an entry twice, and the id settles the order of entries with the same time.
  return db
    .selectFrom('card_ledger')
    .innerJoin('cards', 'cards.id', 'card_ledger.card_id')
    .innerJoin('customers', 'customers.id', 'cards.customer_id')
    .select([...ledgerColumns, 'cards.name as card_name', 'customers.name as customer_name'])
    .where('card_ledger.store_id', '=', storeId)
    .where('card_ledger.paid_fen', '<>', 0)
    .where('card_ledger.time_us', '>=', from)
    .where('card_ledger.time_us', '<', to)
    .orderBy('card_ledger.time_us', 'desc')
    .orderBy('card_ledger.id', 'desc')
    .execute();
}

/** What a bill drew from cards: its payment and use rows, in order. */
export function drawsOfBill(db: Db, billId: number) {
  return db
    .selectFrom('card_ledger')
    .select(['card_id', 'principal_fen', 'bonus_fen', 'times', 'store_id'])
    .where('bill_id', '=', billId)
    .where('kind', 'in', ['payment', 'use'])
    .orderBy('id')
    .execute();
}

/** A bill's "会员卡" payment. */
export function cardPaymentOfBill(db: Db, billId: number) {
  // Undefined means the bill has no such payment, which differs from a row with amount 0.
  return db
    .selectFrom('bill_payments')
    .select('amount_fen')
    .where('bill_id', '=', billId)
    .where('method_id', '=', CARD_METHOD_ID)
    .executeTakeFirst();
}

/** Live cards past their expiry, up to `limit`. */
export function cardsDue(db: Db, now: number, limit: number) {
  // A card whose expires_us is null never matches, because comparing null is not true; one
  // expiring exactly at `now` does. The lowest ids come first, so the caller must move handled
  // cards out of 'active', or the next call returns the same batch.
  return db
    .selectFrom('cards')
    .select('id')
    .where('status', '=', 'active')
    .where('expires_us', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
}
