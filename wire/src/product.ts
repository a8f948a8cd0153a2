import * as v from 'valibot';
import { int } from './decode';

/** A decimal that arrives as a text such as "58.0" or as a JSON number; read from its text form. */
export const decimal = v.pipe(
  v.union([v.number(), v.string()]),
  v.transform((x) => Number(String(x).trim() === '' ? NaN : x)),
  v.check((n) => Number.isFinite(n), 'not a decimal'),
);

/** A decimal that must arrive as a text ("12.50"); a JSON number fails. */
export const decimalText = v.pipe(
  v.string(),
  v.transform((x) => Number(x.trim() === '' ? NaN : x)),
  v.check((n) => Number.isFinite(n), 'not a decimal text'),
);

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
