import { api, type BillCreateJson } from '@tenvik/wire';
import { callVia, send, type Transport } from '../../net/client';
import { BillCart, CartPack } from '../../models/billCart';
import { Customer, type CustomerFields } from '../../models/customer';
import { PayMethodAmount } from '../../models/payMethodAmount';
import { paymentMethodsArr } from '../../models/payMethod';
import { Product } from '../../models/product';
import type { Outbox } from '../../net/outbox';

/** Why a submission asks first, or undefined when it goes at once; a difference wins over zeros. */
export function confirmReason(due: number, paid: number): string | undefined {
  if (paid !== due) return '实收与应收金额不同';
  if (due === 0) return '订单应收金额为0';
  if (paid === 0) return '订单实收金额为0';
  return undefined;
}

export interface SubmitDeps {
  cart: BillCart;
  fields: CustomerFields;
  customerId?: number;
  /** The chosen customer, for the kept bill's row and its edit. */
  customer?: Customer;
  /** The key of the refused kept bill this one is the edit of. */
  replaces?: string;
  storeId: number;
  isLoading(): boolean;
  setLoading(on: boolean): void;
  /** Shows the confirmation; true only for "确认提交". */
  confirm(message: string): Promise<boolean>;
  /** The transport; tests script one. */
  req?: Transport;
  /** The key of a body: a retry of the same bill after a lost reply answers with the first one. */
  keyFor?(body: BillCreateJson): string;
  errorToast(message: string): void;
  /** Keeps the bill on the phone while the server cannot be reached (with the key only). */
  outbox?: Pick<Outbox, 'send'>;
  /** Tells that the bill waits on the phone. */
  keptToast?(message: string): void;
  /** Closes the sheet with true if it is still shown. */
  done(): void;
}

/** The body of POST "bills", keys in order. */
export function billBody(d: Pick<SubmitDeps, 'cart' | 'fields' | 'customerId' | 'storeId'>): BillCreateJson {
  const body: BillCreateJson = {
    customer: { name: d.fields.name, phone: d.fields.phone, desc: d.fields.desc },
    bill: d.cart.toWriteJson(),
    store_id: d.storeId,
  };
  if (d.customerId !== undefined) Object.assign(body, { customer_id: d.customerId }, d.cart.cardsJson());
  return body;
}

/** Submits a new bill: confirmation when the amounts look off, then POST "bills". */
export async function postToAddBill(d: SubmitDeps): Promise<void> {
  if (d.isLoading()) return;
  const due = d.cart.totalPrice;
  const paid = d.cart.paidPrice;
  const reason = confirmReason(due, paid);
  if (reason !== undefined && !(await d.confirm(`${reason}，请再次确认是否提交`))) return;
  if (d.fields.name === '' && d.fields.phone === '' && due === 0 && paid === 0) {
    d.errorToast('订单信息过少');
    return;
  }
  d.setLoading(true);
  const body = billBody(d);
  const key = d.keyFor?.(body);
  // A card's balance is the server's to check, so a bill paid from a card is never kept offline.
  const fromCard = Boolean(body.card_payments?.length || body.card_uses?.length);
  const r =
    d.outbox && key && !fromCard
      ? await d.outbox.send('billAdd', body, key, {
          storeId: d.storeId,
          summary: `￥${body.bill.real_amount} ${d.customer?.name ?? d.fields.name}`.trim(),
          draft: billDraft(d.cart, d.customer),
          replaces: d.replaces,
        })
      : await callVia(d.req ?? send)(api.billAdd, { input: body, idempotencyKey: key });
  d.setLoading(false);
  if (r.ok || r.kind === 'undecodable') d.done();
  else if (r.kind === 'kept') {
    d.keptToast?.(r.msg);
    d.done();
  }
  // An expired session leads to sign-in, which says so in words.
  else if (r.kind !== 'expired') d.errorToast(r.msg);
}

/** What a kept bill's sheet needs besides its body to open filled again: its lines' items, the customer. */
export interface BillDraft {
  timeUs: number;
  customer?: { id: number; name: string; phone: string; desc?: string };
  items: { id: number; name: string; price: number; isService: boolean; no: number; photo?: string }[];
}

export function billDraft(cart: BillCart, customer?: Customer): BillDraft {
  return {
    timeUs: cart.timeUs,
    ...(customer
      ? { customer: { id: customer.id, name: customer.name, phone: customer.phone, desc: customer.desc } }
      : {}),
    items: cart.billItems.map(({ product: p }) => ({
      id: p.id,
      name: p.name,
      price: p.price,
      isService: p.isService,
      no: p.no,
      ...(p.photo ? { photo: p.photo } : {}),
    })),
  };
}

/** The sheet's cart, customer fields and customer of a kept bill, as it was rung up. */
export function keptBill(
  body: BillCreateJson,
  kept: BillDraft | undefined,
): { cart: BillCart; fields: CustomerFields; customer?: Customer } {
  // A bill kept by an earlier release has no draft: its time is in its body, its lines' items are unknown.
  const draft = kept ?? { timeUs: Date.parse(body.bill.time) * 1000, items: [] };
  const cart = new BillCart();
  cart.timeUs = draft.timeUs;
  cart.desc = body.bill.desc;
  cart.billItems = body.bill.bill_items.flatMap((line) => {
    const item = draft.items.find((i) => i.id === line.id);
    if (!item) return [];
    const p = new Product(item.name, { id: item.id, isService: item.isService, price: item.price });
    p.no = item.no;
    p.photo = item.photo;
    return [new CartPack(p, line.quantity)];
  });
  const paid = new Map(body.bill.payment_method_amounts.map((m) => [m.id, Number(m.amount)]));
  cart.paymentMethodAmounts = paymentMethodsArr().map(
    (m) => new PayMethodAmount({ id: m.id, amount: paid.get(m.id) ?? 0 }),
  );
  const c = body.customer ?? { name: '', phone: '', desc: '' };
  return {
    cart,
    fields: { name: c.name ?? '', phone: c.phone ?? '', desc: c.desc ?? '' },
    customer: draft.customer ? new Customer(draft.customer) : undefined,
  };
}
