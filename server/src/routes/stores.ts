import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireMain, requireStore, storesOf } from '../access';
import { nowUs } from '../util';

export function storeWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.stores, async ({ account, db }) => storesOf(db, account));
}

export function storeRoutes(r: ApiRouter, _ctx: Context): void {
  // A main account owns the stores it creates; its level in them travels beside "store".
  r.handle(api.storeAdd, async ({ account, db, input: b }) => {
    requireMain(account);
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
  r.handle(api.storeChange, async ({ account, db, input: b, params }) => {
    requireMain(account);
    const access = await requireStore(db, account, params.id);
    await db
      .updateTable('stores')
      .set({ name: b.store.name, address: b.store.address ?? '', desc: b.store.desc ?? '' })
      .where('id', '=', access.storeId)
      .execute();
    const res = await db
      .updateTable('store_members')
      .set({ level: b.level })
      .where('store_id', '=', access.storeId)
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      await db
        .insertInto('store_members')
        .values({ store_id: access.storeId, account_id: account.id, level: b.level })
        .execute();
    }
    return null;
  });

  // Deleting archives: the store leaves every list and route, its records stay.
  r.handle(api.storeDelete, async ({ account, db, params }) => {
    requireMain(account);
    const access = await requireStore(db, account, params.id);
    await db.updateTable('stores').set({ archived_us: nowUs() }).where('id', '=', access.storeId).execute();
    return null;
  });
}
