import { sql } from 'kysely';
import type * as v from 'valibot';
import { REPORT_MAX_DAYS, zonedCivilToUs, zonedDayRange, type ReportForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import { prepared } from '../db/prepared';
import { Refusal } from '../http/envelope';
import { fenText } from './money';
import { HOURS } from './reportTotals';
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

// The report's reads, each compiled once per number of stores (up to 8); each sums in the
// database, so a month of any size hands over a few dozen rows.
const sumOf = (col: string) => sql<number | string | null>`sum(${sql.ref(col)})`;
const dayTotals = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select([
      'day',
      sumOf('bills').as('bills'),
      sumOf('real_fen').as('fen'),
      sumOf('walk_in_bills').as('walk_in_bills'),
      sumOf('walk_in_fen').as('walk_in_fen'),
      sumOf('commission_fen').as('commission'),
      sumOf('card_fen').as('card_fen'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account)
    .groupBy('day'),
);
// Read by day, or by month for a period of whole months. As casts: Kysely types one table at a time.
type Per =
  | { days: 'report_days'; products: 'report_products'; at: 'day' }
  | { days: 'report_months'; products: 'report_month_products'; at: 'month' };
const BY_DAY: Per = { days: 'report_days', products: 'report_products', at: 'day' };
const BY_MONTH: Per = { days: 'report_months', products: 'report_month_products', at: 'month' };

// The hours in a statement of their own: summed per day beside the rest, they cost four times more.
const hourTotalsOf = (per: Per) =>
  prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
    db
      .selectFrom(per.days as 'report_days')
      .select(HOURS.map((h) => sumOf(h).as(h)))
      .where('store_id', 'in', stores)
      .where(per.at as 'day', '>=', from)
      .where(per.at as 'day', '<=', to)
      .where('account_id', '=', account),
  );
const clerkTotalsOf = (per: Per) =>
  prepared(3, (db, stores: number[], from: number, to: number) =>
    db
      .selectFrom(per.days as 'report_days')
      .select([
        'account_id',
        sumOf('bills').as('bills'),
        sumOf('real_fen').as('fen'),
        sumOf('commission_fen').as('commission'),
      ])
      .where('store_id', 'in', stores)
      .where(per.at as 'day', '>=', from)
      .where(per.at as 'day', '<=', to)
      .where('account_id', '>', sql.lit(0))
      .groupBy('account_id'),
  );
const productTotalsOf = (per: Per) =>
  prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
    db
      .selectFrom(`${per.products as 'report_products'} as p`)
      .leftJoin('products', 'products.id', 'p.product_id')
      .select([
        'p.product_id',
        sql<string | null>`max(products.name)`.as('name'),
        sql<number | string>`max(p.is_service)`.as('is_service'),
        sumOf('p.quantity').as('quantity'),
        sumOf('p.real_fen').as('fen'),
      ])
      .where('p.store_id', 'in', stores)
      .where('p.account_id', '=', account)
      .where(`p.${per.at as 'day'}`, '>=', from)
      .where(`p.${per.at as 'day'}`, '<=', to)
      .groupBy('p.product_id'),
  );
const totalsBy = (per: Per) => ({
  hours: hourTotalsOf(per),
  clerks: clerkTotalsOf(per),
  products: productTotalsOf(per),
});
const byDays = totalsBy(BY_DAY);
const byMonths = totalsBy(BY_MONTH);

const periodSum = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_days')
    .select([sumOf('bills').as('bills'), sumOf('real_fen').as('fen'), sumOf('card_fen').as('card_fen')])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account),
);
/**
 * Per clerk, the commission of the period's bills released after today (frozen whole), and whether
 * some is released today (read one by one): only the instalments still ahead are read.
 */
const frozenTotals = prepared(4, (db, stores: number[], from: number, to: number, today: number) =>
  db
    .selectFrom('report_commissions')
    .select([
      'account_id',
      sql<number | string | null>`sum(case when release_day > ${today} then amount_fen else 0 end)`.as(
        'later',
      ),
      sql<number | string | null>`max(case when release_day = ${today} then 1 else 0 end)`.as('today'),
    ])
    .where('store_id', 'in', stores)
    .where('release_day', '>=', today)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('account_id'),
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
    .where('month', '=', month),
);
// One store at a time, so the rows come in the index's order and the first few are the best.
const monthTop = prepared(3, (db, store: number, account: number, month: number) =>
  db
    .selectFrom('report_customers')
    .innerJoin('customers', 'customers.id', 'report_customers.customer_id')
    .select([
      'report_customers.customer_id',
      'customers.name',
      'customers.phone',
      'report_customers.bills',
      'report_customers.real_fen',
    ])
    .where('report_customers.store_id', '=', store)
    .where('report_customers.account_id', '=', account)
    .where('report_customers.month', '=', month)
    .orderBy('report_customers.real_fen', 'desc')
    .limit(sql.lit(TOP)),
);
const cashbookSum = prepared(3, (db, stores: number[], from: number, to: number) =>
  db
    .selectFrom('cashbook_day_totals')
    .select([sumOf('in_fen').as('in_fen'), sumOf('ex_fen').as('ex_fen')])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to),
);
/** The card sales, top-ups and refunds per shop day, as the checks list them. */
const cardDays = prepared(4, (db, stores: number[], account: number, from: number, to: number) =>
  db
    .selectFrom('report_card_days')
    .select([
      'day',
      sumOf('sales').as('sales'),
      sumOf('sale_fen').as('sale_fen'),
      sumOf('top_ups').as('top_ups'),
      sumOf('top_up_fen').as('top_up_fen'),
      sumOf('refunds').as('refunds'),
      sumOf('refund_fen').as('refund_fen'),
    ])
    .where('store_id', 'in', stores)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('account_id', '=', account)
    .groupBy('day'),
);
const shopPeople = prepared(1, (db, shopId: number) =>
  db
    .selectFrom('accounts')
    .select(['id', 'username', 'is_main'])
    .where((eb) => eb.or([eb('owner_id', '=', shopId), eb('id', '=', shopId)]))
    .orderBy('is_main', 'desc')
    .orderBy('id'),
);
const boundTo = prepared(1, (db, stores: number[]) =>
  db.selectFrom('store_members').select('account_id').where('store_id', 'in', stores),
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
  name: string | null;
  phone: string | null;
  bills: number;
  fen: number;
}

const customerTotal = (r: {
  customer_id: number | null;
  name: string | null;
  phone: string | null;
  bills: unknown;
  fen: unknown;
}): CustomerTotal => ({
  customer_id: num(r.customer_id),
  name: r.name,
  phone: r.phone,
  bills: num(r.bills),
  fen: num(r.fen),
});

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
  const best = (rows: CustomerTotal[]) =>
    rows.sort((a, b) => b.fen - a.fen || a.customer_id - b.customer_id).slice(0, TOP);
  if (months?.length === 1) {
    const [served] = await monthServed(db, stores, account, months[0]);
    const top: CustomerTotal[] = [];
    for (const store of stores) {
      for (const r of await monthTop(db, store, account, months[0]))
        top.push(customerTotal({ ...r, fen: r.real_fen }));
    }
    return { served: num(served?.n), top: best(top) };
  }
  let rows: CustomerTotal[];
  if (months) {
    const found = await db
      .selectFrom('report_customers')
      .innerJoin('customers', 'customers.id', 'report_customers.customer_id')
      .select([
        'report_customers.customer_id',
        'customers.name',
        'customers.phone',
        sql<number | string>`sum(report_customers.bills)`.as('bills'),
        sql<number | string>`sum(report_customers.real_fen)`.as('fen'),
      ])
      .where('report_customers.store_id', 'in', stores)
      .where('report_customers.account_id', '=', account)
      .where('report_customers.month', 'in', months)
      .groupBy(['report_customers.customer_id', 'customers.name', 'customers.phone'])
      .execute();
    rows = found.map(customerTotal);
  } else {
    let q = db
      .selectFrom('bills')
      .innerJoin('customers', 'customers.id', 'bills.customer_id')
      .select([
        'bills.customer_id',
        'customers.name',
        'customers.phone',
        sql<number | string>`count(*)`.as('bills'),
        sql<number | string>`sum(bills.real_fen)`.as('fen'),
      ])
      .where('bills.store_id', 'in', stores)
      .where('bills.voided_us', 'is', null)
      .where('bills.time_us', '>=', dayStartUs(period.from, tz))
      .where('bills.time_us', '<', dayStartUs(keyOfEpochDay(epochDay(period.to) + 1), tz))
      .where('customers.walk_in', '=', 0)
      .groupBy(['bills.customer_id', 'customers.name', 'customers.phone']);
    if (account !== 0) q = q.where('bills.clerk_id', '=', account);
    rows = (await q.execute()).map(customerTotal);
  }
  rows = rows.filter((r) => r.bills > 0);
  return { served: rows.length, top: best(rows) };
}

/**
 * The business report of a period of shop days for a set of stores: takings per day and beside
 * the period just before, bills by hour and weekday, products ranked, staff with their commission,
 * customers and the cashbook. Read from the report totals, each summed in the database, so a
 * month at any size hands over a few dozen rows.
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
  const { from, to } = period;
  const before = {
    from: keyOfEpochDay(epochDay(from) - period.days),
    to: keyOfEpochDay(epochDay(from) - 1),
  };
  const today = dayKey(nowUs, tz);
  // A period of whole months reads the month totals where it can.
  const whole = wholeMonths(from, to) !== undefined;
  const totals = whole ? byMonths : byDays;
  const span = whole ? { from: Math.floor(from / 100), to: Math.floor(to / 100) } : { from, to };

  // One snapshot for every figure, so they agree with each other (on SQLite the compiled reads
  // then run on the connection directly).
  const read = await db.transaction().execute(async (trx) => {
    const frozen = await frozenTotals(trx, stores, from, to, today);
    return {
      days: await dayTotals(trx, stores, account, from, to),
      hours: (await totals.hours(trx, stores, account, span.from, span.to))[0],
      clerks: scope.clerkId === undefined ? await totals.clerks(trx, stores, span.from, span.to) : undefined,
      previous: await periodSum(trx, stores, account, before.from, before.to),
      products: await totals.products(trx, stores, account, span.from, span.to),
      frozen,
      today: frozen.some((r) => num(r.today) > 0)
        ? await frozenToday(trx, stores, period, nowUs, tz)
        : new Map(),
      firsts: await newCustomers(trx, stores, account, from, to),
      customers: await servedCustomers(trx, stores, account, period, tz),
      cashbook: scope.clerkId === undefined ? (await cashbookSum(trx, stores, from, to))[0] : undefined,
      cards: await cardDays(trx, stores, account, before.from, to),
      people: await shopPeople(trx, scope.shopId),
      bound: scope.clerkId === undefined ? await boundTo(trx, stores) : undefined,
    };
  });
  const { days, clerks, previous, products, firsts, customers } = read;

  // Card money by shop day, and the period's by kind; the days before it go to the period before.
  const cardByDay = new Map<number, number>();
  const cards = { sale: { fen: 0, count: 0 }, top_up: { fen: 0, count: 0 }, refund: { fen: 0, count: 0 } };
  let previousCardFen = 0;
  for (const d of read.cards) {
    const day = num(d.day);
    const paid = num(d.sale_fen) + num(d.top_up_fen) + num(d.refund_fen);
    if (day < from) {
      previousCardFen += paid;
      continue;
    }
    cardByDay.set(day, (cardByDay.get(day) ?? 0) + paid);
    cards.sale.fen += num(d.sale_fen);
    cards.sale.count += num(d.sales);
    cards.top_up.fen += num(d.top_up_fen);
    cards.top_up.count += num(d.top_ups);
    cards.refund.fen += num(d.refund_fen);
    cards.refund.count += num(d.refunds);
  }

  // Every day of the period, with the weekdays and hours summed from them.
  const byDay = new Map(days.map((d) => [d.day, d]));
  const byWeekday = Array.from({ length: 7 }, (_x, i) => ({ weekday: i + 1, bills: 0, fen: 0 }));
  const byHour = HOURS.map((h, hour) => ({ hour, bills: num(read.hours?.[h]) }));
  const dayList: ReportWire['days'] = [];
  // The bills' amounts (cards included) for the staff rows; the takings as the checks count them.
  const total = { bills: 0, fen: 0, commission: 0 };
  const walkIn = { bills: 0, fen: 0 };
  let takings = 0;
  let consumed = 0;
  let cardMoney = 0;
  for (let n = epochDay(from); n <= epochDay(to); n++) {
    const key = keyOfEpochDay(n);
    const d = byDay.get(key);
    const bills = num(d?.bills);
    const cardFen = num(d?.card_fen);
    const money = cardByDay.get(key) ?? 0;
    const fen = num(d?.fen) - cardFen + money;
    total.bills += bills;
    total.fen += num(d?.fen);
    total.commission += num(d?.commission);
    takings += fen;
    consumed += cardFen;
    cardMoney += money;
    walkIn.bills += num(d?.walk_in_bills);
    walkIn.fen += num(d?.walk_in_fen);
    const w = byWeekday[weekdayOf(key) - 1];
    w.bills += bills;
    w.fen += fen;
    dayList.push({ date: textOf(key), amount: fenText(fen), bills, consumed: fenText(cardFen) });
  }
  // A staff member's own rows are their whole report.
  const byClerk = new Map<number, Takings>(
    clerks
      ? clerks.map((c) => [
          num(c.account_id),
          { bills: num(c.bills), fen: num(c.fen), commission: num(c.commission) },
        ])
      : [[account, total]],
  );

  const sold = products
    .map((r) => ({
      id: num(r.product_id),
      name: r.name ?? '已删除项目',
      is_service: num(r.is_service) === 1,
      count: num(r.quantity),
      fen: num(r.fen),
    }))
    .filter((p) => p.count !== 0 || p.fen !== 0);
  const byAmount = [...sold].sort((a, b) => b.fen - a.fen || b.count - a.count || a.id - b.id).slice(0, TOP);
  const byCount = [...sold].sort((a, b) => b.count - a.count || b.fen - a.fen || a.id - b.id).slice(0, TOP);
  const productForm = (p: (typeof sold)[number]) => ({
    id: p.id,
    name: p.name,
    is_service: p.is_service,
    count: p.count,
    amount: fenText(p.fen),
  });

  const staff = staffRows(scope, byClerk, read);
  const newCount = num(firsts[0]?.n);

  let cashbook: ReportWire['cashbook'] = null;
  if (scope.clerkId === undefined) {
    const c = read.cashbook;
    const income = num(c?.in_fen);
    const expense = num(c?.ex_fen);
    cashbook = {
      income: fenText(income),
      expense: fenText(expense),
      takings: fenText(takings),
      profit: fenText(takings + income - expense),
    };
  }

  return {
    from: textOf(from),
    to: textOf(to),
    store_ids: scope.storeIds,
    days: dayList,
    total: { amount: fenText(takings), bills: total.bills },
    previous: {
      from: textOf(before.from),
      to: textOf(before.to),
      amount: fenText(num(previous[0]?.fen) - num(previous[0]?.card_fen) + previousCardFen),
      bills: num(previous[0]?.bills),
    },
    hours: {
      by_hour: byHour,
      by_weekday: byWeekday.map((w) => ({ weekday: w.weekday, bills: w.bills, amount: fenText(w.fen) })),
    },
    products: { by_amount: byAmount.map(productForm), by_count: byCount.map(productForm) },
    staff,
    cards: {
      sales: { amount: fenText(cards.sale.fen), count: cards.sale.count },
      top_ups: { amount: fenText(cards.top_up.fen), count: cards.top_up.count },
      // Refunds are money out: shown as the amount paid back.
      refunds: { amount: fenText(-cards.refund.fen), count: cards.refund.count },
      money: fenText(cardMoney),
      consumed: fenText(consumed),
    },
    customers: {
      served: customers.served,
      new: newCount,
      returning: Math.max(0, customers.served - newCount),
      walk_in: { amount: fenText(walkIn.fen), bills: walkIn.bills },
      walk_in_share: total.bills > 0 ? Math.round((walkIn.bills / total.bills) * 10000) / 10000 : 0,
      top: customers.top.map((c) => ({
        id: c.customer_id,
        name: c.name ?? '',
        phone: c.phone ?? '',
        amount: fenText(c.fen),
        bills: c.bills,
      })),
    },
    cashbook,
  };
}

interface Takings {
  bills: number;
  fen: number;
  commission: number;
}

/** Per clerk, today's instalments of the period's bills not released yet, read one by one. */
async function frozenToday(
  db: Db,
  stores: number[],
  period: { from: number; to: number },
  nowUs: number,
  tz: string,
): Promise<Map<number, number>> {
  const tomorrowUs = zonedDayRange(nowUs, tz)[1];
  const rest = await db
    .selectFrom('commissions')
    .innerJoin('bills', 'bills.id', 'commissions.bill_id')
    .select(['commissions.account_id', sql<string | number>`sum(commissions.amount_fen)`.as('fen')])
    .where('commissions.store_id', 'in', stores)
    .where('commissions.release_us', '>', nowUs)
    .where('commissions.release_us', '<', tomorrowUs)
    .where('bills.time_us', '>=', dayStartUs(period.from, tz))
    .where('bills.time_us', '<', dayStartUs(keyOfEpochDay(epochDay(period.to) + 1), tz))
    .where('bills.voided_us', 'is', null)
    .groupBy('commissions.account_id')
    .execute();
  return new Map(rest.map((r) => [num(r.account_id), num(r.fen)]));
}

/**
 * The staff rows: every staff member of the shop bound to one of the stores or with bills in the
 * period, and the main account when it rang up bills itself, with the salary screens' commission
 * figures: the commission of the period's kept bills, frozen the instalments of days after today
 * and those of today not yet released. A staff member's own report holds their row alone.
 */
function staffRows(
  scope: ReportScope,
  byClerk: Map<number, Takings>,
  read: {
    frozen: { account_id: number; later: unknown }[];
    today: Map<number, number>;
    people: { id: number; username: string; is_main: number }[];
    bound?: { account_id: number }[];
  },
): ReportWire['staff'] {
  const frozen = new Map(read.frozen.map((r) => [num(r.account_id), num(r.later)]));
  const bound = read.bound && new Set(read.bound.map((m) => num(m.account_id)));
  const listed = read.people.filter((a) =>
    bound === undefined ? a.id === scope.clerkId : byClerk.has(a.id) || (a.is_main === 0 && bound.has(a.id)),
  );
  return listed.map((a) => {
    const t = byClerk.get(a.id) ?? { bills: 0, fen: 0, commission: 0 };
    return {
      id: a.id,
      username: a.username,
      is_main: a.is_main === 1,
      bills: t.bills,
      amount: fenText(t.fen),
      salary: fenText(t.commission),
      freeze_salary: fenText((frozen.get(a.id) ?? 0) + (read.today.get(a.id) ?? 0)),
    };
  });
}
