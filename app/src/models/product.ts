import {
  CutPlansReply,
  decode,
  ProductDetailForm,
  ProductListReply,
  type CutPlanForm,
  type CutPlanWriteForm,
  type CutTypeName,
  type ProductListForm,
  type ProductWriteForm,
} from '@tenvik/wire';
import { plainDecimal } from '../common/format';
import { firstWordRomanised } from './pinyin';

export { loadPinyin } from './pinyin';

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

export const cutTypeOf = (name: CutTypeName): ProductCutType => ProductCutType[name];

/** One level's commission on an item. */
export class ProductCutPlan {
  id = 0;
  cutLevel = 0;
  cutType: ProductCutType = ProductCutType.no;
  cutRate = 0;
  times = 0;
  cycleDays = 0;
  price = 0;

  static fromJson(j: CutPlanForm): ProductCutPlan {
    const p = new ProductCutPlan();
    p.id = j.id;
    p.cutLevel = j.cut_level;
    p.cutType = cutTypeOf(j.cut_type);
    p.cutRate = j.cut_rate;
    p.times = j.times;
    p.cycleDays = j.cycle_days;
    p.price = j.price;
    return p;
  }

  /** The write form, keys in this order; numbers stay JSON numbers. */
  toJson(): CutPlanWriteForm {
    return {
      id: this.id,
      cut_level: this.cutLevel,
      cut_type: this.cutType,
      cut_rate: this.cutRate,
      times: this.times as CutPlanWriteForm['times'],
      cycle_days: this.cycleDays as CutPlanWriteForm['cycle_days'],
      price: this.price,
    };
  }

  copy(): ProductCutPlan {
    return Object.assign(new ProductCutPlan(), this);
  }
}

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
  private tag?: string;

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

  /** The detail form: no number is read, so `no` stays 0. */
  static fromDetailJson(j: ProductDetailForm): Product {
    const p = new Product(j.name, { id: j.id, isService: j.is_service, price: j.price });
    p.photo = j.photo ?? undefined;
    p.storeIds = j.store_ids;
    return p;
  }

  /** The write form; "photo" only when a new photo was uploaded. */
  toWriteJson(photo?: string): ProductWriteForm {
    return {
      name: this.name,
      price: plainDecimal(this.price),
      is_service: this.isService ? 'true' : 'false',
      ...(photo ? { photo } : {}),
    };
  }

  /**
   * The letter group: the upper-case first letter of the name's romanisation, "#" for anything
   * else. Computed once; before the dictionary is loaded a Chinese name reads "#" and is not kept.
   */
  groupTag(): string {
    if (this.tag !== undefined) return this.tag;
    const text = this.name === '' ? '#' : this.name;
    const word = firstWordRomanised(text);
    if (word === undefined) return '#';
    const first = (Array.from(word)[0] ?? '').toUpperCase();
    this.tag = /^[A-Z]$/.test(first) ? first : '#';
    return this.tag;
  }
}

/** Tag order: A to Z by character code, "#" last. */
export function compareGroupTags(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}

/**
 * Sorts a product list into its letter groups (in place, and returns it) and marks the first record
 * of every group with `showsGroupHeader`. Call after `loadPinyin()` has completed.
 */
export function sortIntoGroups(list: Product[]): Product[] {
  if (list.length === 0) return list;
  list.sort((a, b) => compareGroupTags(a.groupTag(), b.groupTag()));
  let prev: string | undefined;
  for (const p of list) {
    const tag = p.groupTag();
    p.showsGroupHeader = tag !== prev;
    prev = tag;
  }
  return list;
}

/** The product list reply; undefined when any entry fails its form. */
export function decodeProductList(data: unknown): Product[] | undefined {
  const d = decode(ProductListReply, data);
  return d.ok ? d.value.map(Product.fromListJson) : undefined;
}

export function decodeProductDetail(data: unknown): Product | undefined {
  const d = decode(ProductDetailForm, data);
  return d.ok ? Product.fromDetailJson(d.value) : undefined;
}

export function decodeCutPlans(data: unknown): ProductCutPlan[] | undefined {
  const d = decode(CutPlansReply, data);
  return d.ok ? d.value.map(ProductCutPlan.fromJson) : undefined;
}

/** The services of a product list (the card plans and the booking page offer services only). */
export const servicesOf = (list: ProductListForm[]) => list.filter((p) => p.is_service);
