import * as v from 'valibot';
import { int, maxChars, positiveId, safeText } from './decode';
import { del, get, NoData, patch, post } from './contract';
import { UPLOADED_IMAGE_RE } from './account';
import { decimal, decimalText } from './money';

export const CUT_TYPES = ['no', 'rate', 'fixed'] as const;
export type CutTypeName = (typeof CUT_TYPES)[number];

/** Product list form: the product list, the product choice and the product inside a bill line. */
export const ProductListForm = v.object({
  id: int,
  name: v.string(),
  price: decimal,
  is_service: v.boolean(),
  no: int,
  code: v.string(),
  photo: v.nullish(v.string()),
  store_ids: v.optional(v.array(int)),
});
export type ProductListForm = v.InferOutput<typeof ProductListForm>;

/** Commission plan, read form. */
export const CutPlanForm = v.object({
  id: int,
  cut_level: int,
  cut_type: v.picklist(CUT_TYPES),
  cut_rate: v.number(),
  times: int,
  cycle_days: int,
  price: decimal,
});
export type CutPlanForm = v.InferOutput<typeof CutPlanForm>;

/** An integer that may arrive as a text ("12"); read from its text form. */
const intFromText = v.pipe(
  v.union([v.number(), v.string()]),
  v.transform((x) => (String(x).trim() === '' ? NaN : Number(x))),
  v.check((n) => Number.isSafeInteger(n), 'not an integer'),
);

/** Product detail form ("products/<id>"): no number, no code. */
export const ProductDetailForm = v.object({
  id: int,
  name: v.string(),
  price: decimalText,
  is_service: v.boolean(),
  photo: v.nullish(v.string()),
  store_ids: v.array(intFromText),
});
export type ProductDetailForm = v.InferOutput<typeof ProductDetailForm>;

/** The largest amount a product or a fixed commission may carry, in yuan. */
export const MAX_AMOUNT = 100_000_000;

/** The write form of a product: every value is a text. */
export const ProductWriteForm = v.object({
  name: v.pipe(safeText, v.trim(), v.minLength(1, '项目名称不能为空'), maxChars(50)),
  price: v.pipe(
    v.string(),
    v.regex(/^[0-9]{1,12}(\.[0-9]{1,12})?$/, '金额有误'),
    // The text goes on to the fen conversion as typed, so no place is lost to a double.
    v.check((t) => Number(t) <= MAX_AMOUNT, '金额有误'),
  ),
  is_service: v.pipe(
    v.picklist(['true', 'false']),
    v.transform((x) => x === 'true'),
  ),
  photo: v.optional(v.pipe(v.string(), v.regex(UPLOADED_IMAGE_RE, '照片有误'))),
});
export type ProductWriteForm = v.InferInput<typeof ProductWriteForm>;

/** The instalment counts and the days per instalment a plan may take. */
export const CUT_TIMES = [0, 2, 3, 4, 5, 6] as const;
export const CUT_CYCLE_DAYS = [0, 7, 10, 20, 30] as const;

/** Commission plan, write form: numbers travel as JSON numbers. */
export const CutPlanWriteForm = v.object({
  id: v.pipe(int, v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER)),
  cut_level: v.pipe(int, v.minValue(0), v.maxValue(9)),
  cut_type: v.picklist(CUT_TYPES),
  cut_rate: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(100)),
  times: v.picklist(CUT_TIMES),
  cycle_days: v.picklist(CUT_CYCLE_DAYS),
  price: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(MAX_AMOUNT)),
});
export type CutPlanWriteForm = v.InferInput<typeof CutPlanWriteForm>;

/** Body of a product creation or change. A missing "cut_plans" keeps the plans a product has. */
export const ProductSaveBody = v.object({
  product: ProductWriteForm,
  store_ids: v.pipe(v.array(positiveId), v.minLength(1, '至少选择一个门店'), v.maxLength(200)),
  cut_plans: v.optional(v.pipe(v.array(CutPlanWriteForm), v.maxLength(10))),
});
export type ProductSaveBody = v.InferInput<typeof ProductSaveBody>;

/** Replies of the product routes. */
export const ProductListReply = v.array(ProductListForm);
export const CutPlansReply = v.array(CutPlanForm);
export const ProductSavedReply = v.object({ id: int });

/** Query of the product list; a missing or foreign store is refused by the access check. */
export const ProductListQuery = v.object({ store_id: v.optional(v.string()) });

export const productApi = {
  products: get('products', { input: ProductListQuery, reply: ProductListReply }),
  productAdd: post('products', { input: ProductSaveBody, reply: ProductSavedReply, label: '产品信息' }),
  product: get('products/:id', { reply: ProductDetailForm }),
  productChange: patch('products/:id', {
    input: ProductSaveBody,
    reply: ProductSavedReply,
    label: '产品信息',
  }),
  productDelete: del('products/:id', { reply: NoData }),
  /** The commission plans of one product. */
  cutPlans: get('cut_plans/:id', { reply: CutPlansReply }),
} as const;
