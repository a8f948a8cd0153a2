import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * The toast on screen, presented through Ionic's controller: a chunk of its own, since the first
 * screens show none.
 */
let shown: HTMLIonToastElement | undefined;

export interface ToastOptions {
  message: string;
  cssClass: string;
  htmlAttributes: Record<string, string>;
  onDidDismiss: () => void;
}

/** Shows a toast at the top for two seconds; does nothing while one is still up. */
export async function presentToast({ onDidDismiss, ...options }: ToastOptions): Promise<void> {
  if (shown) return;
  defineCustomElement();
  const toast = await toastController.create({ ...options, position: 'top', duration: 2000 });
  shown = toast;
  toast.addEventListener(
    'ionToastDidDismiss',
    () => {
      if (shown === toast) shown = undefined;
      onDidDismiss();
    },
    { once: true },
  );
  await toast.present();
}

/** Dismisses the toast on screen, if any. */
export async function dismissToast(): Promise<void> {
  const toast = shown;
  shown = undefined;
  await toast?.dismiss();
}
