import type { Db } from '../db/types';

/** The store's bill mark: it moves on with every change of what the store's bill reads show. */
export async function billMark(db: Db, storeId: number): Promise<number> {
  const r = await db
    .selectFrom('bill_marks')
    .select('mark')
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return r?.mark ?? 0;
}
