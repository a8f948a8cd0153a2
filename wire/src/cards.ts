import * as v from 'valibot';
import { int, optInt, positiveId, safeText } from './decode';
import { get, patch, post } from './contract';
import { decimalText, moneyIn } from './money';
import { isoMoment, PAY_METHOD_IDS } from './bill';

/** The payment method a bill uses for money drawn from a member card, after the six of the grid. */
export const CARD_METHOD_ID = 7;
export const CARD_METHOD_NAME = '会员卡';

export const CARD_KINDS = ['stored', 'count'] as const;
export type CardKind = (typeof CARD_KINDS)[number];
export const CARD_KIND_NAMES: Record<CardKind, string> = { stored: '储值卡', count: '次卡' };

export const CARD_STATUSES = ['active', 'expired', 'refunded'] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

/** What changed a card; every change is one ledger row. */
export const LEDGER_KINDS = ['sale', 'top_up', 'payment', 'use', 'void', 'refund', 'expiry'] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];
export const LEDGER_KIND_NAMES: Record<LedgerKind, string> = {
  sale: '办卡',
  top_up: '充值',
  payment: '消费',
  use: '用次卡',
  void: '作废退回',
  refund: '退卡',
  expiry: '过期',
};

/** A card plan (卡项) as the screens read it. */
export const CardPlanForm = v.object({
  id: int,
  name: v.string(),
  kind: v.picklist(CARD_KINDS),
  price: decimalText,
  bonus: decimalText,
  /** Percent paid of a service's price when paid from the card; 100 for none. */
  discount: int,
  product_id: optInt,
  product_name: v.nullish(v.string()),
  times: int,
  /** 0: the card never expires. */
  valid_days: int,
  store_ids: v.array(int),
  archived: v.boolean(),
});
export type CardPlanForm = v.InferOutput<typeof CardPlanForm>;

const planFields = {
  name: v.pipe(safeText, v.trim(), v.minLength(1, '请输入卡项名称'), v.maxLength(50)),
  kind: v.picklist(CARD_KINDS, '卡项类型有误'),
  price: moneyIn,
  bonus: v.optional(moneyIn, 0),
  discount: v.optional(v.pipe(int, v.minValue(1, '折扣有误'), v.maxValue(100, '折扣有误')), 100),
  product_id: v.nullish(positiveId),
  times: v.optional(v.pipe(int, v.minValue(0), v.maxValue(9999)), 0),
  valid_days: v.optional(v.pipe(int, v.minValue(0), v.maxValue(36500)), 0),
  store_ids: v.pipe(v.array(positiveId), v.minLength(1, '请选择适用门店'), v.maxLength(100)),
};

/** A new plan. A count plan names its service and number of uses. */
export const CardPlanWriteBody = v.object(planFields);
export type CardPlanWriteBody = v.InferOutput<typeof CardPlanWriteBody>;

/** A change of a plan: the fields given, or `archived` to take it off sale (or back). */
export const CardPlanChangeBody = v.object({
  ...v.partial(v.object(planFields)).entries,
  archived: v.optional(v.boolean()),
});
export type CardPlanChangeBody = v.InferOutput<typeof CardPlanChangeBody>;

/** Money received on the payment grid: one amount per method, each method once. */
const gridPayments = v.pipe(
  v.array(
    v.object({
      id: v.pipe(int, v.picklist(PAY_METHOD_IDS, '未知的支付方式')),
      amount: moneyIn,
    }),
  ),
  v.maxLength(PAY_METHOD_IDS.length),
  v.check((ps) => new Set(ps.map((p) => p.id)).size === ps.length, '支付方式重复'),
);

/** Selling a card to a customer. */
export const CardSellBody = v.object({
  customer_id: positiveId,
  card_plan_id: positiveId,
  store_id: positiveId,
  payment_method_amounts: gridPayments,
});
export type CardSellBody = v.InferOutput<typeof CardSellBody>;

/** Topping up a stored-value card: `amount` is the money received, `bonus` credited on top. */
export const CardTopUpBody = v.object({
  amount: moneyIn,
  bonus: v.optional(moneyIn, 0),
  payment_method_amounts: gridPayments,
  store_id: positiveId,
});
export type CardTopUpBody = v.InferOutput<typeof CardTopUpBody>;

/** Closing a card: the remaining principal goes back through one method (cash unless named). */
export const CardRefundBody = v.object({
  store_id: v.optional(positiveId),
  method_id: v.optional(v.pipe(int, v.picklist(PAY_METHOD_IDS, '未知的支付方式')), 5),
});
export type CardRefundBody = v.InferOutput<typeof CardRefundBody>;

/** A member card as the screens read it. */
export const CardForm = v.object({
  id: int,
  kind: v.picklist(CARD_KINDS),
  name: v.string(),
  card_plan_id: int,
  customer_id: int,
  store_id: int,
  /** What is left to spend: principal and bonus (a count card: the unused uses' worth). */
  balance: decimalText,
  principal: decimalText,
  bonus: decimalText,
  times_left: int,
  times: int,
  discount: int,
  product_id: optInt,
  product_name: v.nullish(v.string()),
  expires_at: v.nullable(isoMoment),
  status: v.picklist(CARD_STATUSES),
  created_at: isoMoment,
});
export type CardForm = v.InferOutput<typeof CardForm>;

/** One change of a card. `paid` is the money that moved through the till (a refund: negative). */
export const CardLedgerForm = v.object({
  id: int,
  card_id: int,
  kind: v.picklist(LEDGER_KINDS),
  amount: decimalText,
  principal: decimalText,
  bonus: decimalText,
  times: int,
  balance_after: decimalText,
  times_after: int,
  paid: decimalText,
  payment_method_amounts: v.array(v.object({ method_id: int, amount: decimalText })),
  bill_id: optInt,
  store_id: int,
  user: v.string(),
  time: isoMoment,
});
export type CardLedgerForm = v.InferOutput<typeof CardLedgerForm>;

/** A card money record of a check: a sale, top-up or refund, with its card and customer. */
export const CardMoneyForm = v.object({
  ...CardLedgerForm.entries,
  card_name: v.string(),
  customer_name: v.string(),
});
export type CardMoneyForm = v.InferOutput<typeof CardMoneyForm>;

export const CardPlanQuery = v.object({
  store_id: v.optional(v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/), v.transform(Number))),
});
const checkQuery = v.object({ store_id: safeText });

export const cardApi = {
  /** The shop's plans (archived ones too); with `store_id` the live plans sold in that store. */
  cardPlans: get('card_plans', { input: CardPlanQuery, reply: v.array(CardPlanForm) }),
  cardPlanAdd: post('card_plans', {
    input: CardPlanWriteBody,
    reply: CardPlanForm,
    label: '卡项信息',
    idempotent: true,
  }),
  cardPlanChange: patch('card_plans/:id', {
    input: CardPlanChangeBody,
    reply: CardPlanForm,
    label: '卡项信息',
    idempotent: true,
  }),
  cardSell: post('cards', { input: CardSellBody, reply: CardForm, label: '办卡信息', idempotent: true }),
  cardTopUp: post('cards/:id/top_ups', {
    input: CardTopUpBody,
    reply: CardForm,
    label: '充值信息',
    idempotent: true,
  }),
  cardRefund: post('cards/:id/refund', {
    input: CardRefundBody,
    reply: CardForm,
    label: '退卡信息',
    idempotent: true,
  }),
  cardsOfCustomer: get('customers/:id/cards', { reply: v.array(CardForm) }),
  cardLedger: get('cards/:id/ledger', { reply: v.array(CardLedgerForm) }),
  /** The card sales, top-ups and refunds of the shop day that holds the moment (Unix seconds). */
  cardMoneyDaily: get('card_money/daily/:seconds', {
    params: { seconds: v.pipe(v.string(), v.regex(/^-?[0-9]{1,11}$/, '日期有误'), v.transform(Number)) },
    input: checkQuery,
    reply: v.array(CardMoneyForm),
  }),
  /** Those of one shop month ("yyyy-MM"). */
  cardMoneyMonthly: get('card_money/monthly/:month', {
    params: { month: v.pipe(v.string(), v.regex(/^[0-9]{4}-(0[1-9]|1[0-2])$/, '月份有误')) },
    input: checkQuery,
    reply: v.array(CardMoneyForm),
  }),
} as const;
