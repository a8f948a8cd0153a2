import { useEffect, useMemo, useState } from 'react';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { api } from '@tenvik/wire';
import { add, call as phoneIcon, createOutline, documentTextOutline } from 'ionicons/icons';
import { Customer } from '../../models/customer';
import { call } from '../../net/client';
import { showFailure } from '../../common/toast';
import type { BillCart } from '../../models/billCart';
import { useNotifier } from '../../controller/changeNotifier';
import { CustomerBillsState } from './customerBillsState';
import { AppBar } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { BillInformationCard } from '../bills/BillInformationCard';
import { openBillSheet } from '../bills/openBillSheet';
import { shownName } from './customerText';
import { CustomerCardsState } from '../card/cardsState';
import { cardHolding, cardState } from '../card/cardText';
import type { CardForm } from '@tenvik/wire';
import '../card/card.css';
import './customer.css';

/**
 * One customer with all of that customer's bills. The opener's record is shown (and shared with
 * it); opened by its address alone, the record is read by id first.
 */
export default function CustomerInfoPage({ id, customer }: { id: number; customer?: Customer }) {
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Customer | undefined>(customer);
  useEffect(() => {
    if (customer) return;
    void call(api.customer, { params: { id } }).then((r) => {
      if (!screen.alive()) return;
      if (r.ok) setLoaded(Customer.fromJson(r.data));
      else showFailure(r);
    });
    // Read once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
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
  const [, redraw] = useState(0);
  const state = useMemo(() => new CustomerBillsState(customer.id), [customer]);
  const bills = useNotifier(state).data;
  const cardsState = useMemo(() => new CustomerCardsState(customer.id), [customer]);
  const cards = useNotifier(cardsState).data;
  // A bill or its void moves the cards it drew on, so both lists load again.
  const requestCustomerBills = () => Promise.all([state.load(), cardsState.load()]);
  const deleteBill = async (b: BillCart) => {
    await state.deleteBill(b);
    await cardsState.load();
  };

  const displayHalfScreen = async () => {
    if (await openBillSheet(customer, cardsState.live)) await requestCustomerBills();
  };

  const sellCard = async () => {
    if ((await nav.open(`/customers/${customer.id}/cards/new`, { customer })) === true)
      await cardsState.load();
  };

  const openCard = async (c: CardForm) => {
    await nav.open(`/cards/${c.id}`, { card: c });
    await cardsState.load();
  };

  useEffect(() => {
    void requestCustomerBills();
    // Loads once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const edit = async () => {
    const { default: CustomerAddPage } = await import('./CustomerAddPage');
    const saved = await nav.present<boolean>({ kind: 'dialog' }, () => (
      <CustomerAddPage customer={customer} />
    ));
    if (saved === true) redraw((n) => n + 1);
  };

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
              <BillInformationCard key={b.id} bill={b} compact={false} onDelete={() => void deleteBill(b)} />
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
