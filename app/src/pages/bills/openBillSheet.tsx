import { nav } from '../../common/nav';
import type { CardForm } from '@tenvik/wire';
import type { Customer } from '../../models/customer';

/** Opens the bill sheet over most of the screen; resolves true once a bill was stored. */
export async function openBillSheet(customer?: Customer, cards: CardForm[] = []): Promise<boolean> {
  const { BillAddPage } = await import('./BillAddPage');
  const h = window.innerHeight - (customer ? 220 : 90);
  const r = await nav.present<boolean>({ kind: 'sheet', height: h, radius: 12 }, () => (
    <BillAddPage customer={customer} cards={cards} />
  ));
  return r === true;
}
