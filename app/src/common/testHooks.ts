/**
 * End-to-end tests set `window.__tenvikTestHooks = true` before the app starts (an init script);
 * a shipped app runs without it and exposes nothing.
 */
const enabled =
  typeof window !== 'undefined' &&
  (window as unknown as { __tenvikTestHooks?: unknown }).__tenvikTestHooks === true;

/**
 * Handles that end-to-end tests reach through window.__tenvik: the navigation stack and the
 * holders of the current home screen. They reveal nothing the page itself does not hold.
 */
export function exposeForTests(values: Record<string, unknown>): void {
  if (!enabled) return;
  const w = window as unknown as { __tenvik?: Record<string, unknown> };
  w.__tenvik = { ...(w.__tenvik ?? {}), ...values };
}
