import { sql } from 'kysely';
import type * as v from 'valibot';
import { zonedMonthRange, type BillJournalForm } from '@tenvik/wire';
import type { Db } from '../db/types';
import { detailForms } from './billReads';
import { monthCommission } from './commissionTotals';
import { fenText } from './money';
import { letOthersRun } from '../util';

// A chunk of a month's bills holds SQLite for a few milliseconds.
const CHUNK = 200;

// The journal forms type their lines and payments loosely; these are their shapes on the wire.
type Journal = v.InferInput<typeof BillJournalForm>;

/** Commission fen as it is summed: PostgreSQL hands bigint sums back as texts. */
const fen = (x: unknown): number => Number(x ?? 0);

/**
 * One clerk's kept bills in a store over [from, to), newest first, in the salary variant: each
 * bill and line carries the commission it earned the clerk and the part of it still frozen.
 * A busy month holds thousands of bills: they are read a chunk at a time, and other requests run
 * between the chunks, so one such read does not hold the database.
 */
export async function salaryBills(
  db: Db,
  storeId: number,
  clerkId: number,
  [from, to]: [number, number],
  nowUs: number,
) {
  const out: Awaited<ReturnType<typeof salaryChunk>> = [];
  let last: { time_us: number; id: number } | undefined;
  for (;;) {
    if (last) await letOthersRun();
    const bills = await billRows(db, storeId, clerkId, [from, to], last);
    if (bills.length === 0) break;
    out.push(...(await salaryChunk(db, clerkId, bills, nowUs)));
    if (bills.length < CHUNK) break;
    last = bills[bills.length - 1];
  }
  return out;
}

/** The next chunk of bills, newest first, strictly after the last one read. */
function billRows(
  db: Db,
  storeId: number,
  clerkId: number,
  [from, to]: [number, number],
  after: { time_us: number; id: number } | undefined,
) {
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
    .where('bills.store_id', '=', storeId)
    .where('bills.clerk_id', '=', clerkId)
    .where('bills.voided_us', 'is', null)
    .where('bills.time_us', '>=', from)
    .where('bills.time_us', '<', to);
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('bills.time_us', '<', after.time_us),
        eb.and([eb('bills.time_us', '=', after.time_us), eb('bills.id', '<', after.id)]),
      ]),
    );
  }
  return q.orderBy('bills.time_us', 'desc').orderBy('bills.id', 'desc').limit(CHUNK).execute();
}

/** The salary forms of one chunk of bills. */
async function salaryChunk(
  db: Db,
  clerkId: number,
  bills: Awaited<ReturnType<typeof billRows>>,
  nowUs: number,
) {
  const forms = await detailForms(db, bills);

  // Per line (bill id and position), what it earned and what of that is frozen.
  const earned = new Map<string, { salary: number; frozen: number }>();
  const rows = await db
    .selectFrom('commissions')
    .innerJoin('bill_lines', 'bill_lines.id', 'commissions.bill_line_id')
    .select([
      'bill_lines.bill_id',
      'bill_lines.position',
      sql<string | number>`sum(commissions.amount_fen)`.as('salary'),
      sql<
        string | number
      >`coalesce(sum(case when commissions.release_us > ${nowUs} then commissions.amount_fen else 0 end), 0)`.as(
        'frozen',
      ),
    ])
    .where(
      'commissions.bill_id',
      'in',
      bills.map((b) => b.id),
    )
    .where('commissions.account_id', '=', clerkId)
    .groupBy(['bill_lines.bill_id', 'bill_lines.position'])
    .execute();
  for (const r of rows) {
    earned.set(`${r.bill_id}:${r.position}`, { salary: fen(r.salary), frozen: fen(r.frozen) });
  }

  return forms.map((b) => {
    let salary = 0;
    let frozen = 0;
    // Lines are numbered from 0 in the order they were sold, which is the order they are listed.
    const items = (b.bill_items as Journal['bill_items']).map((line, position) => {
      const e = earned.get(`${b.id}:${position}`) ?? { salary: 0, frozen: 0 };
      salary += e.salary;
      frozen += e.frozen;
      return { ...line, salary: fenText(e.salary), freeze_salary: fenText(e.frozen) };
    });
    return {
      id: b.id,
      time: b.time,
      desc: b.desc,
      total_amount: b.total_amount,
      real_amount: b.real_amount,
      bill_items: items,
      payment_method_amounts: b.payment_method_amounts as Journal['payment_method_amounts'],
      salary: fenText(salary),
      freeze_salary: fenText(frozen),
    };
  });
}

/**
 * The month totals of every staff member of the shop who is bound to the store or rang up bills
 * in it that shop month; staff without bills show 0. Read from the commission totals.
 */
export async function staffSalaries(
  db: Db,
  shopId: number,
  storeId: number,
  month: { year: number; month: number },
  nowUs: number,
  tz: string,
) {
  const byClerk = await monthCommission(
    db,
    storeId,
    { key: month.year * 100 + month.month, range: zonedMonthRange(month.year, month.month, tz) },
    nowUs,
    tz,
  );

  const bound = db.selectFrom('store_members').select('account_id').where('store_id', '=', storeId);
  const clerks = [...byClerk.keys()];
  const staff = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'account', 'phone'])
    .where('owner_id', '=', shopId)
    .where('is_main', '=', 0)
    .where((eb) =>
      clerks.length > 0 ? eb.or([eb('id', 'in', bound), eb('id', 'in', clerks)]) : eb('id', 'in', bound),
    )
    .orderBy('id')
    .execute();
  return staff.map((s) => {
    const t = byClerk.get(s.id) ?? { salary: 0, frozen: 0 };
    return {
      id: s.id,
      username: s.username,
      account: s.account ?? '',
      phone: s.phone ?? '',
      salary: fenText(t.salary),
      freeze_salary: fenText(t.frozen),
    };
  });
}
