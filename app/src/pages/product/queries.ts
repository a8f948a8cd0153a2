import { api, type CutPlanForm, type ProductDetailForm, type ProductListForm } from '@tenvik/wire';
import { askThenDelete } from '../../common/askThenDelete';
import { call } from '../../net/client';
import { queryClient } from '../../data/client';
import { entryQuery } from '../../data/entries';
import { Product, ProductCutPlan } from '../../models/product';
import { confirmDelete } from './ConfirmDeleteDialog';

/** The items sold in a store. */
export const productsQuery = (storeId: number) => entryQuery(api.products, { input: { store_id: storeId } });

export const productRecords = (list: ProductListForm[]): Product[] =>
  list.map((j) => Product.fromListJson(j));

/** Asks, then deletes; a failure is silent and a success shows no toast (the row leaves the list). */
export async function deleteProduct(storeId: number, p: Product): Promise<void> {
  const gone = await askThenDelete({
    ask: confirmDelete,
    remove: () => call(api.productDelete, { params: { id: p.id } }),
    silent: true,
  });
  if (!gone) return;
  queryClient.setQueryData<ProductListForm[]>(productsQuery(storeId).queryKey, (list) =>
    list?.filter((x) => x.id !== p.id),
  );
}

/** One item; silent, as its screen keeps what it shows. */
export const productQuery = (id: number) => entryQuery(api.product, { params: { id } }, { silent: true });
export const productRecord = (j: ProductDetailForm): Product => Product.fromDetailJson(j);

/** An item's commission plans, loaded beside the item; silent too. */
export const cutPlansQuery = (id: number) => entryQuery(api.cutPlans, { params: { id } }, { silent: true });
export const cutPlanRecords = (list: CutPlanForm[]): ProductCutPlan[] =>
  list.map((j) => ProductCutPlan.fromJson(j));
