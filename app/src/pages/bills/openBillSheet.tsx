import { nav } from '../../common/nav';
import type { CardForm } from '@tenvik/wire';
import type { Customer } from '../../models/customer';
import type { OutboxEntry } from '../../data/outbox';

/**
 * Opens the bill sheet over most of the screen; resolves true once a bill was stored (or kept).
 * Given a refused kept bill, the sheet opens filled with it (see `BillAddPage`).
 */
export async function openBillSheet(
  customer?: Customer,
  cards: CardForm[] = [],
  kept?: OutboxEntry,
): Promise<boolean> {
  const { BillAddPage } = await import('./BillAddPage');
  const withCustomer = customer ?? (kept?.draft as { customer?: unknown } | undefined)?.customer;
  const h = window.innerHeight - (withCustomer ? 220 : 90);
  const r = await nav.present<boolean>({ kind: 'sheet', height: h, radius: 12 }, () => (
    <BillAddPage customer={customer} cards={cards} kept={kept} />
  ));
  return r === true;
}
