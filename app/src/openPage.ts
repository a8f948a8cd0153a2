import { createElement, type ComponentType } from 'react';
import { nav } from './common/nav';

// Every screen module, each loaded only when asked for.
const pages = import.meta.glob('./pages/**/*Page.tsx');

/** Pushes a screen by its path under pages/ without the extension, e.g. "about/AboutPage". */
export async function openPage(name: string): Promise<void> {
  const load = pages[`./pages/${name}.tsx`];
  if (!load) throw new Error(`no screen pages/${name}.tsx`);
  const mod = (await load()) as { default: ComponentType };
  void nav.push(createElement(mod.default));
}
