import type { BillCreateBody } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { requireStore, type StoreAccess } from '../access';
import { Refusal } from '../http/envelope';
import { nowUs } from '../util';
import { instalments, lineCommissionFen, type PlanRow } from './commission';
import { fenOf } from './money';
import { addToDayTotal, dayKey } from './dayTotals';
import { addBillToCommissionTotals } from './commissionTotals';
import { readLocalTime } from './localTime';
import {
  billCustomerById,
  deleteCommissionsOf,
  insertBill,
  insertBillCustomer,
  insertCommissions,
  insertLines,
  insertPayments,
  type LineValues,
  keptBill,
  markVoided,
  namedBillCustomer,
  plansOf,
  productsSold,
  setBillReceived,
  walkInOf,
} from '../repositories/bills';
import { cardFenOfBill, drawBillCards, returnBillCards } from './cards';
import { CARD_METHOD_ID } from '@tenvik/wire';
import { voidBillInReport, type ReportBill } from './reportTotals';
import { addNewBillTotals } from './batchTotals';

/** The store's walk-in customer, made on first use. */
async function walkInCustomer(db: Db, storeId: number): Promise<BillCustomer> {
  const [found] = await walkInOf(db, storeId);
  if (found) return found;
  return insertBillCustomer(db, { storeId, name: '', phone: '', desc: null, walkIn: 1, createdUs: nowUs() });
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
    const [c] = await billCustomerById(db, b.customer_id, storeId);
    if (!c) throw new Refusal('顾客不存在');
    return c;
  }
  const name = (b.customer?.name ?? '').trim();
  const phone = (b.customer?.phone ?? '').trim();
  if (!name && !phone) return walkInCustomer(db, storeId);
  const found = await namedBillCustomer(db, storeId, phone ? { phone } : { name });
  if (found) return found;
  const desc = (b.customer?.desc ?? '').trim();
  return insertBillCustomer(db, { storeId, name, phone, desc: desc || null, walkIn: 0, createdUs: nowUs() });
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
    await setBillReceived(db, bill.id, realFen);
    payments.push({ method: CARD_METHOD_ID, fen: cardFen });
  }

  const plans = ids.length ? await plansOf(db, ids, access.level) : [];
  const planOf = new Map<number, PlanRow>(plans.map((p) => [p.product_id, p]));
  const parts: { account_id: number; amount_fen: number; release_us: number }[] = [];
  const sold: ReportBill['lines'] = [];

  const lineIds = new Map(
    (
      await insertLines(
        db,
        b.bill.bill_items.map((l, position): LineValues => {
          const p = byId.get(l.id)!;
          return [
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
          ];
        }),
      )
    ).map((r) => [Number(r.position), r.id]),
  );
  const commissions: Parameters<typeof insertCommissions>[1][number][] = [];
  for (const [position, l] of b.bill.bill_items.entries()) {
    const p = byId.get(l.id)!;
    sold.push({ product_id: p.id, is_service: p.is_service, price_fen: p.price_fen, quantity: l.quantity });
    const plan = planOf.get(p.id);
    const fen = lineCommissionFen(
      { priceFen: p.price_fen, quantity: l.quantity },
      { dueFen, realFen },
      plan,
      access.level,
    );
    for (const x of instalments(fen, plan, timeUs)) {
      commissions.push([
        bill.id,
        lineIds.get(position)!,
        account.id,
        access.storeId,
        x.amountFen,
        x.releaseUs,
      ]);
      parts.push({ account_id: account.id, amount_fen: x.amountFen, release_us: x.releaseUs });
    }
  }
  await insertCommissions(db, commissions);
  await insertPayments(
    db,
    payments.map((p) => [bill.id, p.method, p.fen]),
  );
  const clerk = { store_id: access.storeId, clerk_id: account.id, time_us: timeUs };
  await addNewBillTotals(
    db,
    {
      storeId: access.storeId,
      day: dayKey(timeUs, tz),
      gridFen,
      commission: { bill: clerk, parts, sign: 1 },
      report: {
        ...clerk,
        due_fen: dueFen,
        real_fen: realFen,
        card_fen: cardFen,
        customer_id: customer.id,
        walk_in: customer.walk_in === 1,
        lines: sold,
        parts,
      },
    },
    tz,
  );
  return { id: bill.id };
}

/** A kept bill the account may act on, with the access to its store. */
export async function requireBill(db: Db, account: Account, billId: number) {
  const bill = await keptBill(db, billId);
  if (!bill) throw new Refusal('流水不存在');
  try {
    return { bill, access: await requireStore(db, account, bill.store_id) };
  } catch {
    // Another shop's bill reads as missing, so ids reveal nothing.
    throw new Refusal('流水不存在');
  }
}

/** Voids a bill: it leaves every list, sum and commission; who voided it and when are kept. */
export async function voidBill(
  db: Db,
  account: Account,
  { bill }: Awaited<ReturnType<typeof requireBill>>,
  tz: string,
) {
  if (!account.isMain && bill.clerk_id !== account.id) throw new Refusal('只能删除自己开的流水');
  await markVoided(db, bill.id, account.id, nowUs());
  await addBillToCommissionTotals(db, bill.id, -1, tz);
  await voidBillInReport(db, bill.id, tz);
  await deleteCommissionsOf(db, bill.id);
  await returnBillCards(db, account, bill.id);
  const cardFen = await cardFenOfBill(db, bill.id);
  await addToDayTotal(db, bill.store_id, dayKey(bill.time_us, tz), -(bill.real_fen - cardFen));
}
