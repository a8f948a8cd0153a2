import { isoUtcText } from '@tenvik/wire';
import type { Db } from '../db/types';

/** Fen as the decimal text the app reads ("12.50", "-0.30"). */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The bill detail form, journal variant: a whole bill with its customer's name and its clerk. */
export interface JournalBill {
  id: number;
  time: string;
  desc: string;
  total_amount: string;
  real_amount: string;
  bill_items: {
    product: {
      id: number;
      name: string;
      price: string;
      is_service: boolean;
      no: number;
      code: string;
      photo: string | null;
    };
    quantity: number;
  }[];
  payment_method_amounts: { id: number; amount: string; method_id: number }[];
  customerName: string;
  user: string;
}

/**
 * Whole bills in the journal variant, in the order of the ids given. A bill whose customer is
 * still kept shows the customer's current name; otherwise the name stored at sale.
 */
export async function journalBills(db: Db, billIds: number[]): Promise<JournalBill[]> {
  if (billIds.length === 0) return [];
  const bills = await db
    .selectFrom('bills')
    .leftJoin('customers', (j) =>
      j
        .onRef('customers.id', '=', 'bills.customer_id')
        .on('customers.deleted_us', 'is', null)
        .on('customers.walk_in', '=', 0),
    )
    .select([
      'bills.id',
      'bills.time_us',
      'bills.desc',
      'bills.due_fen',
      'bills.real_fen',
      'bills.customer_name',
      'bills.clerk_name',
      'customers.name as current_name',
    ])
    .where('bills.id', 'in', billIds)
    .execute();
  const lines = await db
    .selectFrom('bill_lines')
    .selectAll()
    .where('bill_id', 'in', billIds)
    .orderBy('bill_id')
    .orderBy('position')
    .execute();
  const payments = await db
    .selectFrom('bill_payments')
    .selectAll()
    .where('bill_id', 'in', billIds)
    .orderBy('bill_id')
    .orderBy('id')
    .execute();
  const byId = new Map(
    bills.map((b) => [
      b.id,
      {
        id: b.id,
        time: isoUtcText(b.time_us),
        desc: b.desc,
        total_amount: fenText(b.due_fen),
        real_amount: fenText(b.real_fen),
        bill_items: [] as JournalBill['bill_items'],
        payment_method_amounts: [] as JournalBill['payment_method_amounts'],
        customerName: b.current_name ?? b.customer_name,
        user: b.clerk_name,
      } satisfies JournalBill,
    ]),
  );
  for (const l of lines) {
    byId.get(l.bill_id)?.bill_items.push({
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
  }
  for (const p of payments) {
    byId.get(p.bill_id)?.payment_method_amounts.push({
      id: p.id,
      amount: fenText(p.amount_fen),
      method_id: p.method_id,
    });
  }
  return billIds.flatMap((id) => byId.get(id) ?? []);
}

/** A customer's kept bills, newest first, in the journal variant. */
export async function billsOfCustomer(db: Db, customerId: number): Promise<JournalBill[]> {
  const ids = await db
    .selectFrom('bills')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('voided_us', 'is', null)
    .orderBy('time_us', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return journalBills(
    db,
    ids.map((r) => r.id),
  );
}
