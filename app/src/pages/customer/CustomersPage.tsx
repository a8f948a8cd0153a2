import { useEffect, useMemo } from 'react';
import { IonButton, IonContent, IonIcon, IonList, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add } from 'ionicons/icons';
import { ComScaffoldAppBar } from '../../common/comScaffoldAppBar';
import { nav } from '../../common/nav';
import { useNotifier } from '../../controller/changeNotifier';
import { session } from '../../controller/session';
import type { Customer } from '../../models/customer';
import { CustomerListState } from './customerList';
import { CustomerCell, openCustomerInfo } from './CustomerCell';
import { TopSearchBar } from './TopSearchBar';
import './customer.css';

/** Opens the editor for a new customer in a dialog; resolves when it closes, whatever the result. */
async function displayHalfScreen(): Promise<void> {
  const { default: CustomerAddPage } = await import('./CustomerAddPage');
  await nav.present({ kind: 'dialog' }, () => <CustomerAddPage />);
}

export default function CustomersPage() {
  const state = useMemo(() => new CustomerListState(() => session.user?.selectedStoreId ?? 0), []);
  const s = useNotifier(state);

  useEffect(() => {
    void state.reqCustomers();
  }, [state]);

  const onScroll = (e: CustomEvent<{ scrollTop: number }>) => {
    const el = e.target as HTMLIonContentElement;
    void el.getScrollElement().then((box) => {
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) state.onEndReached();
    });
  };

  const open = async (c: Customer) => {
    await openCustomerInfo(c);
    // The details may have changed the record in place.
    state.changed();
  };

  return (
    <>
      <ComScaffoldAppBar
        title="顾客"
        actions={
          <IonButton
            aria-label="添加顾客"
            data-testid="customer-add"
            onClick={async () => {
              await displayHalfScreen();
              await state.reqCustomers();
            }}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent scrollEvents onIonScroll={onScroll} data-testid="customers-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            await state.reqCustomers();
            await e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-always-scrollable">
          <TopSearchBar />
          <IonList className="tv-customer-list" lines="full">
            {s.customers.map((c) => (
              <CustomerCell key={c.id} customer={c} onOpen={open} onDeleted={(x) => state.remove(x)} />
            ))}
          </IonList>
        </div>
        {s.customers.length === 0 ? <div className="tv-customers-empty">无顾客记录</div> : null}
      </IonContent>
    </>
  );
}
