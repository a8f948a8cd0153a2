/*
 * Connects the cashbook endpoints to their service functions: the two reads go on the worker
 * router, adding and deleting on the API router. Handlers settle access first, through a store
 * check, an account check or a row lookup, and then call the service.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireMain, requireOwnStore } from '../access';
import { journalAnchor } from '../services/billReads';
import {
  cashbookPage,
  categoriesOf,
  createCashbook,
  deleteCashbook,
  requireCashbook,
} from '../services/cashbook';

// The cashbook is the owner's: every route is for main accounts only.
export function cashbookWorkerRoutes(r: WorkerRouter, ctx: WorkerContext): void {
  // A function, so a handler reads the zone at call time instead of keeping the value from
  // registration.
  const tz = () => ctx.settings.shopTz;

  r.offThread(api.cashbookCategories, async ({ account, db }) => {
    requireMain(account);
    return categoriesOf(db, account.shopId);
  });

  r.offThread(api.cashbooks, async ({ account, db, input: q }) => {
    const access = await requireOwnStore(db, account, q.store_id);
    return cashbookPage(db, access.storeId, journalAnchor(q, tz()), q.page_size, tz());
  });
}

export function cashbookRoutes(r: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;

  r.handle(api.cashbookAdd, async ({ account, db, input: b }) => {
    const access = await requireOwnStore(db, account, b.store_id);
    return createCashbook(db, account, access, b, tz());
  });

  r.handle(api.cashbookDelete, async ({ account, db, params }) => {
    // The lookup is awaited as an argument, so if it throws, the delete is not started.
    await deleteCashbook(db, await requireCashbook(db, account, params.id), tz());
    return null;
  });
}
