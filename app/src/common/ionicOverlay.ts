import { useLayoutEffect, useRef } from 'react';

/**
 * Ionic reports "didDismiss" while it is still moving the overlay's element (it takes it out of
 * the document, then puts it back where it was teleported from). Unmounting in between makes
 * React's portal fail to remove the element, which tears down the whole app, or leaves it behind.
 * So the overlay leaves React's tree only once Ionic is done.
 */
export function afterIonicDismiss(done: () => void): void {
  setTimeout(done, 0);
}

/** Guard for an unmount that still meets a detached element: put it back so React can remove it. */
export function useReattachOnUnmount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    return () => {
      if (el && !el.isConnected) (document.querySelector('ion-app') ?? document.body).appendChild(el);
    };
  }, []);
  return ref;
}
