import { sql } from 'kysely';
import { isoUtcText, parseTextInZone, zonedCivil, zonedMonthRange, type BillCreateBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import type { StoreAccess } from '../access';
import { Refusal } from '../http/envelope';
import { nowUs } from '../util';
import { prepared } from '../db/prepared';
import { instalments, lineCommissionFen, type PlanRow } from './commission';

/** Fen as the decimal text of yuan the app reads: 1250 → "12.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Yuan as the app sends them, to fen. */
export const yuanToFen = (yuan: number): number => Math.round(yuan * 100);

/** The shop day of a moment as yyyymmdd. */
export function dayKey(us: number, tz: string): number {
  const c = zonedCivil(us, tz);
  return c.year * 10000 + c.month * 100 + c.day;
}

/** Adds to (or, negative, takes from) a store's takings of one shop day. */
export async function addToDayTotal(db: Db, storeId: number, day: number, fen: number): Promise<void> {
  if (fen === 0) return;
  await db
    .insertInto('bill_day_totals')
    .values({ store_id: storeId, day, real_fen: fen })
    .onConflict((oc) =>
      oc.columns(['store_id', 'day']).doUpdateSet({ real_fen: sql`bill_day_totals.real_fen + ${fen}` }),
    )
    .execute();
}

/**
 * Makes the day totals match the live bills when they were cut in another zone (or never):
 * a change of SHOP_TZ moves day boundaries, so they are rebuilt from the bills once.
 */
export async function ensureDayTotals(db: Db, tz: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const zone = await trx.selectFrom('bill_totals_zone').select('tz').executeTakeFirst();
    if (zone?.tz === tz) return;
    await trx.deleteFrom('bill_day_totals').execute();
    const totals = new Map<string, number>();
    let after = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('bills')
        .select(['id', 'store_id', 'time_us', 'real_fen'])
        .where('voided_us', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(10_000)
        .execute();
      if (rows.length === 0) break;
      for (const r of rows) {
        const k = `${r.store_id}:${dayKey(r.time_us, tz)}`;
        totals.set(k, (totals.get(k) ?? 0) + r.real_fen);
      }
      after = rows[rows.length - 1].id;
    }
    const values = [...totals].map(([k, fen]) => {
      const [store, day] = k.split(':').map(Number);
      return { store_id: store, day, real_fen: fen };
    });
    for (let i = 0; i < values.length; i += 500) {
      await trx
        .insertInto('bill_day_totals')
        .values(values.slice(i, i + 500))
        .execute();
    }
    await trx.deleteFrom('bill_totals_zone').execute();
    await trx.insertInto('bill_totals_zone').values({ tz }).execute();
  });
}

// The app's picker starts at local 1970-01-01, which is 1969 in UTC east of Greenwich; anything
// before that or after the year 2100 is a typing slip, not a sale.
const MIN_BILL_US = -86_400_000_000;
const MAX_BILL_US = Date.UTC(2100, 0, 1) * 1000;

/** Reads a local date-time text of the app in the shop's zone; refuses anything else. */
export function readLocalTime(text: string, tz: string, what = '时间'): number {
  const us = parseTextInZone(text, tz);
  if (us === undefined || us < MIN_BILL_US || us >= MAX_BILL_US) throw new Refusal(`${what}有误`);
  return us;
}

/** The store's walk-in customer, made on first use. */
async function walkInCustomer(db: Db, storeId: number): Promise<{ id: number; name: string }> {
  const found = await db
    .selectFrom('customers')
    .select(['id', 'name'])
    .where('store_id', '=', storeId)
    // A literal, so SQLite can use the partial index of walk-ins.
    .where('walk_in', '=', sql.lit(1))
    .where('deleted_us', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
  if (found) return found;
  return db
    .insertInto('customers')
    .values({
      store_id: storeId,
      name: '',
      phone: '',
      desc: null,
      walk_in: 1,
      deleted_us: null,
      created_us: nowUs(),
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

/**
 * The customer a new bill belongs to: the named customer of the store (an id, or the typed name
 * and phone, found by phone when one is typed, else by name), or the store's walk-in customer.
 */
async function billCustomer(
  db: Db,
  storeId: number,
  b: BillCreateBody,
): Promise<{ id: number; name: string }> {
  if (b.customer_id !== undefined) {
    const c = await db
      .selectFrom('customers')
      .select(['id', 'name'])
      .where('id', '=', b.customer_id)
      .where('store_id', '=', storeId)
      .where('deleted_us', 'is', null)
      .executeTakeFirst();
    if (!c) throw new Refusal('顾客不存在');
    return c;
  }
  const name = (b.customer?.name ?? '').trim();
  const phone = (b.customer?.phone ?? '').trim();
  if (!name && !phone) return walkInCustomer(db, storeId);
  let q = db
    .selectFrom('customers')
    .select(['id', 'name'])
    .where('store_id', '=', storeId)
    .where('walk_in', '=', 0)
    .where('deleted_us', 'is', null);
  q = phone ? q.where('phone', '=', phone) : q.where('name', '=', name).where('phone', '=', '');
  const found = await q.orderBy('id').executeTakeFirst();
  if (found) return found;
  const desc = (b.customer?.desc ?? '').trim();
  return db
    .insertInto('customers')
    .values({
      store_id: storeId,
      name,
      phone,
      desc: desc || null,
      walk_in: 0,
      deleted_us: null,
      created_us: nowUs(),
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

/**
 * Stores a new bill. The amounts are the server's own: due from the products' prices, received
 * from the payments; the totals the app sends are not trusted. The commission is fixed at sale time.
 */
export async function createBill(
  db: Db,
  account: Account,
  access: StoreAccess,
  b: BillCreateBody,
  tz: string,
): Promise<{ id: number }> {
  const timeUs = readLocalTime(b.bill.time, tz, '开单时间');
  const ids = [...new Set(b.bill.bill_items.map((l) => l.id))];
  const products = ids.length
    ? await db
        .selectFrom('products')
        .innerJoin('product_stores', 'product_stores.product_id', 'products.id')
        .select([
          'products.id',
          'products.name',
          'products.no',
          'products.code',
          'products.price_fen',
          'products.is_service',
          'products.photo',
        ])
        .where('product_stores.store_id', '=', access.storeId)
        .where('products.shop_id', '=', access.ownerId)
        .where('products.deleted_us', 'is', null)
        .where('products.id', 'in', ids)
        .execute()
    : [];
  const byId = new Map(products.map((p) => [p.id, p]));
  if (ids.some((id) => !byId.has(id))) throw new Refusal('商品不存在或不在该门店销售');

  const dueFen = b.bill.bill_items.reduce((s, l) => s + byId.get(l.id)!.price_fen * l.quantity, 0);
  const payments = b.bill.payment_method_amounts
    .map((p) => ({ method: p.id, fen: yuanToFen(p.amount) }))
    .filter((p) => p.fen > 0);
  const realFen = payments.reduce((s, p) => s + p.fen, 0);

  const customer = await billCustomer(db, access.storeId, b);
  const now = nowUs();
  const bill = await db
    .insertInto('bills')
    .values({
      store_id: access.storeId,
      customer_id: customer.id,
      customer_name: customer.name,
      clerk_id: account.id,
      clerk_name: account.username,
      time_us: timeUs,
      due_fen: dueFen,
      real_fen: realFen,
      desc: b.bill.desc,
      voided_us: null,
      voided_by: null,
      created_us: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const plans = ids.length
    ? await db
        .selectFrom('cut_plans')
        .select(['product_id', 'cut_type', 'cut_rate', 'times', 'cycle_days', 'price_fen'])
        .where('product_id', 'in', ids)
        .where('cut_level', '=', access.level)
        .execute()
    : [];
  const planOf = new Map<number, PlanRow>(plans.map((p) => [p.product_id, p]));

  for (const [position, l] of b.bill.bill_items.entries()) {
    const p = byId.get(l.id)!;
    const line = await db
      .insertInto('bill_lines')
      .values({
        bill_id: bill.id,
        position,
        product_id: p.id,
        name: p.name,
        no: p.no,
        code: p.code,
        price_fen: p.price_fen,
        is_service: p.is_service,
        photo: p.photo,
        quantity: l.quantity,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const plan = planOf.get(p.id);
    const fen = lineCommissionFen(
      { priceFen: p.price_fen, quantity: l.quantity },
      { dueFen, realFen },
      plan,
      access.level,
    );
    const parts = instalments(fen, plan, timeUs);
    if (parts.length) {
      await db
        .insertInto('commissions')
        .values(
          parts.map((x) => ({
            bill_id: bill.id,
            bill_line_id: line.id,
            account_id: account.id,
            store_id: access.storeId,
            amount_fen: x.amountFen,
            release_us: x.releaseUs,
          })),
        )
        .execute();
    }
  }
  await addToDayTotal(db, access.storeId, dayKey(timeUs, tz), realFen);
  if (payments.length) {
    await db
      .insertInto('bill_payments')
      .values(payments.map((p) => ({ bill_id: bill.id, method_id: p.method, amount_fen: p.fen })))
      .execute();
  }
  return { id: bill.id };
}

/** Voids a bill: it leaves every list, sum and commission; who voided it and when are kept. */
export async function voidBill(
  db: Db,
  account: Account,
  billId: number,
  requireStore: (storeId: number) => Promise<StoreAccess>,
  tz: string,
) {
  const bill = await db
    .selectFrom('bills')
    .select(['id', 'store_id', 'clerk_id', 'time_us', 'real_fen'])
    .where('id', '=', billId)
    .where('voided_us', 'is', null)
    .executeTakeFirst();
  if (!bill) throw new Refusal('流水不存在');
  try {
    await requireStore(bill.store_id);
  } catch {
    // Another shop's bill reads as missing, so ids reveal nothing.
    throw new Refusal('流水不存在');
  }
  if (!account.isMain && bill.clerk_id !== account.id) throw new Refusal('只能删除自己开的流水');
  await db
    .updateTable('bills')
    .set({ voided_us: nowUs(), voided_by: account.id })
    .where('id', '=', bill.id)
    .execute();
  await db.deleteFrom('commissions').where('bill_id', '=', bill.id).execute();
  await addToDayTotal(db, bill.store_id, dayKey(bill.time_us, tz), -bill.real_fen);
}

export type Anchor =
  | { kind: 'newer'; us: number }
  | { kind: 'older'; us: number }
  | { kind: 'month'; us: number }
  | { kind: 'top' };

/** The store's takings over shop days [from, to] (yyyymmdd, both included). */
const pageRows = (db: Db, storeId: number) =>
  db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.id',
      'bills.time_us',
      'bills.real_fen',
      'bills.customer_id',
      'bills.customer_name',
      'customers.name as c_name',
      'customers.phone as c_phone',
      'customers.desc as c_desc',
    ])
    .where('bills.store_id', '=', storeId)
    .where('bills.voided_us', 'is', null);

// The journal's three page shapes, each compiled once: the newest, strictly older, strictly newer.
const pageTop = prepared(2, (db, storeId: number, size: number) =>
  pageRows(db, storeId).orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc').limit(size),
);
const pageOlder = prepared(3, (db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '<', us)
    .orderBy('bills.time_us', 'desc')
    .orderBy('bills.id', 'desc')
    .limit(size),
);
const pageNewer = prepared(3, (db, storeId: number, us: number, size: number) =>
  pageRows(db, storeId)
    .where('bills.time_us', '>', us)
    .orderBy('bills.time_us', 'asc')
    .orderBy('bills.id', 'asc')
    .limit(size),
);

/**
 * One page of the journal, newest first. Newer than an anchor gives the bills just above it, so
 * repeated refreshes close the gap to the newest bill; older gives those just below it; a month
 * gives the newest bills up to the end of that month, so paging goes on into the months before.
 * Each row carries the takings of its day and month in the shop's zone.
 */
export async function billPage(db: Db, storeId: number, anchor: Anchor, size: number, tz: string) {
  let rows;
  if (anchor.kind === 'newer') rows = await pageNewer(db, storeId, anchor.us, size);
  else if (anchor.kind === 'older') rows = await pageOlder(db, storeId, anchor.us, size);
  else if (anchor.kind === 'month') {
    const c = zonedCivil(anchor.us, tz);
    rows = await pageOlder(db, storeId, zonedMonthRange(c.year, c.month, tz)[1], size);
  } else rows = await pageTop(db, storeId, size);
  if (anchor.kind === 'newer') rows.reverse();

  // The day and month takings of the page's months, from one read of their day totals.
  const keys = rows.map((r) => dayKey(r.time_us, tz));
  const monthsOf = [...new Set(keys.map((d) => Math.floor(d / 100)))];
  const days = new Map<number, number>();
  const months = new Map<number, number>(monthsOf.map((m) => [m, 0]));
  if (monthsOf.length > 0) {
    const totals = await db
      .selectFrom('bill_day_totals')
      .select(['day', 'real_fen'])
      .where('store_id', '=', storeId)
      .where((eb) => eb.or(monthsOf.map((m) => eb.between('day', m * 100, m * 100 + 99))))
      .execute();
    for (const t of totals) {
      const fen = Number(t.real_fen);
      days.set(t.day, fen);
      const m = Math.floor(t.day / 100);
      months.set(m, (months.get(m) ?? 0) + fen);
    }
  }
  return rows.map((r, i) => ({
    id: r.id,
    time: isoUtcText(r.time_us),
    real_amount: fenText(r.real_fen),
    daily_amount: fenText(days.get(keys[i]) ?? 0),
    monthly_amount: fenText(months.get(Math.floor(keys[i] / 100)) ?? 0),
    customer: {
      id: r.customer_id ?? 0,
      name: r.c_name ?? r.customer_name,
      phone: r.c_phone ?? '',
      desc: r.c_desc ?? null,
    },
  }));
}

const CHUNK = 500;

/** Lets waiting requests and I/O run before a long read goes on. */
const letOthersRun = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Which kept bills to read whole: a store's within a time range, or one customer's. */
export type BillFilter = { storeId: number; range: [number, number] } | { customerId: number };

/** Whole kept bills in the journal variant of the detail form, newest first. */
export async function billDetails(db: Db, filter: BillFilter) {
  let q = db
    .selectFrom('bills')
    .leftJoin('customers', 'customers.id', 'bills.customer_id')
    .select([
      'bills.id',
      'bills.time_us',
      'bills.desc',
      'bills.due_fen',
      'bills.real_fen',
      'bills.customer_name',
      'bills.clerk_name',
      'customers.name as c_name',
    ])
    .where('bills.voided_us', 'is', null);
  if ('customerId' in filter) {
    q = q.where('bills.customer_id', '=', filter.customerId);
  } else {
    const [from, to] = filter.range;
    q = q
      .where('bills.store_id', '=', filter.storeId)
      .where('bills.time_us', '>=', from)
      .where('bills.time_us', '<', to);
  }
  // A day may hold tens of thousands of bills: they are read a chunk at a time, newest first, and
  // other requests run between the chunks, so one large read does not hold the database.
  const bills: Awaited<ReturnType<typeof q.execute>> = [];
  for (;;) {
    const last = bills.at(-1);
    const page = await (
      last
        ? q.where((eb) =>
            eb.or([
              eb('bills.time_us', '<', last.time_us),
              eb.and([eb('bills.time_us', '=', last.time_us), eb('bills.id', '<', last.id)]),
            ]),
          )
        : q
    )
      .orderBy('bills.time_us', 'desc')
      .orderBy('bills.id', 'desc')
      .limit(CHUNK)
      .execute();
    bills.push(...page);
    if (page.length < CHUNK) break;
    await letOthersRun();
  }
  return detailForms(db, bills);
}

/** Adds the lines and payments to bill rows, in the journal variant. */
export async function detailForms(
  db: Db,
  bills: {
    id: number;
    time_us: number;
    desc: string;
    due_fen: number;
    real_fen: number;
    customer_name: string;
    clerk_name: string;
    c_name: string | null;
  }[],
) {
  const lines = new Map<number, object[]>();
  const pays = new Map<number, object[]>();
  for (let i = 0; i < bills.length; i += CHUNK) {
    if (i > 0) await letOthersRun();
    const ids = bills.slice(i, i + CHUNK).map((b) => b.id);
    const ls = await db
      .selectFrom('bill_lines')
      .selectAll()
      .where('bill_id', 'in', ids)
      .orderBy('bill_id')
      .orderBy('position')
      .execute();
    for (const l of ls) {
      const list = lines.get(l.bill_id) ?? [];
      list.push({
        product: {
          id: l.product_id ?? 0,
          name: l.name,
          price: fenText(l.price_fen),
          is_service: l.is_service === 1,
          no: l.no,
          code: l.code,
          photo: l.photo,
        },
        quantity: l.quantity,
      });
      lines.set(l.bill_id, list);
    }
    const ps = await db
      .selectFrom('bill_payments')
      .selectAll()
      .where('bill_id', 'in', ids)
      .orderBy('bill_id')
      .orderBy('id')
      .execute();
    for (const p of ps) {
      const list = pays.get(p.bill_id) ?? [];
      list.push({ id: p.id, amount: fenText(p.amount_fen), method_id: p.method_id });
      pays.set(p.bill_id, list);
    }
  }
  return bills.map((b) => ({
    id: b.id,
    time: isoUtcText(b.time_us),
    desc: b.desc,
    total_amount: fenText(b.due_fen),
    real_amount: fenText(b.real_fen),
    bill_items: lines.get(b.id) ?? [],
    payment_method_amounts: pays.get(b.id) ?? [],
    customerName: b.c_name ?? b.customer_name,
    user: b.clerk_name,
  }));
}
