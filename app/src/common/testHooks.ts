/**
 * Handles that end-to-end tests reach through window.__tenvik: the navigation stack and the
 * holders of the current home screen. They reveal nothing the page itself does not hold.
 */
export function exposeForTests(values: Record<string, unknown>): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __tenvik?: Record<string, unknown> };
  w.__tenvik = { ...(w.__tenvik ?? {}), ...values };
}
