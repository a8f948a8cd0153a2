import {
  cardOutline,
  logoWechat,
  qrCodeOutline,
  shieldCheckmarkOutline,
  walletOutline,
} from 'ionicons/icons';
import { CARD_METHOD_ID, CARD_METHOD_NAME } from '@tenvik/wire';

/** A payment method of the fixed table. */
export class PayMethod {
  constructor(
    readonly id: number,
    readonly name: string,
    /** An ionicons glyph. */
    readonly icon: string,
  ) {}
}

/** The yen sign, drawn as an icon like the others. */
export const yenIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='40' d='M128 64l128 176L384 64M256 240v208M160 288h192M160 368h192'/></svg>";

let table: readonly PayMethod[] | undefined;

/** The payment methods, in the order of the payment grid, the sums and the entries a bill sends. */
export function paymentMethodsArr(): readonly PayMethod[] {
  table ??= Object.freeze([
    new PayMethod(1, '微信', logoWechat),
    new PayMethod(2, '支付宝', shieldCheckmarkOutline),
    new PayMethod(3, '美团', cardOutline),
    new PayMethod(4, '大众点评', cardOutline),
    new PayMethod(5, '现金', yenIcon),
    new PayMethod(6, '扫码', qrCodeOutline),
  ]);
  return table;
}

/** Shown for a stored payment whose method is not in the table. */
export const customPayMethod = new PayMethod(999, '自定义', cardOutline);

/** Money a bill drew from a member card: stored beside the grid's six, never typed on it. */
export const cardPayMethod = new PayMethod(CARD_METHOD_ID, CARD_METHOD_NAME, walletOutline);

/** The first method of the table (or the card method) with that id, or undefined. */
export const findPayMethod = (id: number): PayMethod | undefined =>
  id === CARD_METHOD_ID ? cardPayMethod : paymentMethodsArr().find((m) => m.id === id);

/** The method the bill cards show for a stored payment. */
export const payMethodOrCustom = (id: number): PayMethod => findPayMethod(id) ?? customPayMethod;
