import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { askThenDelete } from '../../common/askThenDelete';
import { call, mapOk } from '../../net/client';
import { Product } from '../../models/product';
import { Store } from '../../models/store';
import { confirmDelete } from './ConfirmDeleteDialog';

/** The items of the products screen: those sold in the store it shows. */
export class ProductsState extends LoadHolder<Product[]> {
  constructor(public store: Store | undefined) {
    super([], async () => {
      const r = await call(api.products, { input: { store_id: this.store?.id ?? 0 } });
      return mapOk(r, (list) => list.map((j) => Product.fromListJson(j)));
    });
  }

  override async load(): Promise<boolean> {
    if (!this.store) return false;
    return super.load();
  }

  /** Shows another store's items; the list empties until they arrive. */
  changeStore(s: Store): void {
    this.store = s;
    this.reset([]);
    void this.load();
  }

  /** Asks, then deletes; a failure is silent and a success shows no toast (the row leaves). */
  async deleteItem(p: Product): Promise<void> {
    const gone = await askThenDelete({
      ask: confirmDelete,
      remove: () => call(api.productDelete, { params: { id: p.id } }),
      silent: true,
    });
    if (gone) this.update((list) => list.filter((x) => x !== p));
  }
}

/** The stores an item may be sold in. Silent on failure: the choice keeps its list. */
export function storeChoice(): LoadHolder<Store[]> {
  return new LoadHolder<Store[]>(
    [],
    async () => mapOk(await call(api.stores), (list) => list.map((s) => new Store(s))),
    { silent: true },
  );
}
