// Staff accounts of a shop and the stores they are bound to.
import type { Db } from '../db/types';

/** A shop's staff bound to a store, or among `clerks` (who rang up bills there), by id. */
export function staffOfStore(db: Db, shopId: number, storeId: number, clerks: number[]) {
  const bound = db.selectFrom('store_members').select('account_id').where('store_id', '=', storeId);
  return db
    .selectFrom('accounts')
    .select(['id', 'username', 'account', 'phone'])
    .where('owner_id', '=', shopId)
    .where('is_main', '=', 0)
    .where((eb) =>
      clerks.length > 0 ? eb.or([eb('id', 'in', bound), eb('id', 'in', clerks)]) : eb('id', 'in', bound),
    )
    .orderBy('id')
    .execute();
}
