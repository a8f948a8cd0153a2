import { isNative } from './device';

/**
 * Registers the service worker that keeps the app's files (vite.config.ts), once the page has
 * loaded, so its downloads of the whole build never compete with the first screen's. A packaged
 * app has its files on the phone already; the development server has no worker.
 */
export function registerServiceWorker(): void {
  if (isNative() || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './' }).catch(() => {
      // No worker (a private window, an insecure origin): the app works online as before.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
