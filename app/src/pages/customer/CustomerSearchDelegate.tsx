/*
 * Runs the customer search screen in three parts. The page owns the typed text and the current
 * result element, the delegate builds the buttons and result panels from a context the page
 * remakes on each draw, and the panel does the fetching. A submitted panel is kept in state with
 * the query it was built from, so further typing does not touch it until the next submission or a
 * clear.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useScreen } from '../../common/nav';
import { session } from '../../controller/session';
import { useData } from '../../data/client';
import {
  customerRecords,
  customerSearchQuery,
  dropFromSearch,
  keptCustomersMatching,
  searchMessage,
} from './queries';
import type { Customer } from '../../models/customer';
import { CustomerCell, openCustomerInfo } from './CustomerCell';
import './customer.css';

/** What a search screen hands its delegate. */
export interface SearchContext {
  /**
   * The text as of the draw that made this context, not a live value.
   */
  query: string;
  setQuery(q: string): void;
  /** Back to the suggestions area (the results go). */
  showSuggestions(): void;
  close(): void;
}

/** The customer search: a clear action, a back arrow and a fresh result panel per submission. */
export class CustomerSearchDelegate {
  /**
   * Only grows, so two searches for the same text get different keys, such as 1 and 2.
   */
  private submissions = 0;

  buildActions(ctx: SearchContext): ReactNode {
    return (
      <IonButton
        aria-label="清除"
        onClick={() => {
          // The first tap on a filled field empties it and drops the results; a tap on an empty
          // field leaves the screen.
          if (ctx.query === '') {
            ctx.close();
          } else {
            ctx.setQuery('');
            ctx.showSuggestions();
          }
        }}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    );
  }

  buildLeading(ctx: SearchContext): ReactNode {
    return (
      <IonButton aria-label="返回" onClick={() => ctx.close()}>
        <IonIcon slot="icon-only" icon={arrowBack} className="tv-search-leading" />
      </IonButton>
    );
  }

  /** Called once per submission; the new key makes every submission a new panel and a new search. */
  buildResults(ctx: SearchContext): ReactNode {
    // Counting is a side effect, so this belongs in the submit handler: called while drawing, it
    // would replace the panel and search again each time.
    this.submissions++;
    return (
      <CustomerSearchResultPanel
        key={this.submissions}
        query={ctx.query}
        submission={this.submissions}
        onClose={ctx.close}
      />
    );
  }
}

/** The full-screen search page driven by a delegate. */
export function CustomerSearchPage({ delegate }: { delegate?: CustomerSearchDelegate }) {
  const screen = useScreen();
  // The initializer runs once, so one delegate and its count last as long as the screen; a
  // different delegate prop later is ignored.
  const [d] = useState(() => delegate ?? new CustomerSearchDelegate());
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ReactNode>(null);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus waits 300 ms after mounting, and the cleanup cancels it if the screen goes sooner.
    const t = setTimeout(() => input.current?.focus(), 300);
    return () => clearTimeout(t);
  }, []);
  const ctx: SearchContext = {
    query,
    // Setting the text from a button also returns the focus to the field, so typing can go on.
    setQuery: (q) => {
      setQuery(q);
      input.current?.focus();
    },
    showSuggestions: () => setResults(null),
    close: () => screen.close(),
  };
  return (
    <>
      <IonHeader className="ion-no-border tv-appbar">
        <IonToolbar>
          <IonButtons slot="start">{d.buildLeading(ctx)}</IonButtons>
          <form
            className="tv-search-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              input.current?.blur();
              setResults(d.buildResults(ctx));
            }}
          >
            <input
              ref={input}
              className="tv-search-input"
              type="search"
              enterKeyHint="search"
              placeholder="姓名或电话"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              data-testid="search-input"
            />
          </form>
          <IonButtons slot="end">{d.buildActions(ctx)}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{results}</IonContent>
    </>
  );
}

/**
 * One shared array, so an empty result keeps its identity between draws.
 */
const NO_RESULTS: Customer[] = [];

/** The results of one query, fetched once when the panel is created. */
export function CustomerSearchResultPanel({
  query,
  submission,
  onClose,
}: {
  query: string;
  submission: number;
  onClose: () => void;
}) {
  // An empty query finds nothing without asking.
  const search = useMemo(
    () => customerSearchQuery(query, session.user?.selectedStoreId ?? 0, submission),
    [query, submission],
  );
  const read = useData({ ...search, select: customerRecords, enabled: query !== '' });
  // No server: the customers the phone holds, marked as such, in place of the failure.
  const offline = read.error?.failure.kind === 'network';
  const storeId = session.user?.selectedStoreId ?? 0;
  // The stored customers are searched only when offline, and again only when the query or the
  // store changes.
  const kept = useMemo(
    () => (offline ? keptCustomersMatching(query, storeId) : NO_RESULTS),
    [offline, query, storeId],
  );
  // The order matters: an empty query wins over the offline list, which wins over fetched data.
  const results = query === '' ? NO_RESULTS : offline ? kept : (read.data ?? NO_RESULTS);
  const message = offline ? '' : searchMessage(read.error);
  // A disabled query can stay pending, so without the test for an empty query the spinner would
  // never end.
  const waiting = query !== '' && read.isPending && !read.error;

  if (waiting) {
    return (
      <div className="tv-search-top" data-testid="search-loading">
        <IonSpinner name="circular" className="tv-search-spinner" />
      </div>
    );
  }
  // A message takes the place of the whole list, even if earlier data is there.
  if (message) return <div className="tv-search-top tv-search-message">{message}</div>;
  return (
    <IonList lines="full" data-testid="search-results">
      {offline && (
        <div className="tv-search-offline" data-testid="search-offline">
          离线：手机上保存的顾客
        </div>
      )}
      {results.map((c) => (
        <CustomerCell
          key={c.id}
          customer={c}
          onOpen={(x) => {
            // The search screen is closed before the details are opened, so the order of these two
            // calls matters.
            onClose();
            void openCustomerInfo(x);
          }}
          onDeleted={(x) => dropFromSearch(search.queryKey, x.id)}
        />
      ))}
    </IonList>
  );
}
