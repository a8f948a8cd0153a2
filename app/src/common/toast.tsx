import { useEffect } from 'react';
import { ChangeNotifier, useNotifier } from '../controller/changeNotifier';
import { AUTH_FAIL } from '@tenvik/wire';
import { whenLoaded } from './whenLoaded';
import './toast.css';

interface ToastState {
  id: number;
  message: string;
  kind: 'error' | 'success';
}

class ToastHolder extends ChangeNotifier {
  current: ToastState | undefined;
  private next = 1;
  show(message: string, kind: ToastState['kind']): void {
    this.current = { id: this.next++, message, kind };
    this.notifyListeners();
  }
  clear(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

/** The toast on show; read by tests. */
export const toasts = new ToastHolder();

/** The toast asked for last and not yet dismissed, as "red …" or "dark …" (read by tests). */
export function shownToast(): string | undefined {
  const c = toasts.current;
  return c && `${c.kind === 'error' ? 'red' : 'dark'} ${c.message}`;
}

/** Red toast at the top for failures. */
export function commonShowErrorToast(message: string): void {
  toasts.show(message, 'error');
}

/** Near-black toast at the top for confirmations. */
export function commonShowSuccessToast(message: string): void {
  toasts.show(message, 'success');
}

/** The toast's code, a chunk of its own: no first screen shows a toast. */
const toastView = () => import('./toastView');

/**
 * Shows the current toast; mounted once at the root. The toast is presented through Ionic's
 * controller rather than rendered by React: an inline toast that React unmounts after it was
 * dismissed takes the whole tree down with a removeChild error.
 */
export function ToastHost() {
  const { current } = useNotifier(toasts);
  useEffect(() => whenLoaded(() => void toastView().catch(() => {})), []);
  useEffect(() => {
    if (!current) return;
    const { id, message, kind } = current;
    void toastView()
      .then((view) =>
        view
          .dismissToast()
          .catch(() => {})
          .then(() =>
            view.presentToast({
              message,
              cssClass: `tv-toast tv-toast-${kind}`,
              htmlAttributes: { 'data-testid': 'toast', message },
              onDidDismiss: () => toasts.clear(id),
            }),
          ),
      )
      .catch((e: unknown) => console.error(`a toast could not be shown: ${String(e)}`));
    // A new toast is a new id; the same one is not presented twice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current?.id]);
  return null;
}

/**
 * Shows a failed call: refusals and transport failures in red. An undecodable reply stays silent,
 * and so does a refused token: the session has ended, and the way to sign-in says so in words.
 */
export function showFailure(r: { ok: false; kind: string; msg: string }): void {
  // A refusal in the server's words for a refused token is the session ending too.
  if ((r.kind === 'refused' || r.kind === 'network') && r.msg !== AUTH_FAIL) commonShowErrorToast(r.msg);
}
