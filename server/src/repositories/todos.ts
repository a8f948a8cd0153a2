// Appointments of a store.
import type { Insertable, Updateable } from 'kysely';
import type { Db, TodoTable } from '../db/types';

const columns = [
  'id',
  'title',
  'content',
  'date_us',
  'date_offset_min',
  'time_us',
  'time_level',
  'customer_name',
  'customer_phone',
  'is_done',
  'online',
] as const;

/** A store's appointments of shop days [from, to] (yyyymmdd), oldest first. */
export function todosBetween(db: Db, storeId: number, from: number, to: number) {
  // Days are plain numbers, so a range may cross a month: 20240131 to 20240201 takes both days.
  // Within a day date_us decides, and id settles equal times so the order stays fixed.
  return db
    .selectFrom('todos')
    .select(columns)
    .where('store_id', '=', storeId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day')
    .orderBy('date_us')
    .orderBy('id')
    .execute();
}

export async function insertTodo(db: Db, t: Insertable<TodoTable>): Promise<number> {
  return (await db.insertInto('todos').values(t).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateTodo(db: Db, id: number, t: Updateable<TodoTable>): Promise<void> {
  await db.updateTable('todos').set(t).where('id', '=', id).execute();
}

export async function deleteTodoRow(db: Db, id: number): Promise<void> {
  await db.deleteFrom('todos').where('id', '=', id).execute();
}

/**
 * Gives undefined when no appointment has the id, so a caller can tell a missing one from one of
 * another store.
 */
export function storeOfTodo(db: Db, id: number) {
  return db.selectFrom('todos').select('store_id').where('id', '=', id).executeTakeFirst();
}
