import { IonToast } from '@ionic/react';
import { ChangeNotifier, useNotifier } from '../controller/changeNotifier';
import { useReattachOnUnmount } from './nav';

interface ToastState {
  id: number;
  message: string;
  background: string;
}

class ToastHolder extends ChangeNotifier {
  current: ToastState | undefined;
  private next = 1;
  show(message: string, background: string): void {
    this.current = { id: this.next++, message, background };
    this.notifyListeners();
  }
  clear(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

const toasts = new ToastHolder();

/** Red toast at the top for failures. */
export function commonShowErrorToast(message: string): void {
  toasts.show(message, '#FF5252');
}

/** Near-black toast at the top for confirmations. */
export function commonShowSuccessToast(message: string): void {
  toasts.show(message, 'rgba(0,0,0,0.87)');
}

/** Renders the current toast; mounted once at the root. */
export function ToastHost() {
  const { current } = useNotifier(toasts);
  if (!current) return null;
  return <Toast key={current.id} current={current} />;
}

function Toast({ current }: { current: ToastState }) {
  const ref = useReattachOnUnmount<HTMLIonToastElement>();
  return (
    <IonToast
      ref={ref}
      isOpen
      message={current.message}
      position="top"
      duration={2000}
      data-testid="toast"
      style={{ '--background': current.background, '--color': '#fff' } as React.CSSProperties}
      onDidDismiss={() => toasts.clear(current.id)}
    />
  );
}
