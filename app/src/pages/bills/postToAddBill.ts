import { api, type BillCreateJson } from '@tenvik/wire';
import { callVia, send, type Transport } from '../../net/client';
import type { BillCart } from '../../models/billCart';
import type { Outbox } from '../../net/outbox';

/** Why a submission asks first, or undefined when it goes at once; a difference wins over zeros. */
export function confirmReason(due: number, paid: number): string | undefined {
  if (paid !== due) return '实收与应收金额不同';
  if (due === 0) return '订单应收金额为0';
  if (paid === 0) return '订单实收金额为0';
  return undefined;
}

export interface CustomerFields {
  name: string;
  phone: string;
  desc: string;
}

export interface SubmitDeps {
  cart: BillCart;
  fields: CustomerFields;
  customerId?: number;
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
          summary: `￥${body.bill.real_amount} ${d.fields.name}`.trim(),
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
