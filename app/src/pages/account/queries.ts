import {
  api,
  charCount,
  SUB_ACCOUNT_PASSWORD_HINT,
  SUB_ACCOUNT_PASSWORD_MIN,
  type AssociatedStoreForm,
  type BillSalaryForm,
  type UserSalaryForm,
  type SubAccountDetailForm,
  type SubAccountListForm,
} from '@tenvik/wire';
import { hashKey, queryOptions, type QueryClient } from '@tanstack/react-query';
import { dataOf, keyOf } from '../../data/client';
import { entryQuery } from '../../data/entries';
import { accepted, call, download } from '../../net/client';
import { monthText, type Month } from './salaryMonth';
import { BillCart } from '../../models/billCart';
import { UserSalary } from '../../models/userSalary';
import { roundFen } from '../../common/format';
import { Store } from '../../models/store';
import { User } from '../../models/user';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';

/** The main account's staff with their stores. A secondary read: a failure leaves the list, silently. */
export const staffListQuery = () => entryQuery(api.subAccounts, undefined, { silent: true });

/** One staff account's detail form (its stores with levels); silent, what is shown stays. */
export const staffAccountQuery = (id: number) =>
  entryQuery(api.subAccount, { params: { id } }, { silent: true });

/** The stores a staff account may be bound to, with its binding and level in each; silent. */
export const staffStoresQuery = (id: number) =>
  queryOptions({
    ...entryQuery(api.subAccountStores, { params: { id } }, { silent: true }),
    queryFn: async (): Promise<AssociatedStoreForm[]> => {
      const r = await call(api.subAccountStores, { params: { id } });
      console.debug('associated stores', r);
      return dataOf(r);
    },
  });

/** A staff account from the list form: no token, no avatar, stores without levels. */
export function staffFromListJson(j: SubAccountListForm): User {
  return new User({
    id: j.id,
    username: j.username,
    isMainAccount: false,
    phone: j.phone ?? undefined,
    account: j.account ?? undefined,
    desc: j.desc ?? undefined,
    stores: j.stores.map((s) => new Store(s)),
  });
}

/** The list's records, made once per reply. */
export const staffRecords = (list: SubAccountListForm[]): User[] => list.map(staffFromListJson);

/**
 * The account a detail screen shows: the detail form read for it over its list row (the detail
 * form has no remark, so the row's stays); before either is read, the row or the id alone.
 */
export function staffAccount(
  id: number,
  row: SubAccountListForm | User | undefined,
  detail: SubAccountDetailForm | undefined,
): User {
  const u =
    row instanceof User
      ? row
      : row
        ? staffFromListJson(row)
        : new User({ id, username: '', isMainAccount: false });
  if (!detail) return u;
  return new User({
    id: detail.id,
    username: detail.username,
    isMainAccount: false,
    phone: detail.phone ?? undefined,
    account: detail.account ?? undefined,
    desc: u.desc,
    stores: detail.stores.map((s) => new Store(s)),
  });
}

export interface StaffFields {
  account: string;
  password: string;
  username: string;
  phone: string;
  desc: string;
}

/** Why the form cannot be sent as it is, or undefined. */
export function staffFieldsRefusal(f: StaffFields, isNew: boolean): string | undefined {
  if (!f.account || !f.phone) return '必填项不能为空';
  if (isNew && !f.password) return '必填项不能为空';
  if (f.password && charCount(f.password) < SUB_ACCOUNT_PASSWORD_MIN) return SUB_ACCOUNT_PASSWORD_HINT;
  return undefined;
}

/**
 * Saves a new account (no id) or an edit of one; true once the server took it. An edit's fields
 * go into the cached list row and detail at once, and both, like the list after an addition, are
 * read again, so every screen that shows the account shows what the server keeps.
 */
export async function saveStaffAccount(
  client: QueryClient,
  id: number | undefined,
  f: StaffFields,
): Promise<boolean> {
  const input = {
    user: {
      account: f.account,
      phone: f.phone,
      password_digest: f.password,
      desc: f.desc,
      username: f.username,
    },
  };
  const r =
    id === undefined
      ? await call(api.subAccountAdd, { input })
      : await call(api.subAccountChange, { params: { id }, input });
  if (!r.ok) {
    showFailure(r);
    return false;
  }
  if (id !== undefined) {
    const fields = { account: f.account, phone: f.phone, username: f.username };
    client.setQueryData<SubAccountListForm[]>(staffListQuery().queryKey, (list) =>
      list?.map((row) => (row.id === id ? { ...row, ...fields, desc: f.desc } : row)),
    );
    client.setQueryData<SubAccountDetailForm>(
      staffAccountQuery(id).queryKey,
      (d) => d && { ...d, ...fields },
    );
    void client.invalidateQueries({ queryKey: staffAccountQuery(id).queryKey });
  }
  void client.invalidateQueries({ queryKey: keyOf(api.subAccounts) });
  return true;
}

/** The binding screen's edits: per store id, its choice and level as changed on screen. */
export type BindingEdits = ReadonlyMap<number, { selected: boolean; level: number }>;

/** The stores as the screen shows them: the last read with the edits over it. */
export const bindingRows = (
  read: readonly AssociatedStoreForm[],
  edits: BindingEdits,
): AssociatedStoreForm[] => read.map((s) => ({ ...s, ...edits.get(s.id) }));

export const withEdit = (
  edits: BindingEdits,
  s: AssociatedStoreForm,
  change: Partial<{ selected: boolean; level: number }>,
): BindingEdits => new Map(edits).set(s.id, { selected: s.selected, level: s.level, ...change });

/** True while every store is chosen and levelled as the last read or save left it. */
export const bindingUnchanged = (
  read: readonly AssociatedStoreForm[],
  rows: readonly AssociatedStoreForm[],
): boolean => rows.every((s, i) => s.selected === read[i]?.selected && s.level === read[i]?.level);

/**
 * Sends the chosen stores with their levels (no busy flag: a second tap sends again); true once the
 * server took them. The sent rows become the cached read, and the account's list row and detail,
 * whose stores they name, are read again.
 */
export async function saveStaffStores(
  client: QueryClient,
  id: number,
  read: readonly AssociatedStoreForm[],
  rows: readonly AssociatedStoreForm[],
): Promise<boolean> {
  if (bindingUnchanged(read, rows)) {
    commonShowSuccessToast('未有修改，无需提交');
    return false;
  }
  const store_binds = rows.filter((s) => s.selected).map((s) => ({ store_id: s.id, level: s.level }));
  const r = await call(api.subAccountBind, { params: { id }, input: { store_binds } });
  if (!r.ok) {
    commonShowErrorToast('修改授权失败');
    return false;
  }
  client.setQueryData(staffStoresQuery(id).queryKey, [...rows]);
  void client.invalidateQueries({ queryKey: keyOf(api.subAccounts) });
  void client.invalidateQueries({ queryKey: staffAccountQuery(id).queryKey });
  commonShowSuccessToast('修改授权成功');
  return true;
}

/** One's own commission bills of a month as a workbook (a main account may name a staff member). */
export function exportSalaryMonth(storeId: number, month: Month, userId?: number) {
  return download(api.salaryMonthlyExport, {
    params: { month: monthText(month) },
    input: userId === undefined ? { store_id: storeId } : { store_id: storeId, user_id: userId },
  });
}

/** Every staff member's month totals in a store as a workbook. */
export function exportStaffSalaries(storeId: number, month: Month) {
  return download(api.salarySubAccountsExport, {
    params: { month: monthText(month) },
    input: { store_id: storeId },
  });
}

/** One person's bills of a month with their commission totals, added up in reply order once per read. */
export interface SalaryBills {
  bills: BillSalaryForm[];
  salary: number;
  freezeSalary: number;
}

/**
 * One's own bills of a month in a store with their commission, or one staff member's. A failure is
 * toasted; the screen shows an empty list and keeps the month before.
 */
export function salaryBillsQuery(storeId: number, month: Month, userId?: number) {
  const args = {
    params: { month: monthText(month) },
    input: userId === undefined ? { store_id: storeId } : { store_id: storeId, user_id: userId },
  };
  return queryOptions({
    queryKey: keyOf(api.salaryMonthly, args) as unknown[],
    queryFn: async (): Promise<SalaryBills> => {
      const bills = dataOf(await call(api.salaryMonthly, args));
      return {
        bills,
        salary: roundFen(bills.reduce((s, b) => s + b.salary, 0)),
        freezeSalary: roundFen(bills.reduce((s, b) => s + b.freeze_salary, 0)),
      };
    },
  });
}

/** The records a salary screen draws, made once per change of the read. */
export const salaryRecords = (d: SalaryBills) => ({
  bills: d.bills.map(BillCart.fromSalaryJson),
  salary: d.salary,
  freezeSalary: d.freezeSalary,
});

/** Every staff member's month totals in a store; a failure is toasted. */
export const staffSalariesQuery = (storeId: number, month: Month) =>
  entryQuery(api.salarySubAccounts, { params: { month: monthText(month) }, input: { store_id: storeId } });

export const staffSalaryRecords = (list: UserSalaryForm[]): UserSalary[] => list.map(UserSalary.fromJson);

/**
 * Voids a bill of a salary screen; a failure is silent. Its card leaves the read it was shown in,
 * whose month totals stay the server's until the next read; the checks, the customer's bills and
 * the staff totals, which count it, are read again.
 */
export async function deleteSalaryBill(
  client: QueryClient,
  shownIn: readonly unknown[],
  id: number,
): Promise<void> {
  const r = await call(api.billDelete, { params: { id } });
  if (!accepted(r)) return;
  client.setQueryData<SalaryBills>(shownIn, (d) => d && { ...d, bills: d.bills.filter((b) => b.id !== id) });
  for (const entry of [api.billsDaily, api.billsMonthly, api.billsOfCustomer, api.salarySubAccounts]) {
    void client.invalidateQueries({ queryKey: keyOf(entry) });
  }
  // The same bill on another salary screen (one's own, a staff member's) goes there on its next read.
  const here = hashKey(shownIn);
  void client.invalidateQueries({
    queryKey: keyOf(api.salaryMonthly),
    predicate: (q) => q.queryHash !== here,
  });
}
