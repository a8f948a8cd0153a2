import { useEffect, useMemo, useRef } from 'react';
import { IonApp } from '@ionic/react';
import { AgreementPageProvider, agreementContext } from './controller/agreementPageProvider';
import { session } from './controller/session';
import { nav, NavHost, provideAddresses, provideOverlays, startAddress } from './common/nav';
import { commonShowErrorToast, ToastHost } from './common/toast';
import { lazyScreen } from './common/lazyScreen';
import { exposeForTests } from './common/testHooks';
import { provideRootScreens } from './common/screens';
import { screenAtAddress, type Address } from './addresses';

export const APP_TITLE = 'Quelm';

/** Opens a screen by its address; settles once it is on the stack (not when it closes). */
function openForTests(address: Address): Promise<void> {
  return new Promise((resolve, reject) => {
    const depth = nav.depth;
    const unsubscribe = nav.subscribe(() => {
      if (nav.depth <= depth) return;
      unsubscribe();
      resolve();
    });
    nav.open(address).catch((e: unknown) => {
      unsubscribe();
      reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

// The first screens are chunks of their own: the entry draws none of them, and the start hint
// asks for the one the stored state leads to beside the entry.
const agreementScreen = lazyScreen(() => import('./pages/agreement/AgreementPage'));
const loginScreen = lazyScreen(() => import('./pages/login/LoginPage'));
let home: typeof import('./homeTabsPage') | undefined;
const homeScreen = lazyScreen(async () => ({ default: (home = await import('./homeTabsPage')).HomeScreen }));
const AgreementPage = agreementScreen.Screen;
const LoginPage = loginScreen.Screen;
const homePage = (initialTagIdx = 0) => <homeScreen.Screen initialTagIdx={initialTagIdx} />;

/**
 * Loads the code of the first screen the stored state leads to (the home with its visible tab);
 * settles either way, a screen whose code is not in draws a spinner until it is.
 */
export function loadFirstScreen(agreement: AgreementPageProvider): Promise<void> {
  const loading = !agreement.isAgreementRead
    ? agreementScreen.load()
    : !session.user?.token
      ? loginScreen.load()
      : homeScreen.load().then(() => import('./homeTabsPage').then((m) => m.preloadHomeTab()));
  return loading.then(
    () => {},
    () => {},
  );
}

/**
 * Right before the first frame: when it draws the home and the home's code is in, asks for its
 * visible tab's data now, through the home's own holders, instead of once the tab has been drawn.
 */
export function loadFirstData(agreement: AgreementPageProvider): void {
  if (agreement.isAgreementRead && session.user?.token) home?.loadHomeAhead();
}

provideRootScreens({ login: () => <LoginPage />, home: (tab) => homePage(tab) });
provideAddresses(screenAtAddress);
provideOverlays(() => import('./common/overlays').then((m) => m.Overlay));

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
  if (nav.screens.length === 0) {
    nav.setRootQuietly(firstPage(agreement));
    // Opened at a screen's address (a reload, a link) with the home first: that screen above it.
    const at = nav.pendingAddress ?? startAddress();
    nav.pendingAddress = undefined;
    if (at !== '/' && agreement.isAgreementRead && session.user?.token) nav.openFromOutside(at);
  }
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
    exposeForTests({ nav, open: openForTests });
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
