import { sql } from 'kysely';
import type * as v from 'valibot';
import { REPORT_MAX_DAYS, zonedCivilToUs, zonedDayRange, type ReportForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';
import { Refusal } from '../http/envelope';
import { fenText } from './money';
import { dayKey } from './dayTotals';

type ReportWire = v.InferInput<typeof ReportForm>;

/** Whose figures a report reads: the stores, and all their bills or one clerk's own. */
export interface ReportScope {
  storeIds: number[];
  /** The shop's main account. */
  shopId: number;
  /** A staff member reads only the bills they rang up; undefined reads the whole stores. */
  clerkId?: number;
}

/** How many entries each ranking holds. */
const TOP = 20;

const DAY_MS = 86_400_000;
const num = (x: unknown): number => Number(x ?? 0);

/** A calendar day as yyyymmdd, its text and its place in days since the epoch. */
const keyOf = (text: string) => Number(text.replaceAll('-', ''));
const epochDay = (key: number) =>
  Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100) / DAY_MS;
const keyOfEpochDay = (n: number) => {
  const d = new Date(n * DAY_MS);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};
const textOf = (key: number) =>
  `${Math.floor(key / 10000)}-${String(Math.floor(key / 100) % 100).padStart(2, '0')}-${String(key % 100).padStart(2, '0')}`;
/** Monday 1 to Sunday 7. */
const weekdayOf = (key: number) => ((((epochDay(key) + 3) % 7) + 7) % 7) + 1;

/** The start of a shop day, in the shop's zone. */
const dayStartUs = (key: number, tz: string) =>
  zonedCivilToUs(
    {
      year: Math.floor(key / 10000),
      month: Math.floor(key / 100) % 100,
      day: key % 100,
      hour: 0,
      minute: 0,
      second: 0,
      micro: 0,
    },
    tz,
  );

/** The period of a query, checked: in order and at most a leap year long. */
export function reportPeriod(from: string, to: string): { from: number; to: number; days: number } {
  const f = keyOf(from);
  const t = keyOf(to);
  if (f > t) throw new Refusal('开始日期不能晚于结束日期');
  const days = epochDay(t) - epochDay(f) + 1;
  if (days > REPORT_MAX_DAYS) throw new Refusal(`查询范围不能超过${REPORT_MAX_DAYS}天`);
  return { from: f, to: t, days };
}

// The report's reads, each compiled once per number of stores (up to 8).
const dayRows = prepared(3, (db, stores: number[], from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select(['day', 'account_id', 'bills', 'real_fen', 'walk_in_bills', 'walk_in_fen'])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to),
);
const clerkDayRows = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select(['day', 'account_id', 'bills', 'real_fen', 'walk_in_bills', 'walk_in_fen'])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account),
);
const periodSum = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select([
      sql<number | string | null>`sum(bills)`.as('bills'),
      sql<number | string | null>`sum(real_fen)`.as('fen'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account),
);
const hourRows = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_hours')
    .select(['day', 'hour', 'bills', 'real_fen'])
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('day', '>=', from)
    .where('day', '<=', to),
);
const productRows = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_products')
    .select([
      'product_id',
      sql<number>`max(is_service)`.as('is_service'),
      sql<number | string>`sum(quantity)`.as('quantity'),
      sql<number | string>`sum(real_fen)`.as('fen'),
    ])
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('product_id'),
);
const commissionRows = prepared(3, (db, stores: number[], from: number, to: number) =>
  db
    .selectFrom('report_commissions')
    .select(['account_id', 'release_day', sql<number | string>`sum(amount_fen)`.as('fen')])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['account_id', 'release_day']),
);
const newCustomers = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_firsts')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('first_day', '>=', from)
    .where('first_day', '<=', to),
);
const monthServed = prepared(3, (db, stores: number[], account: number, month: number) =>
  db
    .selectFrom('report_customers')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('month', '=', month)
    .where('bills', '>', sql.lit(0)),
);
const monthTop = prepared(3, (db, stores: number[], account: number, month: number) =>
  db
    .selectFrom('report_customers')
    .select(['customer_id', 'bills', 'real_fen'])
    .where('store_id', 'in', stores)
    .where('account_id', '=', account)
    .where('month', '=', month)
    .where('bills', '>', sql.lit(0))
    .orderBy('real_fen', 'desc')
    .orderBy('customer_id')
    .limit(sql.lit(TOP)),
);
const cashbookSum = prepared(3, (db, stores: number[], from: number, to: number) =>
  db
    .selectFrom('cashbook_day_totals')
    .select([
      sql<number | string | null>`sum(in_fen)`.as('in_fen'),
      sql<number | string | null>`sum(ex_fen)`.as('ex_fen'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to),
);

/** The whole months a period covers, or undefined when it starts or ends inside one. */
function wholeMonths(from: number, to: number): number[] | undefined {
  if (from % 100 !== 1) return undefined;
  if (keyOfEpochDay(epochDay(to) + 1) % 100 !== 1) return undefined;
  const months: number[] = [];
  for (let m = Math.floor(from / 100); m <= Math.floor(to / 100); m = m % 100 === 12 ? m + 89 : m + 1)
    months.push(m);
  return months;
}

interface CustomerTotal {
  customer_id: number;
  bills: number;
  fen: number;
}

/**
 * The named customers served in a period and the best of them by amount: whole months from
 * their month totals, any other period from its bills.
 */
async function servedCustomers(
  db: Db,
  stores: number[],
  account: number,
  period: { from: number; to: number },
  tz: string,
): Promise<{ served: number; top: CustomerTotal[] }> {
  const months = wholeMonths(period.from, period.to);
  if (months?.length === 1) {
    const [served] = await monthServed(db, stores, account, months[0]);
    const top = await monthTop(db, stores, account, months[0]);
    return {
      served: num(served?.n),
      top: top.map((r) => ({ customer_id: r.customer_id, bills: num(r.bills), fen: num(r.real_fen) })),
    };
  }
  let rows: CustomerTotal[];
  if (months) {
    const found = await db
      .selectFrom('report_customers')
      .select([
        'customer_id',
        sql<number | string>`sum(bills)`.as('bills'),
        sql<number | string>`sum(real_fen)`.as('fen'),
      ])
      .where('store_id', 'in', stores)
      .where('account_id', '=', account)
      .where('month', 'in', months)
      .groupBy('customer_id')
      .execute();
    rows = found.map((r) => ({ customer_id: r.customer_id, bills: num(r.bills), fen: num(r.fen) }));
  } else {
    let q = db
      .selectFrom('bills')
      .innerJoin('customers', 'customers.id', 'bills.customer_id')
      .select([
        'bills.customer_id',
        sql<number | string>`count(*)`.as('bills'),
        sql<number | string>`sum(bills.real_fen)`.as('fen'),
      ])
      .where('bills.store_id', 'in', stores)
      .where('bills.voided_us', 'is', null)
      .where('bills.time_us', '>=', dayStartUs(period.from, tz))
      .where('bills.time_us', '<', dayStartUs(keyOfEpochDay(epochDay(period.to) + 1), tz))
      .where('customers.walk_in', '=', 0)
      .groupBy('bills.customer_id');
    if (account !== 0) q = q.where('bills.clerk_id', '=', account);
    const found = await q.execute();
    rows = found.map((r) => ({ customer_id: num(r.customer_id), bills: num(r.bills), fen: num(r.fen) }));
  }
  rows = rows.filter((r) => r.bills > 0);
  const top = [...rows].sort((a, b) => b.fen - a.fen || a.customer_id - b.customer_id).slice(0, TOP);
  return { served: rows.length, top };
}

/**
 * The business report of a period of shop days for a set of stores: takings per day and beside
 * the period just before, bills by hour and weekday, products ranked, staff with their commission,
 * customers and the cashbook. Read from the report totals, so a month at any size reads a few
 * hundred rows.
 */
export async function businessReport(
  db: Db,
  scope: ReportScope,
  query: { from: string; to: string },
  nowUs: number,
  tz: string,
): Promise<ReportWire> {
  const period = reportPeriod(query.from, query.to);
  // No store reads as an empty report; a list never empty keeps the statements' shapes.
  const stores = scope.storeIds.length ? scope.storeIds : [0];
  const account = scope.clerkId ?? 0;
  const before = {
    from: keyOfEpochDay(epochDay(period.from) - period.days),
    to: keyOfEpochDay(epochDay(period.from) - 1),
  };

  const [days, previous, hours, products, commissions, firsts, customers] = await Promise.all([
    scope.clerkId === undefined
      ? dayRows(db, stores, period.from, period.to)
      : clerkDayRows(db, stores, account, period.from, period.to),
    periodSum(db, stores, account, before.from, before.to),
    hourRows(db, stores, account, period.from, period.to),
    productRows(db, stores, account, period.from, period.to),
    commissionRows(db, stores, period.from, period.to),
    newCustomers(db, stores, account, period.from, period.to),
    servedCustomers(db, stores, account, period, tz),
  ]);

  // Days: the scope's own rows (the whole store's, or the clerk's), every day listed.
  const byDay = new Map<number, { bills: number; fen: number }>();
  const byClerk = new Map<number, { bills: number; fen: number }>();
  const walkIn = { bills: 0, fen: 0 };
  for (const r of days) {
    if (r.account_id === account) {
      const d = byDay.get(r.day) ?? { bills: 0, fen: 0 };
      d.bills += num(r.bills);
      d.fen += num(r.real_fen);
      byDay.set(r.day, d);
      walkIn.bills += num(r.walk_in_bills);
      walkIn.fen += num(r.walk_in_fen);
    }
    if (r.account_id !== 0) {
      const c = byClerk.get(r.account_id) ?? { bills: 0, fen: 0 };
      c.bills += num(r.bills);
      c.fen += num(r.real_fen);
      byClerk.set(r.account_id, c);
    }
  }
  const dayList: ReportWire['days'] = [];
  const total = { bills: 0, fen: 0 };
  for (let n = epochDay(period.from); n <= epochDay(period.to); n++) {
    const key = keyOfEpochDay(n);
    const d = byDay.get(key) ?? { bills: 0, fen: 0 };
    total.bills += d.bills;
    total.fen += d.fen;
    dayList.push({ date: textOf(key), amount: fenText(d.fen), bills: d.bills });
  }

  const byHour = Array.from({ length: 24 }, (_x, hour) => ({ hour, bills: 0, fen: 0 }));
  const byWeekday = Array.from({ length: 7 }, (_x, i) => ({ weekday: i + 1, bills: 0, fen: 0 }));
  for (const r of hours) {
    const h = byHour[r.hour];
    const w = byWeekday[weekdayOf(r.day) - 1];
    h.bills += num(r.bills);
    h.fen += num(r.real_fen);
    w.bills += num(r.bills);
    w.fen += num(r.real_fen);
  }

  const sold = products
    .map((r) => ({
      id: num(r.product_id),
      is_service: num(r.is_service) === 1,
      count: num(r.quantity),
      fen: num(r.fen),
    }))
    .filter((p) => p.count !== 0 || p.fen !== 0);
  const byAmount = [...sold].sort((a, b) => b.fen - a.fen || b.count - a.count || a.id - b.id).slice(0, TOP);
  const byCount = [...sold].sort((a, b) => b.count - a.count || b.fen - a.fen || a.id - b.id).slice(0, TOP);
  const productIds = [...new Set([...byAmount, ...byCount].map((p) => p.id))].filter((id) => id > 0);
  const productNames = new Map(
    productIds.length
      ? (await db.selectFrom('products').select(['id', 'name']).where('id', 'in', productIds).execute()).map(
          (p) => [p.id, p.name],
        )
      : [],
  );
  const productForm = (p: (typeof sold)[number]) => ({
    id: p.id,
    name: productNames.get(p.id) ?? '已删除项目',
    is_service: p.is_service,
    count: p.count,
    amount: fenText(p.fen),
  });

  const staff = await staffRows(db, scope, byClerk, commissions, period, nowUs, tz);

  const customerIds = customers.top.map((c) => c.customer_id);
  const people = new Map(
    customerIds.length
      ? (
          await db
            .selectFrom('customers')
            .select(['id', 'name', 'phone'])
            .where('id', 'in', customerIds)
            .execute()
        ).map((c) => [c.id, c])
      : [],
  );
  const newCount = num(firsts[0]?.n);

  let cashbook: ReportWire['cashbook'] = null;
  if (scope.clerkId === undefined) {
    const [c] = await cashbookSum(db, stores, period.from, period.to);
    const income = num(c?.in_fen);
    const expense = num(c?.ex_fen);
    cashbook = {
      income: fenText(income),
      expense: fenText(expense),
      takings: fenText(total.fen),
      profit: fenText(total.fen + income - expense),
    };
  }

  return {
    from: textOf(period.from),
    to: textOf(period.to),
    store_ids: scope.storeIds,
    days: dayList,
    total: { amount: fenText(total.fen), bills: total.bills },
    previous: {
      from: textOf(before.from),
      to: textOf(before.to),
      amount: fenText(num(previous[0]?.fen)),
      bills: num(previous[0]?.bills),
    },
    hours: {
      by_hour: byHour.map((h) => ({ hour: h.hour, bills: h.bills, amount: fenText(h.fen) })),
      by_weekday: byWeekday.map((w) => ({ weekday: w.weekday, bills: w.bills, amount: fenText(w.fen) })),
    },
    products: { by_amount: byAmount.map(productForm), by_count: byCount.map(productForm) },
    staff,
    customers: {
      served: customers.served,
      new: newCount,
      returning: Math.max(0, customers.served - newCount),
      walk_in: { amount: fenText(walkIn.fen), bills: walkIn.bills },
      walk_in_share: total.bills > 0 ? Math.round((walkIn.bills / total.bills) * 10000) / 10000 : 0,
      top: customers.top.map((c) => {
        const p = people.get(c.customer_id);
        return {
          id: c.customer_id,
          name: p?.name ?? '',
          phone: p?.phone ?? '',
          amount: fenText(c.fen),
          bills: c.bills,
        };
      }),
    },
    cashbook,
  };
}

/**
 * The staff rows: every staff member of the shop bound to one of the stores or with bills in the
 * period, and the main account when it rang up bills itself, with the salary screens' commission
 * figures (the instalments of days after today frozen whole, today's read one by one). A staff
 * member's own report holds their row alone.
 */
async function staffRows(
  db: Db,
  scope: ReportScope,
  byClerk: Map<number, { bills: number; fen: number }>,
  commissions: { account_id: number; release_day: number; fen: number | string }[],
  period: { from: number; to: number },
  nowUs: number,
  tz: string,
): Promise<ReportWire['staff']> {
  const today = dayKey(nowUs, tz);
  const pay = new Map<number, { salary: number; frozen: number }>();
  let releasedToday = false;
  for (const r of commissions) {
    const p = pay.get(r.account_id) ?? { salary: 0, frozen: 0 };
    p.salary += num(r.fen);
    if (r.release_day > today) p.frozen += num(r.fen);
    if (r.release_day === today) releasedToday = true;
    pay.set(r.account_id, p);
  }
  if (releasedToday) {
    const tomorrowUs = zonedDayRange(nowUs, tz)[1];
    const rest = await db
      .selectFrom('commissions')
      .innerJoin('bills', 'bills.id', 'commissions.bill_id')
      .select(['commissions.account_id', sql<string | number>`sum(commissions.amount_fen)`.as('fen')])
      .where('commissions.store_id', 'in', scope.storeIds.length ? scope.storeIds : [0])
      .where('commissions.release_us', '>', nowUs)
      .where('commissions.release_us', '<', tomorrowUs)
      .where('bills.time_us', '>=', dayStartUs(period.from, tz))
      .where('bills.time_us', '<', dayStartUs(keyOfEpochDay(epochDay(period.to) + 1), tz))
      .where('bills.voided_us', 'is', null)
      .groupBy('commissions.account_id')
      .execute();
    for (const r of rest) {
      const p = pay.get(num(r.account_id));
      if (p) p.frozen += num(r.fen);
    }
  }

  let q = db
    .selectFrom('accounts')
    .select(['id', 'username', 'is_main'])
    .orderBy('is_main', 'desc')
    .orderBy('id');
  if (scope.clerkId !== undefined) q = q.where('id', '=', scope.clerkId);
  else {
    const stores = scope.storeIds.length ? scope.storeIds : [0];
    const bound = db.selectFrom('store_members').select('account_id').where('store_id', 'in', stores);
    const clerks = [...byClerk.keys()];
    q = q.where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', scope.shopId), eb('is_main', '=', 0), eb('id', 'in', bound)]),
        ...(clerks.length
          ? [
              eb.and([
                eb('id', 'in', clerks),
                eb.or([eb('owner_id', '=', scope.shopId), eb('id', '=', scope.shopId)]),
              ]),
            ]
          : []),
      ]),
    );
  }
  const people = await q.execute();
  return people.map((a) => {
    const t = byClerk.get(a.id) ?? { bills: 0, fen: 0 };
    const p = pay.get(a.id) ?? { salary: 0, frozen: 0 };
    return {
      id: a.id,
      username: a.username,
      is_main: a.is_main === 1,
      bills: t.bills,
      amount: fenText(t.fen),
      salary: fenText(p.salary),
      freeze_salary: fenText(p.frozen),
    };
  });
}
