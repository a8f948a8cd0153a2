import { memo } from 'react';
import { IonItemOption } from '@ionic/react';
import { SwipeRow } from '../../common/SwipeRow';
import { CallIcon } from '../../common/rowIcons';
import type { Customer } from '../../models/customer';
import { nav } from '../../common/nav';
import { canOpenLink, openLink } from '../../platform/links';
import { deleteCustomer } from './customerDelete';
import { firstCharacter, shownName } from './customerText';

/** Opens a customer's details on a new page; the record is shared with the opener. */
export async function openCustomerInfo(c: Customer): Promise<void> {
  await nav.open(`/customers/${c.id}`, { customer: c });
}

/** Hands "tel:" to the link opener when the platform can open it; otherwise nothing happens. */
export async function callCustomer(c: Customer): Promise<void> {
  const url = `tel:${c.phone}`;
  if (await canOpenLink(url)) await openLink(url);
}

/** The swipe actions of a row: a call only with a phone, and the confirmed delete. */
function cellSlideActions(
  c: Customer,
  act: (what: () => Promise<void>) => void,
  onDeleted: (c: Customer) => void,
) {
  return (
    <>
      {c.phone ? (
        <IonItemOption className="tv-option-call" onClick={() => act(() => callCustomer(c))}>
          打电话
        </IonItemOption>
      ) : null}
      <IonItemOption
        className="tv-option-delete"
        onClick={() =>
          act(async () => {
            if (await deleteCustomer(c)) onDeleted(c);
          })
        }
      >
        删除
      </IonItemOption>
    </>
  );
}

/**
 * One customer row (the badge, name, note and phone) with its swipe actions, in plain markup: the
 * actions are built only for a swiped row. Memoised: a row draws again only for another record
 * (a saved change makes a new one) or new handlers.
 */
export const CustomerCell = memo(function CustomerCell({
  customer,
  onOpen,
  onDeleted,
}: {
  customer: Customer;
  onOpen: (c: Customer) => void;
  onDeleted: (c: Customer) => void;
}) {
  const c = customer;
  return (
    <SwipeRow
      className="tv-customer-cell"
      testId="customer-row"
      onTap={() => onOpen(c)}
      actions={(close) =>
        cellSlideActions(
          c,
          (what) => {
            close();
            void what();
          },
          onDeleted,
        )
      }
    >
      <div className="tv-customer-badge" data-testid="customer-badge">
        {firstCharacter(c.name)}
      </div>
      <div className="tv-customer-texts">
        <div className="tv-customer-name">{shownName(c.name)}</div>
        {c.desc ? <div className="tv-customer-desc">{c.desc}</div> : null}
        {c.phone ? (
          <div className="tv-customer-phone">
            <CallIcon />
            <span>{c.phone}</span>
          </div>
        ) : null}
      </div>
    </SwipeRow>
  );
});
