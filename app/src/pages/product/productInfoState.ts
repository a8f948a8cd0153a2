import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { call, mapOk } from '../../net/client';
import { Product, ProductCutPlan } from '../../models/product';

/** One item and its commission plans. Both loads are silent: the screen keeps what it shows. */
export class ProductInfoState {
  readonly product: LoadHolder<Product>;
  readonly plans: LoadHolder<ProductCutPlan[]>;

  constructor(id: number) {
    this.product = new LoadHolder(
      new Product('', { price: 0 }),
      async () => {
        const r = await call(api.product, { params: { id } });
        return mapOk(r, (j) => Product.fromDetailJson(j));
      },
      { silent: true },
    );
    this.plans = new LoadHolder<ProductCutPlan[]>(
      [],
      async () => {
        const r = await call(api.cutPlans, { params: { id } });
        return mapOk(r, (list) => list.map((j) => ProductCutPlan.fromJson(j)));
      },
      { silent: true },
    );
  }

  /** The plans load beside the detail, not before it. */
  async load(): Promise<void> {
    void this.plans.load();
    await this.product.load();
  }
}
