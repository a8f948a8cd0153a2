import * as v from 'valibot';
import { idText, int, maxChars, optText, positiveId, safeText } from './decode';
import { del, get, NoData, patch, post } from './contract';

/** Customer object: the customer list and search, and the "customer" of a bill summary row. */
export const CustomerForm = v.object({
  id: int,
  name: v.string(),
  phone: v.string(),
  desc: optText,
});
export type CustomerForm = v.InferOutput<typeof CustomerForm>;

/** Reply of "customers": the list page or the search results. */
export const CustomerListReply = v.array(CustomerForm);
export type CustomerListReply = v.InferOutput<typeof CustomerListReply>;

export const CUSTOMER_NAME_MAX = 50;
export const CUSTOMER_PHONE_MAX = 30;
export const CUSTOMER_DESC_MAX = 200;
export const CUSTOMER_NEEDS_NAME_OR_PHONE = '姓名电话不能为空';

/** Body of a customer creation or change; texts are kept as typed. */
export const CustomerWriteBody = v.object({
  customer: v.object({
    name: v.pipe(safeText, maxChars(CUSTOMER_NAME_MAX)),
    phone: v.pipe(safeText, maxChars(CUSTOMER_PHONE_MAX)),
    desc: v.nullish(v.pipe(safeText, maxChars(CUSTOMER_DESC_MAX))),
    store_id: positiveId,
  }),
});

/** A customer needs a name or a phone (spaces alone are neither). */
export const hasNameOrPhone = (c: { name: string; phone: string }): boolean =>
  c.name.trim() !== '' || c.phone.trim() !== '';
export type CustomerWriteBody = v.InferOutput<typeof CustomerWriteBody>;

/** Query of "customers": a page of the list, or a search when "query" is given. */
export const CustomerListQuery = v.object({
  store_id: idText,
  page_size: v.optional(
    v.pipe(v.string(), v.regex(/^[0-9]{1,4}$/), v.transform(Number), v.minValue(1), v.maxValue(100)),
  ),
  last_id: v.optional(idText),
  query: v.optional(v.pipe(safeText, maxChars(CUSTOMER_NAME_MAX))),
});
export type CustomerListQuery = v.InferOutput<typeof CustomerListQuery>;

export const customerApi = {
  /** A page of the list, or with "query" the search (not paged). */
  customers: get('customers', { input: CustomerListQuery, reply: CustomerListReply }),
  /** One customer, for a screen opened by its address. */
  customer: get('customers/:id', { reply: CustomerForm }),
  customerAdd: post('customers', { input: CustomerWriteBody, reply: CustomerForm, label: '顾客信息' }),
  customerChange: patch('customers/:id', {
    input: CustomerWriteBody,
    reply: CustomerForm,
    label: '顾客信息',
  }),
  customerDelete: del('customers/:id', { reply: NoData }),
} as const;
