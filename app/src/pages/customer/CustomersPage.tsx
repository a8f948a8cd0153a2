import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { StoreSwitchBar } from '../../common/storeSwitchBar';
import { nav } from '../../common/nav';
import { useSession } from '../../controller/session';
import { pagedOptions, rowsOf } from '../../data/paged';
import { usePages } from '../../data/client';
import { exposeForTests } from '../../common/testHooks';
import type { Customer } from '../../models/customer';
import { changeCachedCustomer, CustomerList } from './queries';
import { CustomerCell, openCustomerInfo } from './CustomerCell';
import { TopSearchBar } from './TopSearchBar';
import './customer.css';

/** Opens the editor for a new customer in a dialog; resolves when it closes, whatever the result. */
async function displayHalfScreen(): Promise<void> {
  const { default: CustomerAddPage } = await import('./CustomerAddPage');
  await nav.present({ kind: 'dialog' }, () => <CustomerAddPage />);
}

/** The rows, drawn near the view only; the one part of the tab that draws on a new page. */
function CustomerRows({ state, scroller }: { state: CustomerList; scroller: HTMLElement }) {
  const customers = useCustomers(state);
  // A save on the details changes the cached row, which draws again.
  const open = useCallback((c: Customer) => openCustomerInfo(c), []);
  const deleted = useCallback((c: Customer) => changeCachedCustomer(c.id, () => null, state.client), [state]);
  const key = useCallback((_: number, c: Customer) => c.id, []);
  const row = useCallback(
    (_: number, c: Customer) => <CustomerCell customer={c} onOpen={open} onDeleted={deleted} />,
    [open, deleted],
  );
  return (
    <Virtuoso
      customScrollParent={scroller}
      className="tv-customer-list"
      data={customers}
      computeItemKey={key}
      increaseViewportBy={200}
      itemContent={row}
    />
  );
}

/** The list's rows, redrawing as its cached pages change. */
function useCustomers(state: CustomerList): Customer[] {
  return rowsOf(state.spec, usePages(pagedOptions(state.spec), state.client).data);
}

function CustomersEmpty({ state }: { state: CustomerList }) {
  const customers = useCustomers(state);
  return customers.length === 0 ? <div className="tv-customers-empty">无顾客记录</div> : null;
}

/**
 * The "顾客" tab. The page itself does not listen to the list: a loaded page redraws the rows, not
 * the toolbar, the refresher and the search bar around them.
 */
export default function CustomersPage() {
  const storeId = useSession()?.selectedStoreId ?? 0;
  const state = useMemo(() => new CustomerList(storeId), [storeId]);
  exposeForTests({ customerList: state });
  // The list draws only the rows near the view; it scrolls with the page, so the search bar, the
  // refresher and reaching the end work as for a plain list.
  const [scroller, setScroller] = useState<HTMLElement>();
  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    if (el) void el.getScrollElement().then(setScroller);
  }, []);

  // Reaching the end loads more: a line on the content's last pixel tells when it comes into view.
  // An observer reads the layout the frame has made anyway, where a scroll handler would measure
  // the page again in every frame of a scroll. The line only touching the view's lower edge (a
  // list not yet drawn, not scrolled) is not the end reached.
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!scroller || !end) return;
    const seen = new IntersectionObserver(
      (es) => {
        if (es.some((e) => e.isIntersecting && e.intersectionRect.height > 0)) state.onEndReached();
      },
      { root: scroller, threshold: [0, 0.5, 1] },
    );
    seen.observe(end);
    return () => seen.disconnect();
  }, [scroller, end, state]);

  const refresh = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      await state.load();
      await e.detail.complete();
    },
    [state],
  );

  return (
    <>
      <StoreSwitchBar
        title="顾客"
        actions={
          <IonButton
            aria-label="添加顾客"
            data-testid="customer-add"
            onClick={async () => {
              await displayHalfScreen();
              await state.load();
            }}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent ref={contentRef} className="tv-customers-content" data-testid="customers-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-always-scrollable">
          <TopSearchBar />
          {scroller ? <CustomerRows state={state} scroller={scroller} /> : null}
          <div ref={setEnd} className="tv-list-end" />
        </div>
        <CustomersEmpty state={state} />
      </IonContent>
    </>
  );
}
