import type { ReactElement } from 'react';

/** The home tabs a switch of store may return to. */
export const TAB_CUSTOMERS = 1;
export const TAB_BILLS = 2;

interface RootScreens {
  login(): ReactElement;
  home(initialTab: number): ReactElement;
}

let roots: RootScreens | undefined;

/**
 * The start-up wires in the two screens that replace the whole stack, so a screen can sign out
 * or go home without importing the sign-in or the home screen (which import it in turn).
 */
export function provideRootScreens(r: RootScreens): void {
  roots = r;
}

function provided(): RootScreens {
  if (!roots) throw new Error('root screens are not provided');
  return roots;
}

export const loginScreen = (): ReactElement => provided().login();
export const homeScreen = (initialTab = 0): ReactElement => provided().home(initialTab);
