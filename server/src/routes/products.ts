import { ProductSaveBody } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { idParam, parseInput } from '../http/envelope';
import {
  createProduct,
  cutPlansOf,
  deleteProduct,
  listProducts,
  productDetail,
  updateProduct,
} from '../services/products';

export function productRoutes(api: ApiRouter, ctx: Context): void {
  const dataDir = ctx.settings.dataDir;

  api.get('products', async ({ account, db, query }) => listProducts(db, account, query.store_id));

  // Staff may add products to the stores they work in, as the main account may to all of its own.
  api.post('products', async ({ account, db, body }) =>
    createProduct(db, ctx.dialect, account, parseInput(ProductSaveBody, body, '产品信息'), dataDir),
  );

  api.get('products/:id', async ({ account, db, params }) => productDetail(db, account, idParam(params.id)));

  api.patch('products/:id', async ({ account, db, params, body }) => {
    const id = idParam(params.id);
    return updateProduct(db, account, id, parseInput(ProductSaveBody, body, '产品信息'), dataDir);
  });

  api.delete('products/:id', async ({ account, db, params }) => {
    await deleteProduct(db, account, idParam(params.id));
    return null;
  });

  api.get('cut_plans/:id', async ({ account, db, params }) => cutPlansOf(db, account, idParam(params.id)));
}
