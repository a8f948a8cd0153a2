import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { call, createOutline, documentTextOutline } from 'ionicons/icons';
import type { Customer } from '../../models/customer';
import { AppBar } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { shownName } from './customerText';
import './customer.css';

/** One customer with all of that customer's bills. */
export default function CustomerInfoPage({ customer }: { customer: Customer }) {
  const screen = useScreen();
  const [, redraw] = useState(0);

  const requestCustomerBills = useCallback(async () => {
    if (!screen.alive()) return;
  }, [screen]);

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
          <IonIcon icon={call} />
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
          <div className="tv-divider tv-customer-info-divider" />
        </div>
      </IonContent>
    </>
  );
}
