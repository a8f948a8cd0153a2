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

// Start-up: the toolkit, notifications (not awaited), then the key-value store and the session.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
void new NotificationManager().initNotification().catch(() => {});

async function start() {
  // Settings and the stored session are read side by side; the first frame waits for both.
  await Promise.all([
    loadConfig(),
    session.restore().catch(() => {}),
    AgreementPageProvider.sync().catch(() => {}),
  ]);
  const agreement = new AgreementPageProvider();
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp agreement={agreement} />);
}

void start();
