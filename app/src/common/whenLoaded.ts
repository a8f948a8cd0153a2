/**
 * Runs `run` once the page has loaded and the main thread is next idle: code that no first screen
 * draws is asked for then, so it never competes with the first screen's files. Gives a function
 * that cancels it.
 */
export function whenLoaded(run: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  const go = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
    else idle = window.setTimeout(run, 50);
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', go);
    if (idle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
