import * as v from 'valibot';
import { get } from './contract';
import { int } from './decode';
import { decimalText } from './money';

/** The longest period one report covers, in days (a leap year). */
export const REPORT_MAX_DAYS = 366;

/** A calendar day "yyyy-MM-dd" that exists; refused by the field's name ("开始日期有误"). */
export const reportDay = v.pipe(
  v.string(),
  v.regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  v.check((s) => {
    const [y, m, d] = s.split('-').map(Number);
    const t = new Date(Date.UTC(y, m - 1, d));
    return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
  }, 'not a day'),
);

/** The report's query: a store, or empty for all the account's stores, and a period of shop days. */
export const ReportQuery = v.object({
  store_id: v.optional(v.pipe(v.string(), v.regex(/^([1-9][0-9]{0,15})?$/, '门店有误')), ''),
  from: reportDay,
  to: reportDay,
});

const takings = { amount: decimalText, bills: int };

/**
 * A day's takings are its daily check's 实收: the bills' payments other than from member cards,
 * and the money of card sales and top-ups less refunds; `consumed` is its 耗卡.
 */
export const ReportDayForm = v.object({ date: v.string(), ...takings, consumed: decimalText });

const cardMoney = v.object({ amount: decimalText, count: int });

/**
 * The member cards of a period: money taken for cards (part of the takings) and what the bills
 * drew from them (耗卡: in the bills' amounts, counted when the card was paid for).
 */
export const ReportCardsForm = v.object({
  sales: cardMoney,
  top_ups: cardMoney,
  refunds: cardMoney,
  /** Sales and top-ups less refunds. */
  money: decimalText,
  consumed: decimalText,
});

export const ReportProductForm = v.object({
  id: int,
  name: v.string(),
  is_service: v.boolean(),
  /** Items sold. */
  count: int,
  /** The lines' share of what their bills received. */
  amount: decimalText,
});

export const ReportStaffForm = v.object({
  id: int,
  username: v.string(),
  is_main: v.boolean(),
  ...takings,
  /** Commission of the period's kept bills, and the part still frozen: the salary figures. */
  salary: decimalText,
  freeze_salary: decimalText,
});

export const ReportCustomerForm = v.object({
  id: int,
  name: v.string(),
  phone: v.string(),
  ...takings,
});

/** The business report of a period: every figure agrees with the checks and the salary screens. */
export const ReportForm = v.object({
  from: v.string(),
  to: v.string(),
  /** The stores it covers. */
  store_ids: v.array(int),
  /** Every day of the period, in order, with its takings. */
  days: v.array(ReportDayForm),
  total: v.object(takings),
  /** The period of the same length just before. */
  previous: v.object({ from: v.string(), to: v.string(), ...takings }),
  hours: v.object({
    /** 24 entries, hour 0 to 23 of the shop's clock. */
    by_hour: v.array(v.object({ hour: int, bills: int })),
    /** 7 entries, Monday (1) to Sunday (7). */
    by_weekday: v.array(v.object({ weekday: int, ...takings })),
  }),
  products: v.object({ by_amount: v.array(ReportProductForm), by_count: v.array(ReportProductForm) }),
  /** By the bills' received amounts (cards included), as the salary screens count them. */
  staff: v.array(ReportStaffForm),
  cards: ReportCardsForm,
  customers: v.object({
    /** Named customers with bills in the period. */
    served: int,
    /** Of those, the ones whose first kept bill falls in it. */
    new: int,
    returning: int,
    walk_in: v.object(takings),
    /** The walk-in customer's share of the period's bills, 0 to 1. */
    walk_in_share: v.number(),
    top: v.array(ReportCustomerForm),
  }),
  /** The cashbook beside the takings; null for staff, whose cashbook it is not. */
  cashbook: v.nullable(
    v.object({ income: decimalText, expense: decimalText, takings: decimalText, profit: decimalText }),
  ),
});
export type ReportForm = v.InferOutput<typeof ReportForm>;

export const reportApi = {
  report: get('reports', { input: ReportQuery, reply: ReportForm }),
} as const;
