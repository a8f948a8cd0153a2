/*
 * Reads one customer's bills that are not voided and has detailForms shape them.
 */
import type { Db } from '../db/types';
import { detailForms } from './bills';

/** A customer's kept bills, newest first, in the journal variant of the detail form. */
export async function billsOfCustomer(db: Db, customerId: number) {
  // The left join keeps a bill whose customer row is gone. Bills of the same moment are ordered by
  // id, so the order is stable between calls.
  const bills = await db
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
    .where('bills.customer_id', '=', customerId)
    .where('bills.voided_us', 'is', null)
    .orderBy('bills.time_us', 'desc')
    .orderBy('bills.id', 'desc')
    .execute();
  return detailForms(db, bills);
}
