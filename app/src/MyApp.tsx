import { lazy, Suspense, useEffect, useMemo } from 'react';
import { IonApp, IonSpinner } from '@ionic/react';
import { AgreementPageProvider, agreementContext } from './controller/agreementPageProvider';
import { currentUser } from './models/user';
import { nav, NavHost } from './common/nav';
import { ToastHost } from './common/toast';
import { homePage } from './homeTabsPage';
import { exposeForTests, open } from './common/testHooks';

const AgreementPage = lazy(() => import('./pages/agreement/AgreementPage'));
export const LoginPage = lazy(() => import('./pages/login/LoginPage'));

export const APP_TITLE = 'Quelm';

const loading = <IonSpinner className="tv-center-spinner" />;

/** The first screen: the agreement until accepted, then sign-in without a token, else the home. */
export function firstPage(agreement: AgreementPageProvider) {
  if (!agreement.isAgreementRead) return <AgreementPage />;
  if (!currentUser?.token) return <LoginPage />;
  return homePage();
}

/** The sign-in screen as a stack entry. */
export const loginScreen = () => <LoginPage />;

function Gate() {
  const agreement = agreementContext.useHolder();
  const version = agreement.getVersion();
  // The gate re-runs when the agreement holder notifies; sign-in and sign-out navigate themselves.
  useEffect(() => {
    nav.setRoot(firstPage(agreement));
  }, [agreement, version]);
  return (
    <Suspense fallback={loading}>
      <NavHost />
    </Suspense>
  );
}

export function MyApp({ agreement }: { agreement: AgreementPageProvider }) {
  useMemo(() => {
    document.title = APP_TITLE;
    exposeForTests({ nav, open });
  }, []);
  return (
    <agreementContext.Provider value={agreement}>
      <IonApp>
        <Gate />
        <ToastHost />
      </IonApp>
    </agreementContext.Provider>
  );
}
