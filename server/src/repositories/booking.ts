// Online booking: each store's settings, the bookings and their notice jobs.
import { sql, type Insertable, type Updateable } from 'kysely';
import type { BookingSettingsTable, BookingTable, Db } from '../db/types';

/** The live services a store sells, in number order; with ids, only those. */
export function servicesOfStore(db: Db, storeId: number, ids?: number[]) {
  let q = db
    .selectFrom('products')
    .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
    .select(['products.id', 'products.name', 'products.price_fen'])
    .where('product_stores.store_id', '=', storeId)
    .where('products.deleted_us', 'is', null)
    .where('products.is_service', '=', 1)
    .orderBy('products.no');
  if (ids) q = q.where('products.id', 'in', ids);
  return q.execute();
}

export function settingsRow(db: Db, storeId: number) {
  return db.selectFrom('booking_settings').selectAll().where('store_id', '=', storeId).executeTakeFirst();
}

/** Stores a store's first settings; a concurrent first read's row stands. */
export async function insertSettings(db: Db, row: Insertable<BookingSettingsTable>): Promise<void> {
  await db
    .insertInto('booking_settings')
    .values(row)
    .onConflict((oc) => oc.column('store_id').doNothing())
    .execute();
}

export async function updateSettings(
  db: Db,
  storeId: number,
  change: Updateable<BookingSettingsTable>,
): Promise<void> {
  await db.updateTable('booking_settings').set(change).where('store_id', '=', storeId).execute();
}

/** The settings of a code with its live store's name and address. */
export function pageRow(db: Db, code: string) {
  return db
    .selectFrom('booking_settings')
    .innerJoin('stores', 'stores.id', 'booking_settings.store_id')
    .selectAll('booking_settings')
    .select(['stores.name as store_name', 'stores.address as store_address'])
    .where('booking_settings.code', '=', code)
    .where('stores.archived_us', 'is', null)
    .executeTakeFirst();
}

/** The store's settings row, held until the transaction ends when `lock` (PostgreSQL). */
export function lockSettings(db: Db, storeId: number, lock: boolean) {
  const q = db.selectFrom('booking_settings').select(['code', 'enabled']).where('store_id', '=', storeId);
  return (lock ? q.forUpdate() : q).executeTakeFirst();
}

/** The times of a store's appointments within [from, to). */
export function appointmentTimes(db: Db, storeId: number, from: number, to: number) {
  return db
    .selectFrom('todos')
    .select('time_us')
    .where('store_id', '=', storeId)
    .where('time_us', '>=', from)
    .where('time_us', '<', to)
    .execute();
}

const big = (n: number) => sql<number>`CAST(${n} AS bigint)`;

/** A phone's bookings of a store not cancelled and not begun. */
export async function heldByPhone(db: Db, storeId: number, phone: string, now: number): Promise<number> {
  const r = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('phone', '=', phone)
    .where('cancelled_us', 'is', null)
    .where('start_us', '>', big(now))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The bookings of a store made from an address since a moment. */
export async function madeFromAddressSince(db: Db, storeId: number, address: string, since: number) {
  const r = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('address', '=', address)
    .where('created_us', '>', big(since))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertBooking(db: Db, b: Insertable<BookingTable>): Promise<number> {
  return (await db.insertInto('bookings').values(b).returning('id').executeTakeFirstOrThrow()).id;
}

/** A booking's notice jobs (the confirmation, the reminder). */
export async function insertNoticeJobs(
  db: Db,
  bookingId: number,
  jobs: { kind: string; due_us: number }[],
): Promise<void> {
  await db
    .insertInto('jobs')
    .values(
      jobs.map((j) => ({ ...j, ref_id: bookingId, claimed_at: null, tries: 0, done_us: null, failed: 0 })),
    )
    .execute();
}

/** A booking by its cancel token's hash, with its store and cut-off. */
export function bookingOfHash(db: Db, hash: string) {
  return db
    .selectFrom('bookings')
    .innerJoin('stores', 'stores.id', 'bookings.store_id')
    .leftJoin('booking_settings', 'booking_settings.store_id', 'bookings.store_id')
    .select([
      'bookings.id',
      'bookings.store_id',
      'bookings.todo_id',
      'bookings.product_name',
      'bookings.start_us',
      'bookings.cancelled_us',
      'stores.name as store_name',
      'stores.address',
      'booking_settings.cancel_before_minutes',
    ])
    .where('bookings.cancel_hash', '=', hash)
    .executeTakeFirst();
}

/** Cancels a booking; false when it was cancelled already. */
export async function markCancelled(db: Db, id: number, atUs: number): Promise<boolean> {
  const done = await db
    .updateTable('bookings')
    .set({ cancelled_us: atUs })
    .where('id', '=', id)
    .where('cancelled_us', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Drops a booking's jobs not yet taken up. */
export async function dropUnclaimedJobs(db: Db, bookingId: number): Promise<void> {
  await db.deleteFrom('jobs').where('ref_id', '=', bookingId).where('claimed_at', 'is', null).execute();
}

/** What a notice needs of a booking whose appointment still stands. */
export function noticeRow(db: Db, bookingId: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('stores', 'stores.id', 'bookings.store_id')
    .innerJoin('todos', 'todos.id', 'bookings.todo_id')
    .select(['bookings.phone', 'bookings.start_us', 'bookings.cancelled_us', 'stores.name'])
    .where('bookings.id', '=', bookingId)
    .executeTakeFirst();
}
