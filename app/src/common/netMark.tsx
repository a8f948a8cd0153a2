import { useSyncExternalStore } from 'react';
import { useNotifier } from '../controller/changeNotifier';
import { outbox } from '../data/outbox';

const subscribeOnline = (l: () => void) => {
  window.addEventListener('online', l);
  window.addEventListener('offline', l);
  return () => {
    window.removeEventListener('online', l);
    window.removeEventListener('offline', l);
  };
};
const isOnline = () => navigator.onLine;

/**
 * The title bar's quiet marks: "离线" while the phone has no network or the server does not
 * answer, and how many writes wait on the phone to be sent.
 */
export function NetMark() {
  const online = useSyncExternalStore(subscribeOnline, isOnline, isOnline);
  const box = useNotifier(outbox);
  const offline = !online || box.unreachable;
  const count = box.entries.length;
  if (!offline && count === 0) return null;
  return (
    <span className="tv-net-mark" data-testid="net-mark">
      {offline && <span data-testid="offline-mark">离线</span>}
      {count > 0 && (
        <span data-testid="outbox-count" aria-label={`${count}条待上传`}>
          待上传 {count}
        </span>
      )}
    </span>
  );
}
