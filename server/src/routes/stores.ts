/*
 * Binds the store endpoints to their services: the list is registered on the worker router, the
 * writes on the API router. Handlers pass the request's account along with the database handle.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { storesOf } from '../access';
import { addStore, changeStore, removeStore } from '../services/stores';

export function storeWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.stores, async ({ account, db }) => storesOf(db, account));
}

export function storeRoutes(r: ApiRouter, _ctx: Context): void {
  r.handle(api.storeAdd, async ({ account, db, input }) => addStore(db, account, input));

  r.handle(api.storeChange, async ({ account, db, input, params }) => {
    // Awaited before the answer, so a failed change rejects the request instead of returning null.
    await changeStore(db, account, params.id, input);
    return null;
  });

  r.handle(api.storeDelete, async ({ account, db, params }) => {
    await removeStore(db, account, params.id);
    return null;
  });
}
