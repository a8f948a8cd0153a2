import { useEffect, useMemo, useRef } from 'react';
import AgreementPage from './pages/agreement/AgreementPage';
// The sign-in screen is one of the first screens, so it is in the first chunk.
import LoginPage from './pages/login/LoginPage';
import { IonApp } from '@ionic/react';
import { AgreementPageProvider, agreementContext } from './controller/agreementPageProvider';
import { session } from './controller/session';
import { nav, NavHost } from './common/nav';
import { commonShowErrorToast, ToastHost } from './common/toast';
import { homePage } from './homeTabsPage';
import { exposeForTests } from './common/testHooks';
import { provideRootScreens } from './common/screens';
import { openPage } from './openPage';

export const APP_TITLE = 'Quelm';

provideRootScreens({ login: () => <LoginPage />, home: (tab) => homePage(tab) });

/** The first screen: the agreement until accepted, then sign-in without a token, else the home. */
export function firstPage(agreement: AgreementPageProvider) {
  if (!agreement.isAgreementRead) return <AgreementPage />;
  if (!session.user?.token) return <LoginPage />;
  return homePage();
}

function Gate() {
  const agreement = agreementContext.useHolder();
  const version = agreement.getVersion();
  // The first screen is in place before the first frame; after that the gate re-runs only when the
  // agreement holder notifies (sign-in and sign-out navigate themselves).
  const shown = useRef(version);
  if (nav.screens.length === 0) nav.setRootQuietly(firstPage(agreement));
  // A refused token leads straight to sign-in, so no screen is left without an account behind it.
  useEffect(
    () =>
      session.onExpired(() => {
        nav.setRoot(<LoginPage />);
        commonShowErrorToast('登录已失效，请重新登录');
      }),
    [],
  );
  useEffect(() => {
    if (shown.current === version) return;
    shown.current = version;
    nav.setRoot(firstPage(agreement));
  }, [agreement, version]);
  return <NavHost />;
}

export function MyApp({ agreement }: { agreement: AgreementPageProvider }) {
  useMemo(() => {
    document.title = APP_TITLE;
    exposeForTests({ nav, open: openPage });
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
