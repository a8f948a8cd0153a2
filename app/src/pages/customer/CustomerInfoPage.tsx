/*
 * Settles which customer record to show, then draws that customer's details, cards and bills. The
 * outer component takes the opener's record or waits for the read by id; the inner one runs the
 * two list queries and holds the actions. Each action opens a sheet, page or dialog, waits for it,
 * and then refreshes what it may have changed.
 */
import { useState } from 'react';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { add, call as phoneIcon, createOutline, documentTextOutline } from 'ionicons/icons';
import type { Customer } from '../../models/customer';
import type { BillCart } from '../../models/billCart';
import { useData } from '../../data/client';
import {
  billRecords,
  customerBillsQuery,
  customerQuery,
  customerRecord,
  deleteCustomerBill,
} from './queries';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { BillInformationCard } from '../bills/BillInformationCard';
import { openBillSheet } from '../bills/openBillSheet';
import { shownName } from './customerText';
import { customerCardsQuery, liveCards } from '../card/queries';
import { cardHolding, cardState } from '../card/cardText';
import type { CardForm } from '@tenvik/wire';
import '../card/card.css';
import './customer.css';

/**
 * Shared empty lists for the time before data arrives: a literal in the component would be a new
 * array on each draw.
 */
const NO_BILLS: BillCart[] = [];
const NO_CARDS: CardForm[] = [];

/**
 * One customer with all of that customer's bills. The opener's record is shown (and shared with
 * it); opened by its address alone, the record is read by id first.
 */
export default function CustomerInfoPage({ id, customer }: { id: number; customer?: Customer }) {
  // With a record from the opener the query is disabled, so the customer is not requested again.
  const read = useData({ ...customerQuery(id), select: customerRecord, enabled: !customer });
  // Keeps the record of the first draw, even if the prop later changes or goes missing.
  const [shown] = useState(customer);
  const loaded = shown ?? read.data;
  // The hooks above run on each draw, so none may be added below this early return; the hooks that
  // need a customer sit in CustomerInfo.
  if (!loaded)
    return (
      <>
        <AppBar />
        <IonSpinner className="tv-center-spinner" />
      </>
    );
  return <CustomerInfo customer={loaded} />;
}

function CustomerInfo({ customer }: { customer: Customer }) {
  // A counter whose value is not read: raising it makes React draw again and read the customer's
  // fields afresh.
  const [, redraw] = useState(0);
  const read = useData({ ...customerBillsQuery(customer.id), select: billRecords });
  const bills = read.data ?? NO_BILLS;
  const cardsRead = useData(customerCardsQuery(customer.id));
  const cards = cardsRead.data ?? NO_CARDS;
  const reloadCards = () => cardsRead.refetch();
  // A bill or its void moves the cards it drew on, so both lists load again.
  const requestCustomerBills = () => Promise.all([read.refetch(), reloadCards()]);
  // Only the cards are fetched again here; the bill list is left to deleteCustomerBill. Its result
  // is not looked at, so the cards reload even when it reports a refusal by its return value.
  const deleteBill = async (b: BillCart) => {
    await deleteCustomerBill(customer.id, b);
    await reloadCards();
  };

  const displayHalfScreen = async () => {
    // The sheet is offered only the cards that liveCards lets through, and none while the cards
    // are still loading. A falsy result means no reload.
    if (await openBillSheet(customer, liveCards(cards))) await requestCustomerBills();
  };

  const sellCard = async () => {
    // Only an exact true reloads the cards; leaving the page with any other result costs no
    // request.
    if ((await nav.open(`/customers/${customer.id}/cards/new`, { customer })) === true) await reloadCards();
  };

  // Reloads without checking a result, since the card may have changed while its page was open.
  const openCard = async (c: CardForm) => {
    await nav.open(`/cards/${c.id}`, { card: c });
    await reloadCards();
  };

  const edit = async () => {
    // The editor's module is loaded on the first edit; later imports get the same module without
    // loading it again.
    const { default: CustomerAddPage } = await import('./CustomerAddPage');
    const saved = await nav.present<boolean>({ kind: 'dialog' }, () => (
      <CustomerAddPage customer={customer} />
    ));
    if (saved === true) redraw((n) => n + 1);
  };

  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each draw, and React would mount its elements anew.
  const buildCustomerCard = () => (
    <div className="tv-customer-card" data-testid="customer-card">
      <div className="tv-flex">
        <div className="tv-customer-card-name">{shownName(customer.name)}</div>
        <div className="tv-customer-card-line">
          <IonIcon icon={phoneIcon} />
          <span>{customer.phone}</span>
        </div>
        {customer.desc !== undefined ? (
          <div className="tv-customer-card-line" data-testid="customer-card-desc">
            <IonIcon icon={documentTextOutline} />
            <span>{customer.desc}</span>
          </div>
        ) : null}
      </div>
      <button className="tv-customer-card-edit" aria-label="编辑" onClick={() => void edit()}>
        <IonIcon icon={createOutline} />
      </button>
    </div>
  );

  return (
    <>
      <AppBar />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            // Both lists are awaited first, so the pull indicator stays until the slower one has
            // finished.
            await requestCustomerBills();
            await e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-customer-info">
          {buildCustomerCard()}
          <div className="tv-customer-cards" data-testid="customer-cards">
            <div className="tv-customer-cards-head">
              <span>会员卡</span>
              <button
                className="tv-customer-cards-sell"
                data-testid="card-sell-open"
                onClick={() => void sellCard()}
              >
                办卡
              </button>
            </div>
            {cards.map((c) => (
              <button
                key={c.id}
                className={`tv-customer-card-row ${c.status === 'active' ? '' : 'tv-card-face-off'}`}
                data-testid="customer-card-row"
                onClick={() => void openCard(c)}
              >
                <span className="tv-flex">
                  <b>{c.name}</b>
                  <span>{cardHolding(c)}</span>
                </span>
                <span className="tv-card-right">{cardState(c)}</span>
              </button>
            ))}
          </div>
          <div className="tv-divider tv-customer-info-divider" />
          <div className="tv-customer-bills">
            {bills.map((b) => (
              <BillInformationCard key={b.id} bill={b} look="full" onDelete={() => void deleteBill(b)} />
            ))}
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="开单"
            data-testid="customer-add-bill"
            onClick={() => void displayHalfScreen()}
          >
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
