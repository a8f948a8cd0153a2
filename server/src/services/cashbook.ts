import {
  isoUtcText,
  yuanOfFen,
  zonedCivil,
  zonedMonthRange,
  type CashbookCreateBody,
  type CBKindName,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import { cashbookEntriesAfter, clearTotals, inChunks, insertTotals } from '../repositories/totals';
import type { Account } from '../http/auth';
import { requireMain, requireStore, type StoreAccess } from '../access';
import { Refusal } from '../http/envelope';
import { nowUs } from '../util';
import { dayKey } from './dayTotals';
import { readLocalTime } from './localTime';
import type { Anchor } from './billReads';
import {
  addToCashbookDay,
  categoryOf,
  categoryRows,
  deleteEntry,
  entryOf,
  entryPage,
  insertCategories,
  insertEntry,
  sumDays,
} from '../repositories/cashbook';

/** The categories every new shop starts with: name, icon (sys_id) and kind, in their order. */
export const DEFAULT_CATEGORIES: readonly [string, number, CBKindName][] = [
  ['房租', 2, 'expense'],
  ['水电', 1, 'expense'],
  ['餐饮', 3, 'expense'],
  ['进货', 9, 'expense'],
  ['其他支出', 9, 'expense'],
  ['营业外收入', 9, 'income'],
  ['其他收入', 9, 'income'],
  ['转账', 0, 'no_entry'],
  ['备用金', 9, 'no_entry'],
];

export async function seedCashbookCategories(db: Db, shopId: number): Promise<void> {
  await insertCategories(
    db,
    DEFAULT_CATEGORIES.map(([name, sys_id, mark], i) => ({
      shop_id: shopId,
      name,
      sys_id,
      mark,
      sort: i + 1,
    })),
  );
}

/** The shop's categories in a stable order. */
export async function categoriesOf(db: Db, shopId: number) {
  const rows = await categoryRows(db, shopId);
  return rows.map((r) => ({ ...r, mark: r.mark as CBKindName }));
}

/** Moves a store's day totals by an entry's amount (negative when it goes). */
async function addToDayTotals(db: Db, storeId: number, day: number, mark: string, fen: number) {
  const inFen = mark === 'income' ? fen : 0;
  const exFen = mark === 'expense' ? fen : 0;
  if (inFen === 0 && exFen === 0) return;
  await addToCashbookDay(db, storeId, day, inFen, exFen);
}

/** Rebuilds the day totals from the entries (`ensureTotals`). */
export async function rebuildCashbookDayTotals(trx: Db, tz: string): Promise<void> {
  await clearTotals(trx, ['cashbook_day_totals']);
  const totals = new Map<string, { in_fen: number; ex_fen: number }>();
  await inChunks(
    (after) => cashbookEntriesAfter(trx, after),
    (rows) => {
      for (const r of rows) {
        const k = `${r.store_id}:${dayKey(r.time_us, tz)}`;
        const t = totals.get(k) ?? { in_fen: 0, ex_fen: 0 };
        if (r.mark === 'income') t.in_fen += r.amount_fen;
        if (r.mark === 'expense') t.ex_fen += r.amount_fen;
        totals.set(k, t);
      }
    },
  );
  await insertTotals(
    trx,
    'cashbook_day_totals',
    [...totals].map(([k, t]) => {
      const [store, day] = k.split(':').map(Number);
      return { store_id: store, day, ...t };
    }),
  );
}

/**
 * Stores a new entry in a store of the account. The category must be the shop's, and the entry
 * is made by the signed-in account: "user_id" may not name another.
 */
export async function createCashbook(
  db: Db,
  account: Account,
  access: StoreAccess,
  b: CashbookCreateBody,
  tz: string,
): Promise<{ id: number }> {
  if (b.user_id !== account.id) throw new Refusal('记账人有误');
  const timeUs = readLocalTime(b.datetime, tz, '记账时间');
  const category = await categoryOf(db, b.cashbook_category_id, access.ownerId);
  if (!category) throw new Refusal('分类不存在');
  const id = await insertEntry(db, {
    store_id: access.storeId,
    category_id: category.id,
    account_id: account.id,
    mark: category.mark,
    time_us: timeUs,
    amount_fen: b.amount,
    desc: b.desc.trim(),
    created_us: nowUs(),
  });
  await addToDayTotals(db, access.storeId, dayKey(timeUs, tz), category.mark, b.amount);
  return { id };
}

/** An entry of a store the account may manage, with the access to it. */
export async function requireCashbook(db: Db, account: Account, id: number) {
  requireMain(account);
  const entry = await entryOf(db, id);
  if (!entry) throw new Refusal('记录不存在');
  try {
    return { entry, access: await requireStore(db, account, entry.store_id) };
  } catch {
    // Another shop's entry reads as missing, so ids reveal nothing.
    throw new Refusal('记录不存在');
  }
}

/** Deletes an entry; its day and month totals drop by its amount. */
export async function deleteCashbook(
  db: Db,
  { entry: e }: Awaited<ReturnType<typeof requireCashbook>>,
  tz: string,
): Promise<void> {
  await deleteEntry(db, e.id);
  await addToDayTotals(db, e.store_id, dayKey(e.time_us, tz), e.mark, -e.amount_fen);
}

/**
 * One page of a store's entries, newest first, paged by the same anchors as the bill journal;
 * each entry carries the income and expense of its day and month in the shop's zone.
 */
export async function cashbookPage(db: Db, storeId: number, anchor: Anchor, size: number, tz: string) {
  let at: { newerThan: number } | { olderThan?: number } = {};
  if (anchor.kind === 'newer') at = { newerThan: anchor.us };
  if (anchor.kind === 'older') at = { olderThan: anchor.us };
  if (anchor.kind === 'month') {
    const c = zonedCivil(anchor.us, tz);
    at = { olderThan: zonedMonthRange(c.year, c.month, tz)[1] };
  }
  const rows = await entryPage(db, storeId, at, size);
  if (anchor.kind === 'newer') rows.reverse();

  const days = new Map<number, { in: number; ex: number }>();
  const months = new Map<number, { in: number; ex: number }>();
  const keys = rows.map((r) => dayKey(r.time_us, tz));
  for (const day of keys) {
    const month = Math.floor(day / 100);
    if (!days.has(day)) days.set(day, await sumDays(db, storeId, day, day));
    if (!months.has(month)) months.set(month, await sumDays(db, storeId, month * 100, month * 100 + 99));
  }
  return rows.map((r, i) => {
    const d = days.get(keys[i])!;
    const m = months.get(Math.floor(keys[i] / 100))!;
    return {
      id: r.id,
      desc: r.desc,
      amount: yuanOfFen(r.amount_fen),
      datetime: isoUtcText(r.time_us),
      category: {
        id: r.c_id,
        name: r.c_name,
        sys_id: r.c_sys_id,
        mark: r.c_mark as CBKindName,
        sort: r.c_sort,
      },
      monthly_amount_in: yuanOfFen(m.in),
      monthly_amount_ex: yuanOfFen(m.ex),
      daily_amount_in: yuanOfFen(d.in),
      daily_amount_ex: yuanOfFen(d.ex),
    };
  });
}
