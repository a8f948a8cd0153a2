import * as v from 'valibot';
import { del, get, NoData, post } from './contract';
import { int, maxChars, positiveId, safeText } from './decode';
import { BillListQuery, dateTimeText, isoMoment } from './bill';
import { fractionNumber } from './json';
import { fenOfDecimal } from './money';

/** The kinds of a cashbook category, in their order; the names travel as "mark". */
export const CB_KINDS = ['expense', 'income', 'no_entry'] as const;
export type CBKindName = (typeof CB_KINDS)[number];

export const CBCategoryForm = v.object({
  id: int,
  name: v.string(),
  sys_id: int,
  mark: v.picklist(CB_KINDS),
  sort: int,
});
export type CBCategoryForm = v.InferOutput<typeof CBCategoryForm>;

/** One journal entry with the totals of its store's day and month. */
export const CashbookForm = v.object({
  id: int,
  desc: v.string(),
  amount: fractionNumber,
  datetime: isoMoment,
  category: CBCategoryForm,
  monthly_amount_in: fractionNumber,
  monthly_amount_ex: fractionNumber,
  daily_amount_in: fractionNumber,
  daily_amount_ex: fractionNumber,
});
export type CashbookForm = v.InferOutput<typeof CashbookForm>;

/** The largest amount one entry may carry, in fen (one hundred million yuan). */
export const CASHBOOK_MAX_FEN = 10_000_000_000;

/** The amount as the entry sheet sends it: a text of a non-negative decimal. */
export const cashbookAmount = v.pipe(
  v.string('金额有误'),
  v.check((s) => s.trim() !== '', '请输入具体金额'),
  v.check((s) => !s.trim().startsWith('-'), '金额不能为负'),
  v.check((s) => /^(\d+\.?\d*|\.\d+)$/.test(s.trim()), '金额格式有误'),
  v.check((s) => (s.split('.')[1] ?? '').length <= 2, '金额最多保留两位小数'),
  // Past what fen can hold is past the largest amount too.
  v.transform((s) => fenOfDecimal(s.trim()) ?? Number.POSITIVE_INFINITY),
  // An entry of nothing is no entry: "0" is refused as an empty amount is.
  v.minValue(1, '请输入具体金额'),
  v.maxValue(CASHBOOK_MAX_FEN, '金额不能超过一亿元'),
);

/** Body of a new entry. */
export const CashbookCreateBody = v.object({
  amount: cashbookAmount,
  datetime: dateTimeText,
  desc: v.optional(v.pipe(safeText, maxChars(200, '备注最多200字')), ''),
  cashbook_category_id: positiveId,
  user_id: positiveId,
  store_id: positiveId,
});
export type CashbookCreateBody = v.InferOutput<typeof CashbookCreateBody>;

export const cashbookApi = {
  cashbookCategories: get('cashbooks_categories', { reply: v.array(CBCategoryForm) }),
  // The journal reads its anchors exactly as the bill journal does.
  cashbooks: get('cashbooks', { input: BillListQuery, reply: v.array(CashbookForm) }),
  cashbookAdd: post('cashbooks', {
    idempotent: true,
    input: CashbookCreateBody,
    reply: v.object({ id: int }),
    label: '记账信息',
  }),
  cashbookDelete: del('cashbooks/:id', { reply: NoData }),
} as const;
