import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { session } from '../../controller/session';
import { call } from '../../net/client';
import { loadPinyin, Product, sortIntoGroups } from '../../models/product';

/** The products and services of the selected store, grouped by letter for the choice of a bill. */
export function productChoice(): LoadHolder<Product[]> {
  return new LoadHolder<Product[]>([], async () => {
    const r = await call(api.products, { input: { store_id: session.user?.selectedStoreId ?? 0 } });
    if (!r.ok) return r;
    const list = r.data.map((j) => Product.fromListJson(j));
    // The letter tags need pinyin, loaded with this screen.
    await loadPinyin().catch(() => {});
    return { ok: true, data: sortIntoGroups(list), msg: r.msg };
  });
}
