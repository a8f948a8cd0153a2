import * as v from 'valibot';
import { int, maxChars, positiveId, safeText } from './decode';
import { del, get, NoData, post } from './contract';
import { CustomerForm } from './customer';
import { decimal, decimalText, moneyIn } from './money';
import { parseTimeText, parseZonedText } from './time';

/** An ISO 8601 moment with "Z" or an offset, read as microseconds since the epoch. */
export const isoMoment = v.pipe(
  v.string(),
  v.transform((s) => parseZonedText(s) ?? NaN),
  v.check((n) => Number.isFinite(n), 'not an ISO 8601 moment'),
);

/** The payment methods a bill may name, in the order of the payment grid. */
export const PAY_METHOD_IDS = [1, 2, 3, 4, 5, 6] as const;
/** Their names, by id. */
export const PAY_METHOD_NAMES: Record<(typeof PAY_METHOD_IDS)[number], string> = {
  1: '微信',
  2: '支付宝',
  3: '美团',
  4: '大众点评',
  5: '现金',
  6: '扫码',
};

/** One row of the bill journal. */
export const BillSummaryForm = v.object({
  id: int,
  time: isoMoment,
  real_amount: decimalText,
  monthly_amount: decimalText,
  daily_amount: decimalText,
  customer: CustomerForm,
});
export type BillSummaryForm = v.InferOutput<typeof BillSummaryForm>;

/** The product inside a bill line, as sold. */
export const BillProductForm = v.object({
  id: int,
  name: v.string(),
  price: decimal,
  is_service: v.boolean(),
  no: int,
  code: v.string(),
  photo: v.nullish(v.string()),
});
export type BillProductForm = v.InferOutput<typeof BillProductForm>;

export const BillPaymentForm = v.object({ id: int, amount: decimalText, method_id: int });
export type BillPaymentForm = v.InferOutput<typeof BillPaymentForm>;

const journalLine = v.object({ product: BillProductForm, quantity: int });
const salaryLine = v.object({ ...journalLine.entries, salary: decimal, freeze_salary: decimal });

const detailBase = {
  id: int,
  time: isoMoment,
  desc: v.string(),
  total_amount: decimalText,
  real_amount: decimalText,
  payment_method_amounts: v.array(BillPaymentForm),
};

/** A whole bill as the daily and monthly check and the customer details read it. */
export const BillJournalForm = v.object({
  ...detailBase,
  bill_items: v.array(journalLine),
  customerName: v.string(),
  user: v.string(),
});
export type BillJournalForm = v.InferOutput<typeof BillJournalForm>;

/** A whole bill as the salary screens read it. */
export const BillSalaryForm = v.object({
  ...detailBase,
  bill_items: v.array(salaryLine),
  salary: decimal,
  freeze_salary: decimal,
});
export type BillSalaryForm = v.InferOutput<typeof BillSalaryForm>;

const MAX_AMOUNT = 100_000_000;
const amount = v.pipe(v.number(), v.finite(), v.minValue(0, '金额不能为负'), v.maxValue(MAX_AMOUNT));

/** A local date-time text without zone, as the app writes it; a text with a zone is accepted too. */
export const dateTimeText = v.pipe(
  safeText,
  v.check((s) => parseTimeText(s) !== undefined, '时间格式有误'),
);

/** The cart as a new bill sends it. */
export const BillWriteForm = v.object({
  total_amount: v.pipe(v.number(), v.finite()),
  real_amount: v.pipe(v.number(), v.finite()),
  payment_method_amounts: v.pipe(
    v.array(
      v.object({
        id: v.pipe(int, v.picklist(PAY_METHOD_IDS, '未知的支付方式')),
        amount,
      }),
    ),
    v.maxLength(PAY_METHOD_IDS.length),
    v.check((ps) => new Set(ps.map((p) => p.id)).size === ps.length, '支付方式重复'),
  ),
  bill_items: v.pipe(
    v.array(
      v.object({
        id: positiveId,
        quantity: v.pipe(int, v.minValue(1, '数量至少为1'), v.maxValue(9999)),
      }),
    ),
    v.maxLength(200),
  ),
  desc: v.pipe(safeText, maxChars(200)),
  time: dateTimeText,
});
export type BillWriteForm = v.InferOutput<typeof BillWriteForm>;
/** The cart as the app writes it. */
export type BillWriteJson = v.InferInput<typeof BillWriteForm>;

/** A bill of 200 lines with every text at its longest, written with escapes, fits with room. */
export const BILL_BODY_LIMIT = 64 * 1024;

/** The card parts of a new bill. */
export const BillCardPayments = v.pipe(
  v.array(v.object({ card_id: positiveId, amount: moneyIn })),
  v.maxLength(10),
  v.check((ps) => new Set(ps.map((p) => p.card_id)).size === ps.length, '会员卡重复'),
);
export const BillCardUses = v.pipe(
  v.array(
    v.object({
      card_id: positiveId,
      product_id: positiveId,
      times: v.pipe(int, v.minValue(1, '次数至少为1'), v.maxValue(9999)),
    }),
  ),
  v.maxLength(50),
);

/** Body of a new bill. */
export const BillCreateBody = v.object({
  customer: v.optional(
    v.object({
      name: v.pipe(safeText, maxChars(50)),
      phone: v.pipe(safeText, maxChars(30)),
      desc: v.pipe(safeText, maxChars(200)),
    }),
  ),
  bill: BillWriteForm,
  store_id: positiveId,
  customer_id: v.optional(positiveId),
  /** Money drawn from the customer's stored-value cards. */
  card_payments: v.optional(BillCardPayments),
  /** Uses of the customer's count cards, each on a service line of the bill. */
  card_uses: v.optional(BillCardUses),
});
export type BillCreateBody = v.InferOutput<typeof BillCreateBody>;
export type BillCreateJson = v.InferInput<typeof BillCreateBody>;

/** Query of the bill journal: a page size, the store and at most one of the three anchors. */
export const BillListQuery = v.object({
  page_size: v.optional(
    v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,2}$/), v.transform(Number), v.maxValue(100)),
    '20',
  ),
  store_id: safeText,
  first_bill_time: v.optional(dateTimeText),
  last_bill_time: v.optional(dateTimeText),
  monthly_time: v.optional(dateTimeText),
});

/** The reply lists, as the screens decode them. */
export const BillSummaryList = v.array(BillSummaryForm);
export const BillJournalList = v.array(BillJournalForm);
export const BillSalaryList = v.array(BillSalaryForm);

/** Query of the daily and monthly check: the store. */
export const BillStoreQuery = v.object({ store_id: safeText });

export const BillSavedReply = v.object({ id: int });

export const billApi = {
  billAdd: post('bills', {
    input: BillCreateBody,
    reply: BillSavedReply,
    label: '流水信息',
    bodyLimit: BILL_BODY_LIMIT,
    idempotent: true,
  }),
  bills: get('bills', { input: BillListQuery, reply: BillSummaryList }),
  billDelete: del('bills/:id', { reply: NoData }),
  /** The bills of the shop day that holds the given moment (Unix seconds). */
  billsDaily: get('bills/daily/:seconds', {
    params: { seconds: v.pipe(v.string(), v.regex(/^-?[0-9]{1,11}$/, '日期有误'), v.transform(Number)) },
    input: BillStoreQuery,
    reply: BillJournalList,
  }),
  /** The bills of one shop month ("yyyy-MM"). */
  billsMonthly: get('bills/monthly/:month', {
    params: { month: v.pipe(v.string(), v.regex(/^[0-9]{4}-(0[1-9]|1[0-2])$/, '月份有误')) },
    input: BillStoreQuery,
    reply: BillJournalList,
  }),
  billsOfCustomer: get('bills/customer/:id', { reply: BillJournalList }),
} as const;
