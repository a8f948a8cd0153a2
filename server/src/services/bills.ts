import { sql } from 'kysely';
import type { BillCreateBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import type { StoreAccess } from '../access';
import { Refusal } from '../http/envelope';
import { nowUs } from '../util';
import { instalments, lineCommissionFen, type PlanRow } from './commission';
import { fenOf } from './money';
import { addToDayTotal, dayKey } from './dayTotals';
import { addBillToCommissionTotals, addToCommissionTotals } from './commissionTotals';
import { readLocalTime } from './localTime';
import { prepared } from '../db/prepared';
import { cardFenOfBill, drawBillCards, returnBillCards } from './cards';
import { CARD_METHOD_ID } from '@tenvik/wire';
import { addBillToReport, voidBillInReport, type ReportBill } from './reportTotals';

// The statements every new bill runs, compiled once.
const walkInOf = prepared(1, (db, storeId: number) =>
  db
    .selectFrom('customers')
    .select(['id', 'name', 'walk_in'])
    .where('store_id', '=', storeId)
    // A literal, so SQLite can use the partial index of walk-ins.
    .where('walk_in', '=', sql.lit(1))
    .where('deleted_us', 'is', null)
    .orderBy('id')
    .limit(sql.lit(1)),
);

const insertBill = prepared(
  10,
  (
    db,
    store: number,
    customer: number,
    customerName: string,
    clerk: number,
    clerkName: string,
    time: number,
    due: number,
    real: number,
    desc: string,
    created: number,
  ) =>
    db
      .insertInto('bills')
      .values({
        store_id: store,
        customer_id: customer,
        customer_name: customerName,
        clerk_id: clerk,
        clerk_name: clerkName,
        time_us: time,
        due_fen: due,
        real_fen: real,
        desc,
        voided_us: sql.lit(null),
        voided_by: sql.lit(null),
        created_us: created,
      })
      .returning('id'),
);
const insertLine = prepared(
  10,
  (
    db,
    bill: number,
    position: number,
    product: number,
    name: string,
    no: number,
    code: string,
    price: number,
    isService: number,
    photo: string | null,
    quantity: number,
  ) =>
    db
      .insertInto('bill_lines')
      .values({
        bill_id: bill,
        position,
        product_id: product,
        name,
        no,
        code,
        price_fen: price,
        is_service: isService,
        photo,
        quantity,
      })
      .returning('id'),
);

const productsSold = prepared(3, (db, storeId: number, ownerId: number, ids: number[]) =>
  db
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
    .where('product_stores.store_id', '=', storeId)
    .where('products.shop_id', '=', ownerId)
    .where('products.deleted_us', 'is', null)
    .where('products.id', 'in', ids),
);

const plansOf = prepared(2, (db, ids: number[], level: number) =>
  db
    .selectFrom('cut_plans')
    .select(['product_id', 'cut_type', 'cut_rate', 'times', 'cycle_days', 'price_fen'])
    .where('product_id', 'in', ids)
    .where('cut_level', '=', level),
);

const insertCommission = prepared(
  6,
  (
    db,
    billId: number,
    lineId: number,
    accountId: number,
    storeId: number,
    amountFen: number,
    releaseUs: number,
  ) =>
    db.insertInto('commissions').values({
      bill_id: billId,
      bill_line_id: lineId,
      account_id: accountId,
      store_id: storeId,
      amount_fen: amountFen,
      release_us: releaseUs,
    }),
);

const insertPayment = prepared(3, (db, billId: number, methodId: number, fen: number) =>
  db.insertInto('bill_payments').values({ bill_id: billId, method_id: methodId, amount_fen: fen }),
);

/** The store's walk-in customer, made on first use. */
async function walkInCustomer(db: Db, storeId: number): Promise<BillCustomer> {
  const [found] = await walkInOf(db, storeId);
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
    .returning(['id', 'name', 'walk_in'])
    .executeTakeFirstOrThrow();
}

interface BillCustomer {
  id: number;
  name: string;
  /** 1 for the store's walk-in customer. */
  walk_in: number;
}

/**
 * The customer a new bill belongs to: the named customer of the store (an id, or the typed name
 * and phone, found by phone when one is typed, else by name), or the store's walk-in customer.
 */
async function billCustomer(db: Db, storeId: number, b: BillCreateBody): Promise<BillCustomer> {
  if (b.customer_id !== undefined) {
    const c = await db
      .selectFrom('customers')
      .select(['id', 'name', 'walk_in'])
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
    .select(['id', 'name', 'walk_in'])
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
    .returning(['id', 'name', 'walk_in'])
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
  const products = ids.length ? await productsSold(db, access.storeId, access.ownerId, ids) : [];
  const byId = new Map(products.map((p) => [p.id, p]));
  if (ids.some((id) => !byId.has(id))) throw new Refusal('商品不存在或不在该门店销售');

  const dueFen = b.bill.bill_items.reduce((s, l) => s + byId.get(l.id)!.price_fen * l.quantity, 0);
  const payments = b.bill.payment_method_amounts
    .map((p) => ({ method: p.id as number, fen: fenOf(p.amount) }))
    .filter((p) => p.fen > 0);
  const gridFen = payments.reduce((s, p) => s + p.fen, 0);
  const fromCards = Boolean(b.card_payments?.length || b.card_uses?.length);
  if (fromCards && b.customer_id === undefined) throw new Refusal('使用会员卡须选择顾客');

  const customer = await billCustomer(db, access.storeId, b);
  const [bill] = await insertBill(
    db,
    access.storeId,
    customer.id,
    customer.name,
    account.id,
    account.username,
    timeUs,
    dueFen,
    gridFen,
    b.bill.desc,
    nowUs(),
  );
  // Money drawn from cards counts as received (commission included) but is not new money in the
  // till: the day totals take the grid's payments only.
  const cardFen = fromCards
    ? await drawBillCards(db, account, access, {
        id: bill.id,
        customerId: customer.id,
        lines: b.bill.bill_items.map((l) => ({ productId: l.id, quantity: l.quantity })),
        payments: b.card_payments ?? [],
        uses: b.card_uses ?? [],
      })
    : 0;
  const realFen = gridFen + cardFen;
  if (cardFen > 0) {
    await db.updateTable('bills').set({ real_fen: realFen }).where('id', '=', bill.id).execute();
    payments.push({ method: CARD_METHOD_ID, fen: cardFen });
  }

  const plans = ids.length ? await plansOf(db, ids, access.level) : [];
  const planOf = new Map<number, PlanRow>(plans.map((p) => [p.product_id, p]));
  const parts: { account_id: number; amount_fen: number; release_us: number }[] = [];
  const sold: ReportBill['lines'] = [];

  for (const [position, l] of b.bill.bill_items.entries()) {
    const p = byId.get(l.id)!;
    const [line] = await insertLine(
      db,
      bill.id,
      position,
      p.id,
      p.name,
      p.no,
      p.code,
      p.price_fen,
      p.is_service,
      p.photo,
      l.quantity,
    );
    sold.push({ product_id: p.id, is_service: p.is_service, price_fen: p.price_fen, quantity: l.quantity });
    const plan = planOf.get(p.id);
    const fen = lineCommissionFen(
      { priceFen: p.price_fen, quantity: l.quantity },
      { dueFen, realFen },
      plan,
      access.level,
    );
    for (const x of instalments(fen, plan, timeUs)) {
      await insertCommission(db, bill.id, line.id, account.id, access.storeId, x.amountFen, x.releaseUs);
      parts.push({ account_id: account.id, amount_fen: x.amountFen, release_us: x.releaseUs });
    }
  }
  await addToDayTotal(db, access.storeId, dayKey(timeUs, tz), gridFen);
  const clerk = { store_id: access.storeId, clerk_id: account.id, time_us: timeUs };
  await addToCommissionTotals(db, clerk, parts, 1, tz);
  await addBillToReport(
    db,
    {
      ...clerk,
      due_fen: dueFen,
      real_fen: realFen,
      card_fen: cardFen,
      customer_id: customer.id,
      walk_in: customer.walk_in === 1,
      lines: sold,
      parts,
    },
    tz,
  );
  for (const p of payments) await insertPayment(db, bill.id, p.method, p.fen);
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
  await addBillToCommissionTotals(db, bill.id, -1, tz);
  await voidBillInReport(db, bill.id, tz);
  await db.deleteFrom('commissions').where('bill_id', '=', bill.id).execute();
  await returnBillCards(db, account, bill.id);
  const cardFen = await cardFenOfBill(db, bill.id);
  await addToDayTotal(db, bill.store_id, dayKey(bill.time_us, tz), -(bill.real_fen - cardFen));
}
