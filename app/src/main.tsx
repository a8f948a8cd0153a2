import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { MyApp } from './MyApp';
import { AgreementPageProvider } from './controller/agreementPageProvider';
import { NotificationManager } from './platform/notifications';
import { session } from './controller/session';
import { loadConfig } from './config';
import { preloadHomeTab } from './homeTabsPage';

// Start-up: the toolkit, notifications (not awaited), then the key-value store and the session.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
void new NotificationManager().initNotification().catch(() => {});

async function start() {
  const agreement = new AgreementPageProvider();
  // The stored session and agreement are read side by side with the settings; once they say the
  // home comes first, its visible tab's code is fetched at once, beside the settings.
  const stored = Promise.all([
    session.restore().catch(() => {}),
    AgreementPageProvider.sync().catch(() => {}),
  ]).then(() => {
    if (agreement.isAgreementRead && session.user?.token) preloadHomeTab();
  });
  // The first frame waits for the settings and the stored state.
  await Promise.all([loadConfig(), stored]);
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp agreement={agreement} />);
}

void start();
