// The Ionic components nearly every screen draws, the first ones included: they are kept in the
// entry chunk (by this import from it) instead of each in a small chunk of its own that a first
// screen would wait for.
import { IonButton, IonButtons, IonContent, IonHeader, IonList, IonTitle, IonToolbar } from '@ionic/react';

export const firstScreenIonic = [IonButton, IonButtons, IonContent, IonHeader, IonList, IonTitle, IonToolbar];
