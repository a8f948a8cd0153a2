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
import './customer.css';

const NO_BILLS: BillCart[] = [];

/**
 * One customer with all of that customer's bills. The opener's record is shown (and shared with
 * it); opened by its address alone, the record is read by id first.
 */
export default function CustomerInfoPage({ id, customer }: { id: number; customer?: Customer }) {
  const read = useData({ ...customerQuery(id), select: customerRecord, enabled: !customer });
  const [shown] = useState(customer);
  const loaded = shown ?? read.data;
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
  const read = useData({ ...customerBillsQuery(customer.id), select: billRecords });
  const bills = read.data ?? NO_BILLS;
  const requestCustomerBills = () => read.refetch();
  const deleteBill = (b: BillCart) => deleteCustomerBill(customer.id, b);

  const displayHalfScreen = async () => {
    if (await openBillSheet(customer)) await requestCustomerBills();
  };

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
