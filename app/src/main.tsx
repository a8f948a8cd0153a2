import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { loadFirstData, loadFirstScreen, MyApp } from './MyApp';
import { AgreementPageProvider } from './controller/agreementPageProvider';
import { NotificationManager } from './platform/notifications';
import { session } from './controller/session';
import { loadConfig } from './config';
import { nav } from './common/nav';
import { registerServiceWorker } from './platform/serviceWorker';
import { whenLoaded } from './common/whenLoaded';
import './common/firstScreenIonic';

// Start-up: the toolkit, notifications (not awaited), then the key-value store and the session.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
// A tapped notification opens its screen by address, for a signed-in session only (one that
// started the app is opened by the gate, once the session is read).
void new NotificationManager()
  .initNotification((address) => {
    if (nav.screens.length === 0 || session.user?.token) nav.openFromOutside(address);
  })
  .catch(() => {});

/** Resolves after `ms` milliseconds. */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function start() {
  const agreement = new AgreementPageProvider();
  // The stored session and agreement are read side by side with the settings. The first frame
  // also waits for the code of the screen they lead to (which the page's start hint has already
  // asked for), and for the home its visible tab's, so the screen is drawn in that frame instead
  // of a frame later; a slow chunk holds the frame up for a moment at most, the screen then shows
  // its spinner. The device's copy of the last data (journal, customers, appointments) is drawn
  // into the cache in that same wait, so the tab shows it before the network answers.
  let firstCode: Promise<unknown> | undefined;
  const stored = Promise.all([
    session.restore().catch(() => {}),
    AgreementPageProvider.sync().catch(() => {}),
  ]).then(() => {
    const home = agreement.isAgreementRead && !!session.user?.token;
    const cache = home ? import('./data/persist').then((m) => m.restoreCache()).catch(() => {}) : undefined;
    firstCode = Promise.all([loadFirstScreen(agreement), cache]);
  });
  await Promise.all([loadConfig(), stored]);
  if (firstCode) await Promise.race([firstCode, delay(300)]);
  loadFirstData(agreement);
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp agreement={agreement} />);
  // Writes kept on the phone go once the settings say where the server is, and once the first
  // screen has loaded: the outbox's code is not the first screen's.
  whenLoaded(() => void import('./data/outbox').then((m) => m.startOutbox()));
}

void start();
registerServiceWorker();
