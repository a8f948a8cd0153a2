import { StoreWriteBody } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { idParam, parseInput } from '../http/envelope';
import { requireMain, requireStore, storesOf } from '../access';
import { nowUs } from '../util';

export function storeRoutes(api: ApiRouter, _ctx: Context): void {
  api.get('stores', async ({ account, db }) => storesOf(db, account));

  // A main account owns the stores it creates; its level in them travels beside "store".
  api.post('stores', async ({ account, db, body }) => {
    requireMain(account);
    const b = parseInput(StoreWriteBody, body, '门店信息');
    const s = await db
      .insertInto('stores')
      .values({
        owner_id: account.id,
        name: b.store.name,
        address: b.store.address ?? '',
        desc: b.store.desc ?? '',
        archived_us: null,
        created_us: nowUs(),
      })
      .returning(['id', 'name', 'address', 'desc'])
      .executeTakeFirstOrThrow();
    await db
      .insertInto('store_members')
      .values({ store_id: s.id, account_id: account.id, level: b.level })
      .execute();
    return s;
  });

  // Staff levels are the owner's to set, so staff do not edit stores.
  api.patch('stores/:id', async ({ account, db, body, params }) => {
    requireMain(account);
    const access = await requireStore(db, account, idParam(params.id));
    const b = parseInput(StoreWriteBody, body, '门店信息');
    await db
      .updateTable('stores')
      .set({ name: b.store.name, address: b.store.address ?? '', desc: b.store.desc ?? '' })
      .where('id', '=', access.storeId)
      .execute();
    const r = await db
      .updateTable('store_members')
      .set({ level: b.level })
      .where('store_id', '=', access.storeId)
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      await db
        .insertInto('store_members')
        .values({ store_id: access.storeId, account_id: account.id, level: b.level })
        .execute();
    }
    return null;
  });

  // Deleting archives: the store leaves every list and route, its records stay.
  api.delete('stores/:id', async ({ account, db, params }) => {
    requireMain(account);
    const access = await requireStore(db, account, idParam(params.id));
    await db.updateTable('stores').set({ archived_us: nowUs() }).where('id', '=', access.storeId).execute();
    return null;
  });
}
