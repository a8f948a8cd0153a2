/*
 * Connects the product endpoints to their service functions. The list and detail reads are
 * registered through `offThread`; the writes and the cut plan read are ordinary handlers. Each one
 * passes the calling account to the service and makes no check of its own.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import {
  createProduct,
  cutPlansOf,
  deleteProduct,
  listProducts,
  productDetail,
  updateProduct,
} from '../services/products';

export function productWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.products, async ({ account, db, input }) => listProducts(db, account, input.store_id));
  r.offThread(api.product, async ({ account, db, params }) => productDetail(db, account, params.id));
}

export function productRoutes(r: ApiRouter, ctx: Context): void {
  const dataDir = ctx.settings.dataDir;

  // Staff may add products to the stores they work in, as the main account may to all of its own.
  r.handle(api.productAdd, async ({ account, db, input }) =>
    createProduct(db, ctx.dialect, account, input, dataDir),
  );

  r.handle(api.productChange, async ({ account, db, params, input }) =>
    updateProduct(db, account, params.id, input, dataDir),
  );

  r.handle(api.productDelete, async ({ account, db, params }) => {
    // Awaited so that a failed delete rejects the handler instead of answering null as if it had
    // worked.
    await deleteProduct(db, account, params.id);
    return null;
  });

  r.handle(api.cutPlans, async ({ account, db, params }) => cutPlansOf(db, account, params.id));
}
