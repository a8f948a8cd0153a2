import { createElement, type ComponentType } from 'react';
import { nav } from './nav';

/**
 * Handles that end-to-end tests reach through window.__tenvik: the navigation stack and the
 * holders of the current home screen. They reveal nothing the page itself does not hold.
 */
export function exposeForTests(values: Record<string, unknown>): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __tenvik?: Record<string, unknown> };
  w.__tenvik = { ...(w.__tenvik ?? {}), ...values };
}

const pages = import.meta.glob<{ default: ComponentType }>('../pages/**/*Page.tsx');

/** Pushes a screen by its path under pages/ ("product/ProductsPage"), loading it on demand. */
export async function open(name: string): Promise<void> {
  const load = pages[`../pages/${name}.tsx`];
  if (!load) throw new Error(`no page ${name}`);
  const page = await load();
  void nav.push(createElement(page.default));
}
