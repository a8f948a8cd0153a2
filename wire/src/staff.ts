import * as v from 'valibot';
import { get, NoData, patch, post } from './contract';
import { charCount, int, maxChars, optText, positiveId, safeText } from './decode';
import { SessionStoreForm, StoreForm } from './account';
import { BillSalaryList } from './bill';
import { decimal } from './money';

export const SUB_ACCOUNT_NAME_MAX = 32;
export const SUB_ACCOUNT_PHONE_MAX = 20;
export const SUB_ACCOUNT_PASSWORD_MAX = 64;
/** New and changed passwords; passwords set before the rule keep signing in. */
export const SUB_ACCOUNT_PASSWORD_MIN = 8;
export const SUB_ACCOUNT_PASSWORD_HINT = `密码至少${SUB_ACCOUNT_PASSWORD_MIN}位`;
export const SUB_ACCOUNT_USERNAME_MAX = 20;
export const SUB_ACCOUNT_DESC_MAX = 200;

const capped = (max: number, what: string) =>
  v.pipe(safeText, v.trim(), maxChars(max, `${what}不能超过${max}个字符`));

/**
 * The staff account form as the editor sends it. "password_digest" carries the password as typed
 * (the server hashes it); empty on a change keeps the old one.
 */
export const SubAccountBody = v.object({
  user: v.object({
    account: v.pipe(capped(SUB_ACCOUNT_NAME_MAX, '账号'), v.minLength(1, '账号不能为空')),
    phone: v.pipe(capped(SUB_ACCOUNT_PHONE_MAX, '手机号'), v.minLength(1, '手机号不能为空')),
    // Not trimmed: a password is taken exactly as typed.
    password_digest: v.pipe(
      safeText,
      maxChars(SUB_ACCOUNT_PASSWORD_MAX, `密码不能超过${SUB_ACCOUNT_PASSWORD_MAX}个字符`),
      // Empty: none on a new account (refused by the route), the old one kept on a change.
      v.check((p) => p === '' || charCount(p) >= SUB_ACCOUNT_PASSWORD_MIN, SUB_ACCOUNT_PASSWORD_HINT),
    ),
    desc: capped(SUB_ACCOUNT_DESC_MAX, '备注'),
    username: capped(SUB_ACCOUNT_USERNAME_MAX, '姓名'),
  }),
});
export type SubAccountBody = v.InferInput<typeof SubAccountBody>;

/** A staff account in the list: its stores without levels. */
export const SubAccountListForm = v.object({
  id: int,
  username: v.string(),
  phone: optText,
  account: optText,
  desc: optText,
  stores: v.array(SessionStoreForm),
});
export type SubAccountListForm = v.InferOutput<typeof SubAccountListForm>;

/** One staff account with its level in each of its stores. */
export const SubAccountDetailForm = v.object({
  id: int,
  username: v.string(),
  phone: optText,
  account: optText,
  stores: v.array(StoreForm),
});
export type SubAccountDetailForm = v.InferOutput<typeof SubAccountDetailForm>;

/** A store of the shop with whether the staff account is bound to it, and its level there. */
export const AssociatedStoreForm = v.object({
  ...SessionStoreForm.entries,
  selected: v.boolean(),
  level: int,
});
export type AssociatedStoreForm = v.InferOutput<typeof AssociatedStoreForm>;

/** The whole set of stores a staff account works in, each with its level. */
export const StoreBindBody = v.object({
  store_binds: v.pipe(
    v.array(
      v.object({
        store_id: positiveId,
        level: v.pipe(int, v.minValue(0, '级别有误'), v.maxValue(9, '级别有误')),
      }),
    ),
    v.maxLength(500),
    v.check((bs) => new Set(bs.map((b) => b.store_id)).size === bs.length, '门店重复'),
  ),
});
export type StoreBindBody = v.InferInput<typeof StoreBindBody>;

/** One staff member's month totals in a store. */
export const UserSalaryForm = v.object({
  id: int,
  username: v.string(),
  account: v.string(),
  phone: v.string(),
  salary: decimal,
  freeze_salary: decimal,
});
export type UserSalaryForm = v.InferOutput<typeof UserSalaryForm>;

/** A month path segment "yyyy-MM". */
export const monthSegment = v.pipe(
  v.string(),
  v.regex(/^[0-9]{4}-(0[1-9]|1[0-2])$/, '月份有误'),
  v.transform((s) => ({ year: Number(s.slice(0, 4)), month: Number(s.slice(5, 7)) })),
);

const storeId = v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/, '门店有误'), v.transform(Number));

export const SalaryMonthlyQuery = v.object({
  store_id: storeId,
  user_id: v.optional(v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/, '员工有误'), v.transform(Number))),
});

export const SalaryStoreQuery = v.object({ store_id: storeId });

/** Staff accounts of a main account, their store bindings, and the commission salary of a month. */
export const staffApi = {
  subAccounts: get('sub_accounts', { reply: v.array(SubAccountListForm) }),
  subAccountAdd: post('sub_accounts', { input: SubAccountBody, reply: NoData, label: '账号信息' }),
  subAccount: get('sub_accounts/:id', { reply: SubAccountDetailForm }),
  subAccountChange: patch('sub_accounts/:id', { input: SubAccountBody, reply: NoData, label: '账号信息' }),
  subAccountStores: get('sub_accounts/associated_stores/:id', { reply: v.array(AssociatedStoreForm) }),
  subAccountBind: post('sub_accounts/associated_bind/:id', {
    input: StoreBindBody,
    reply: NoData,
    label: '关联信息',
  }),
  salaryMonthly: get('salary/monthly/:month', {
    params: { month: monthSegment },
    input: SalaryMonthlyQuery,
    reply: BillSalaryList,
  }),
  salarySubAccounts: get('salary/sub_accounts/:month', {
    params: { month: monthSegment },
    input: SalaryStoreQuery,
    reply: v.array(UserSalaryForm),
  }),
} as const;
