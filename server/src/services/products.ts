import fs from 'node:fs';
import path from 'node:path';
import type * as v from 'valibot';
import type { CutPlanForm, ProductDetailForm, ProductListForm, ProductSaveBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { DialectName } from '../db/database';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireStore, storesOf } from '../access';
import { nowUs } from '../util';
import { fenOf, fenText } from './money';
import {
  insertProductRow,
  lastProductNo,
  liveProduct,
  liveStoresOfProducts,
  lockShop,
  markProductDeleted,
  plansOfProduct,
  productsOfStore,
  setProductPlans,
  setProductStores,
  updateProductRow,
} from '../repositories/products';

/** A save body as the schema gives it out. */
export type SaveBody = v.InferOutput<typeof ProductSaveBody>;
type ListForm = v.InferInput<typeof ProductListForm>;
type DetailForm = v.InferInput<typeof ProductDetailForm>;
type PlanForm = v.InferInput<typeof CutPlanForm>;

const NOT_FOUND = '产品不存在';

/** The product code kept beside the number; bill lines copy it. */
export const productCode = (no: number) => `P${String(no).padStart(5, '0')}`;

/** The live stores that sell each of the given products. */
async function liveStoreIds(db: Db, productIds: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(productIds.map((id) => [id, []]));
  if (productIds.length === 0) return out;
  const rows = await liveStoresOfProducts(db, productIds);
  for (const r of rows) out.get(r.product_id)?.push(r.store_id);
  return out;
}

/** The products sold in one store, oldest first, in the list form. */
export async function listProducts(db: Db, account: Account, storeId: unknown): Promise<ListForm[]> {
  const access = await requireStore(db, account, storeId);
  const rows = await productsOfStore(db, access.storeId, access.ownerId);
  const stores = await liveStoreIds(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    price: fenText(r.price_fen),
    is_service: r.is_service === 1,
    no: r.no,
    code: r.code,
    photo: r.photo,
    store_ids: stores.get(r.id) ?? [],
  }));
}

interface Reach {
  id: number;
  row: { name: string; price_fen: number; is_service: number; photo: string | null };
  storeIds: number[];
}

/**
 * Finds a live product of the account's shop that the account may see: the main account sees all
 * of its shop's products, staff those sold in a store they work in. With write, staff must work in
 * every store that sells it. Anything else reads as missing, so ids of other shops reveal nothing.
 */
export async function reachProduct(db: Db, account: Account, id: number, write = false): Promise<Reach> {
  const row = await liveProduct(db, id, account.shopId);
  if (!row) throw new Refusal(NOT_FOUND);
  const storeIds = (await liveStoreIds(db, [id])).get(id) ?? [];
  if (!account.isMain) {
    const mine = new Set((await storesOf(db, account)).map((s) => s.id));
    const seen = storeIds.some((s) => mine.has(s));
    if (!seen) throw new Refusal(NOT_FOUND);
    if (write && !storeIds.every((s) => mine.has(s)))
      throw new Refusal('该产品也在您未加入的门店销售，无权修改');
  }
  return { id: row.id, row, storeIds };
}

export async function productDetail(db: Db, account: Account, id: number): Promise<DetailForm> {
  const p = await reachProduct(db, account, id);
  return {
    id: p.id,
    name: p.row.name,
    price: fenText(p.row.price_fen),
    is_service: p.row.is_service === 1,
    photo: p.row.photo,
    store_ids: p.storeIds,
  };
}

export async function cutPlansOf(db: Db, account: Account, productId: number): Promise<PlanForm[]> {
  await reachProduct(db, account, productId);
  const rows = await plansOfProduct(db, productId);
  return rows.map((r) => ({
    id: r.id,
    cut_level: r.cut_level,
    cut_type: r.cut_type as PlanForm['cut_type'],
    cut_rate: r.cut_rate,
    times: r.times,
    cycle_days: r.cycle_days,
    price: fenText(r.price_fen),
  }));
}

/** Checks the parts of a save body that the schema cannot: the stores, the levels, the photo. */
async function checkBody(db: Db, account: Account, body: SaveBody, dataDir: string): Promise<number[]> {
  const storeIds = [...new Set(body.store_ids)];
  for (const s of storeIds) await requireStore(db, account, s);
  const levels = new Set<number>();
  for (const p of body.cut_plans ?? []) {
    if (levels.has(p.cut_level)) throw new Refusal('同一级别只能有一个提成方案');
    levels.add(p.cut_level);
  }
  const photo = body.product.photo;
  if (photo !== undefined && !fs.existsSync(path.join(dataDir, photo))) throw new Refusal('照片不存在');
  return storeIds;
}

/** A plan as written: the save body's form, numbers in yuan. */
export interface PlanWrite {
  cut_level: number;
  cut_type: string;
  cut_rate: number;
  times: number;
  cycle_days: number;
  price: number;
}

/** Sets the stores that sell a product and, when plans are given, replaces its plans. */
async function writeLinks(db: Db, productId: number, storeIds: number[], plans: PlanWrite[] | undefined) {
  await setProductStores(db, productId, storeIds);
  if (plans === undefined) return;
  await setProductPlans(
    db,
    productId,
    plans.map((p) => ({
      cut_level: p.cut_level,
      cut_type: p.cut_type,
      cut_rate: p.cut_rate,
      times: p.times,
      cycle_days: p.cycle_days,
      price_fen: fenOf(p.price),
    })),
  );
}

/**
 * Writes a new product of a shop, numbered after its last one (deleted ones included: numbers are
 * not reused), with its stores and plans. The caller has checked them.
 */
export async function insertProduct(
  db: Db,
  shopId: number,
  /** The price in yuan: the typed decimal text, or a number. */
  product: { name: string; price: number | string; is_service: boolean; photo?: string | null },
  storeIds: number[],
  plans: PlanWrite[] = [],
): Promise<number> {
  const no = (await lastProductNo(db, shopId)) + 1;
  const id = await insertProductRow(db, {
    shop_id: shopId,
    no,
    code: productCode(no),
    name: product.name,
    price_fen: fenOf(product.price),
    is_service: product.is_service ? 1 : 0,
    photo: product.photo ?? null,
    created_us: nowUs(),
  });
  await writeLinks(db, id, storeIds, plans);
  return id;
}

const PLANS_MAIN_ONLY = '提成方案只能由主账号设置';
const PRICE_MAIN_ONLY = '价格只能由主账号修改';

/** A plan reduced to what it pays, so a resent plan set compares equal to the stored one. */
const planKey = (
  p: { cut_level: number; cut_type: string; cut_rate: number; times: number; cycle_days: number },
  fen: number,
) => [p.cut_level, p.cut_type, p.cut_rate, p.times, p.cycle_days, fen].join('|');

/**
 * Plans and prices set pay, so they are the main account's: staff may resend the stored plans (the
 * editor does) but not change them. Returns the plans to write, undefined to keep the stored ones.
 */
async function staffPlans(db: Db, productId: number, plans: PlanWrite[] | undefined) {
  if (plans === undefined) return undefined;
  const stored = await plansOfProduct(db, productId);
  const have = stored.map((r) => planKey(r, r.price_fen)).sort();
  const sent = plans.map((p) => planKey(p, fenOf(p.price))).sort();
  if (have.length !== sent.length || have.some((k, i) => k !== sent[i])) throw new Refusal(PLANS_MAIN_ONLY);
  return undefined;
}

/** Adds a product for the account after checking the body. */
export async function createProduct(
  db: Db,
  dialect: DialectName,
  account: Account,
  body: SaveBody,
  dataDir: string,
): Promise<{ id: number }> {
  const storeIds = await checkBody(db, account, body, dataDir);
  if (!account.isMain && (body.cut_plans ?? []).length > 0) throw new Refusal(PLANS_MAIN_ONLY);
  // Two additions of one shop must not draw the same number.
  if (dialect === 'postgres') {
    await lockShop(db, account.shopId);
  }
  return { id: await insertProduct(db, account.shopId, body.product, storeIds, body.cut_plans ?? []) };
}

/** Changes a product; an absent photo keeps the photo, an absent plan list keeps the plans. */
export async function updateProduct(
  db: Db,
  account: Account,
  id: number,
  body: SaveBody,
  dataDir: string,
): Promise<{ id: number }> {
  const { row } = await reachProduct(db, account, id, true);
  const storeIds = await checkBody(db, account, body, dataDir);
  let plans = body.cut_plans;
  if (!account.isMain) {
    if (fenOf(body.product.price) !== row.price_fen) throw new Refusal(PRICE_MAIN_ONLY);
    plans = await staffPlans(db, id, plans);
  }
  await updateProductRow(db, id, {
    name: body.product.name,
    price_fen: fenOf(body.product.price),
    is_service: body.product.is_service ? 1 : 0,
    ...(body.product.photo !== undefined ? { photo: body.product.photo } : {}),
  });
  await writeLinks(db, id, storeIds, plans);
  return { id };
}

/** Deleting marks the product: bill lines keep pointing at it for their history. */
export async function deleteProduct(db: Db, account: Account, id: number): Promise<void> {
  await reachProduct(db, account, id, true);
  await markProductDeleted(db, id, nowUs());
}
