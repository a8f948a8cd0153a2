import type { CutTypeName, ProductListForm } from '@tenvik/wire';

/** The ten staff levels. */
export const cutLevels: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** "Level1" … "Level10"; a negative level takes no share. */
export function levelToString(level: number): string {
  return level < 0 ? '不参与分成' : `Level${level + 1}`;
}

/** "L1" … "L10"; a negative level takes no share. */
export function levelToStr(level: number): string {
  return level < 0 ? '不参与分成' : `L${level + 1}`;
}

export enum ProductCutType {
  no = 'no',
  rate = 'rate',
  fixed = 'fixed',
}

export class ProductCutPlan {
  id = 0;
  cutLevel = 0;
  cutType: ProductCutType = ProductCutType.no;
  cutRate = 0;
  times = 0;
  cycleDays = 0;
  price = 0;
}

export const cutTypeOf = (name: CutTypeName): ProductCutType => ProductCutType[name];

/** A product or a service of the shop. */
export class Product {
  id: number;
  no = 0;
  name: string;
  price: number;
  isService: boolean;
  photo?: string;
  storeIds: number[] = [];
  /** Set by grouped lists on the first record of its letter group. */
  showsGroupHeader = false;

  constructor(name: string, opts: { id?: number; isService?: boolean; price?: number } = {}) {
    this.name = name;
    this.id = opts.id ?? 0;
    this.isService = opts.isService ?? true;
    this.price = opts.price ?? 0;
  }

  /** The list form (product list, product choice, bill lines). */
  static fromListJson(j: ProductListForm): Product {
    const p = new Product(j.name, { id: j.id, isService: j.is_service, price: j.price });
    p.no = j.no;
    p.photo = j.photo ?? undefined;
    p.storeIds = j.store_ids ?? [];
    return p;
  }
}
