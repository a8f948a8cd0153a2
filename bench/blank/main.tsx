// The baseline: a blank Ionic React page, built by Vite with its defaults and the React plugin.
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>blank</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent>blank</IonContent>
  </IonApp>,
);
