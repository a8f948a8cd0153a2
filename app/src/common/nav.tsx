import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonSpinner } from '@ionic/react';
import { ChangeNotifier, useNotifier } from '../controller/changeNotifier';
import { exitApp, onBackButton } from '../platform/app';
import type { Address, ResultOf, StateArgs } from '../addresses';
import { whenLoaded } from './whenLoaded';

interface ScreenEntry {
  id: number;
  node: ReactNode;
  alive: boolean;
  resolve: (v: unknown) => void;
  /** The address the browser shows while this screen is on top; none for the root. */
  address?: string;
}

/** What the address table answers for an address. */
export interface AddressedScreen {
  /** Loads the screen's code and builds it. */
  build(): Promise<ReactNode>;
  /**
   * Reached from within the app only: its input lives in memory, so the browser goes on showing
   * the address of the screen below it.
   */
  inMemory: boolean;
}

type Addressing = (address: string, state: unknown) => AddressedScreen | undefined;
let addressing: Addressing | undefined;

/**
 * The start-up wires in the address table (which loads the screens), so screens can open each
 * other by address without importing the table, which imports them.
 */
export function provideAddresses(a: Addressing): void {
  addressing = a;
}

/** Builds the screen at an address, with the address the browser shows for it. */
export async function built(address: string, state: unknown): Promise<{ node: ReactNode; shown?: string }> {
  const at = screenAt(address, state);
  if (!at) throw new Error(`no screen at ${address}`);
  return { node: await at.build(), shown: at.inMemory ? undefined : address };
}

/** The screen at an address, undefined when none is. */
export function screenAt(address: string, state?: unknown): AddressedScreen | undefined {
  if (!addressing) throw new Error('the address table is not provided');
  return addressing(address, state);
}

/** Draws one overlay (a sheet, dialog, alert or page) with Ionic's modal and alert. */
export type OverlayView = ComponentType<{ o: OverlayEntry }>;
let overlayView: OverlayView | undefined;
let overlayCode: (() => Promise<OverlayView>) | undefined;
let overlayLoading: Promise<OverlayView> | undefined;

/**
 * The start-up wires in the overlays' code, a chunk of its own (no first screen draws an overlay),
 * loaded by the first overlay or once the page has loaded, whichever comes first.
 */
export function provideOverlays(load: () => Promise<OverlayView>): void {
  overlayCode = load;
}

/** Asks for the overlays' code once; a failed load is tried again by the next overlay. */
export function loadOverlays(): Promise<OverlayView> {
  if (overlayView) return Promise.resolve(overlayView);
  if (!overlayCode) return Promise.reject(new Error('the overlay view is not provided'));
  return (overlayLoading ??= overlayCode().then(
    (v) => (overlayView = v),
    (e: unknown) => {
      overlayLoading = undefined;
      throw e;
    },
  ));
}

export type OverlayKind =
  | { kind: 'sheet'; height?: number; radius?: number }
  | { kind: 'dialog'; height?: number; dismissible?: boolean }
  | PageOverlay
  | {
      kind: 'alert';
      header: string;
      message?: string;
      buttons: AlertButton[];
      ios?: boolean;
      /** False keeps the alert open on a tap outside it. */
      backdropDismiss?: boolean;
      cssClass?: string;
    };

/**
 * A full-screen page above the sheets: its piece may use useScreen() as a pushed screen does. Only
 * the stack opens one (a screen opened while a sheet is up); screens open screens by address.
 */
interface PageOverlay {
  kind: 'page';
}

export interface AlertButton {
  text: string;
  /** What the alert completes with when this button is pressed; undefined reads as cancelled. */
  value?: unknown;
  color?: string;
}

export interface OverlayEntry {
  id: number;
  opts: OverlayKind;
  render: (close: (v?: unknown) => void) => ReactNode;
  closing: boolean;
  result: unknown;
  resolve: (v: unknown) => void;
}

/**
 * The navigation stack: screens (push, pop, replace, replace all) and the overlays above them
 * (sheets, dialogs, alerts). Every opening completes with the result its screen or overlay closed with.
 */
export class NavController extends ChangeNotifier {
  screens: ScreenEntry[] = [];
  overlays: OverlayEntry[] = [];
  private nextId = 1;
  /** Counts the roots set: an overlay whose code comes in after a new root is not shown. */
  private rootsSet = 0;

  private entry(node: ReactNode, resolve: (v: unknown) => void): ScreenEntry {
    return { id: this.nextId++, node, alive: true, resolve };
  }

  private drop(e: ScreenEntry, result?: unknown) {
    e.alive = false;
    e.resolve(result);
  }

  /**
   * The one way to open a screen: by its address in the address table, with what the opener
   * hands over in memory. Completes with the result the screen closes with.
   */
  async open<A extends Address>(address: A, ...state: StateArgs<A>): Promise<ResultOf<A> | undefined> {
    const { node, shown } = await built(address, state[0]);
    return this.push<ResultOf<A>>(node, shown);
  }

  private push<T>(node: ReactNode, address?: string): Promise<T | undefined> {
    // A screen opened from inside a sheet or dialog goes above it, not below it out of sight.
    if (this.overlays.some((o) => !o.closing)) return this.present<T>({ kind: 'page' }, () => node);
    return new Promise((resolve) => {
      const e = this.entry(node, resolve as (v: unknown) => void);
      e.address = address;
      this.screens = [...this.screens, e];
      this.notifyListeners();
    });
  }

  /** True while the screen at the address the app was opened at is on its way. */
  starting = false;
  /** An address to open once the first screen is in place. */
  pendingAddress: string | undefined;

  /**
   * Opens the screen at an address from outside the app (the page's own address, a notification):
   * only screens that show what their address names; false for any other address.
   */
  openFromOutside(address: string): boolean {
    // Before the first screen is in place (a tap that started the app), the start-up opens it.
    if (this.screens.length === 0) {
      this.pendingAddress = address;
      return true;
    }
    const at = screenAt(address);
    if (!at || at.inMemory) return false;
    this.starting = true;
    void at
      .build()
      .then(
        (node) => void this.push(node, address),
        (e: unknown) => console.error(`the screen at ${address} could not be opened: ${String(e)}`),
      )
      .finally(() => {
        this.starting = false;
        this.notifyListeners();
      });
    return true;
  }

  /** The address of the nearest screen from the top that has one; "/" for the root. */
  get address(): string {
    for (let i = this.screens.length - 1; i > 0; i--) {
      const a = this.screens[i].address;
      if (a) return a;
    }
    return '/';
  }

  /** Closes the top screen with a result; the last screen is never popped. */
  pop(result?: unknown): void {
    if (this.screens.length <= 1) return;
    const top = this.screens[this.screens.length - 1];
    this.screens = this.screens.slice(0, -1);
    this.drop(top, result);
    this.notifyListeners();
  }

  /** Closes one given screen (wherever it is) with a result. */
  close(id: number, result?: unknown): void {
    const e = this.screens.find((s) => s.id === id);
    if (!e || this.screens.length <= 1) return;
    this.screens = this.screens.filter((s) => s !== e);
    this.drop(e, result);
    this.notifyListeners();
  }

  /** Replaces the given screen (default: the top one) by another. */
  replace(node: ReactNode, id?: number, address?: string): void {
    const idx = id === undefined ? this.screens.length - 1 : this.screens.findIndex((s) => s.id === id);
    if (idx < 0) return;
    const old = this.screens[idx];
    const next = [...this.screens];
    next[idx] = this.entry(node, () => {});
    next[idx].address = address;
    this.screens = next;
    this.drop(old);
    this.notifyListeners();
  }

  /** Removes every screen and overlay and shows one new screen. */
  setRoot(node: ReactNode): void {
    this.rootsSet++;
    const old = this.screens;
    for (const o of this.overlays) if (!o.closing) this.dismiss(o.id);
    this.screens = [this.entry(node, () => {})];
    for (const e of old) this.drop(e);
    this.notifyListeners();
  }

  /** The first screen, set while the host is being drawn for the first time (no notification). */
  setRootQuietly(node: ReactNode): void {
    this.screens = [this.entry(node, () => {})];
  }

  present<T = unknown>(
    opts: OverlayKind,
    render: (close: (v?: T) => void) => ReactNode = () => null,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const o: OverlayEntry = {
        id: this.nextId++,
        opts,
        render: render as OverlayEntry['render'],
        closing: false,
        result: undefined,
        resolve: resolve as (v: unknown) => void,
      };
      const show = () => {
        this.overlays = [...this.overlays, o];
        this.notifyListeners();
      };
      if (overlayView) return show();
      // The first overlay waits for the overlays' code; it is listed (and counted) once it can be drawn.
      const roots = this.rootsSet;
      loadOverlays().then(
        () => (roots === this.rootsSet ? show() : resolve(undefined)),
        (e: unknown) => {
          console.error(`an overlay could not be shown: ${String(e)}`);
          resolve(undefined);
        },
      );
    });
  }

  /**
   * Starts closing an overlay and everything opened above it, which cannot outlive it; its opener
   * gets the result once it is gone.
   */
  dismiss(id: number, result?: unknown): void {
    const at = this.overlays.findIndex((x) => x.id === id);
    const o = this.overlays[at];
    if (!o || o.closing) return;
    for (const above of this.overlays.slice(at + 1)) above.closing = true;
    o.closing = true;
    o.result = result;
    this.notifyListeners();
  }

  /** Shows another piece in a page overlay instead of the one it holds. */
  replaceOverlay(id: number, node: ReactNode): void {
    const o = this.overlays.find((x) => x.id === id);
    if (!o || o.closing) return;
    o.render = () => node;
    this.notifyListeners();
  }

  /** Called when the overlay has left the screen. */
  dismissed(id: number): void {
    const o = this.overlays.find((x) => x.id === id);
    if (!o) return;
    o.closing = true;
    o.resolve(o.result);
    // Ionic puts the overlay element back in place after this event; unmounting it in the same
    // turn makes React remove a node that is not where it left it.
    setTimeout(() => {
      this.overlays = this.overlays.filter((x) => x !== o);
      this.notifyListeners();
    }, 0);
  }

  /** How many things the back action could close before leaving the app. */
  get depth(): number {
    return this.screens.length + this.overlays.filter((o) => !o.closing).length;
  }

  /** The back action: closes the top overlay, else the top screen; false when only the root is left. */
  back(): boolean {
    const o = [...this.overlays].reverse().find((x) => !x.closing);
    if (o) {
      this.dismiss(o.id);
      return true;
    }
    if (this.screens.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }
}

export const nav = new NavController();

export interface ScreenCtx {
  id: number;
  /** False once the screen has left the stack: late replies then change nothing. */
  alive(): boolean;
  /** Closes this screen with a result. */
  close(result?: unknown): void;
  /** Replaces this screen by a root screen (the home). */
  replaceWith(node: ReactNode): void;
  /** Replaces this screen by the screen at an address. */
  openInstead<A extends Address>(address: A, ...state: StateArgs<A>): Promise<void>;
}

export const ScreenContext = createContext<ScreenCtx | null>(null);

export function useScreen(): ScreenCtx {
  const c = useContext(ScreenContext);
  if (!c) throw new Error('useScreen outside a screen');
  return c;
}

export interface OverlayCtx {
  close(result?: unknown): void;
  alive(): boolean;
}
export const OverlayContext = createContext<OverlayCtx | null>(null);

/** The overlay a piece is shown in (a sheet or dialog), to close it with a result. */
export function useOverlay(): OverlayCtx {
  const c = useContext(OverlayContext);
  if (!c) throw new Error('useOverlay outside an overlay');
  return c;
}

function screenCtx(e: ScreenEntry): ScreenCtx {
  return {
    id: e.id,
    alive: () => e.alive,
    close: (r) => nav.close(e.id, r),
    replaceWith: (node) => nav.replace(node, e.id),
    openInstead: async (address, ...state) => {
      const { node, shown } = await built(address, state[0]);
      if (e.alive) nav.replace(node, e.id, shown);
    },
  };
}

/**
 * Ionic detaches a dismissed inline overlay from the document, and React's unmount then fails to
 * remove it from the portal it was rendered into (taking the whole tree down). Putting the element
 * back first lets both clean up as they expect; a copy Ionic leaves behind is removed afterwards.
 */
export function useReattachOnUnmount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const held = ref;
    return () => {
      const el = held.current;
      const app = document.querySelector('ion-app');
      if (el && !el.isConnected && app) app.appendChild(el);
      // Whatever is left of it once the unmount is through goes too.
      setTimeout(() => {
        if (el?.isConnected) el.remove();
      }, 0);
    };
  }, []);
  return ref;
}

/** The app's root as the browser sees it (where index.html is): "/" unless the page says otherwise. */
const appRoot = () => new URL(document.baseURI).pathname.replace(/[^/]*$/, '');

/** The address the page was opened at, relative to the app's root ("/customers/12"). */
export function startAddress(): string {
  const root = appRoot();
  const p = location.pathname;
  return p.startsWith(root) ? `/${p.slice(root.length)}` : '/';
}

const shownUrl = (address: string) => appRoot() + address.slice(1);

/**
 * Keeps the browser's history in step with the stack: the first entry shows the root ("/"), and
 * while there is something to go back to one more entry shows the top screen's address, so the
 * browser's back closes it and a reload opens it again.
 */
function useBrowserBack() {
  useEffect(() => {
    // A reload keeps the entry it was on: the one above the root's, while a screen was open.
    let guarded = (history.state as { tenvik?: boolean } | null)?.tenvik === true;
    let ignorePop = false;
    const show = (url: string, state: unknown) => {
      if (location.pathname !== url) history.replaceState(state, '', url);
    };
    const sync = () => {
      if (nav.depth > 1 && !guarded) {
        show(appRoot(), null);
        history.pushState({ tenvik: true }, '', shownUrl(nav.address));
        guarded = true;
      } else if (nav.depth > 1) {
        show(shownUrl(nav.address), { tenvik: true });
      } else if (nav.starting) {
        // The screen the page was opened at is loading; its entry stays.
      } else if (guarded) {
        guarded = false;
        ignorePop = true;
        history.back();
      } else {
        show(appRoot(), null);
      }
    };
    const onPop = () => {
      if (ignorePop) {
        ignorePop = false;
        return;
      }
      guarded = false;
      nav.back();
      sync();
    };
    sync();
    window.addEventListener('popstate', onPop);
    const unsub = nav.subscribe(sync);
    const unBack = onBackButton(() => {
      if (!nav.back()) void exitApp();
    });
    return () => {
      window.removeEventListener('popstate', onPop);
      unsub();
      unBack();
    };
  }, []);
}

/** How far from the left edge a swipe back starts, and how far right it goes. */
const EDGE = 24;
const SWIPE = 80;

/**
 * A swipe from the left edge to the right is the back action, as on a phone. Touches are read
 * as touch events, which a scroll does not cancel; a mouse as pointer events.
 */
function useEdgeSwipeBack() {
  useEffect(() => {
    let start: { x: number; y: number } | undefined;
    const begin = (x: number, y: number) => {
      start = x <= EDGE && nav.depth > 1 ? { x, y } : undefined;
    };
    const end = (x: number, y: number) => {
      const s = start;
      start = undefined;
      if (!s) return;
      const dx = x - s.x;
      if (dx >= SWIPE && Math.abs(y - s.y) < dx / 2) nav.back();
    };
    const down = (e: PointerEvent) => e.pointerType !== 'touch' && begin(e.clientX, e.clientY);
    const up = (e: PointerEvent) => e.pointerType !== 'touch' && end(e.clientX, e.clientY);
    const touchStart = (e: TouchEvent) =>
      e.touches.length === 1 ? begin(e.touches[0].clientX, e.touches[0].clientY) : (start = undefined);
    const touchEnd = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY);
    };
    const cancel = () => (start = undefined);
    const on = [
      ['pointerdown', down],
      ['pointerup', up],
      ['touchstart', touchStart],
      ['touchend', touchEnd],
      ['touchcancel', cancel],
    ] as const;
    for (const [type, f] of on)
      document.addEventListener(type, f as EventListener, { capture: true, passive: true });
    return () => {
      for (const [type, f] of on) document.removeEventListener(type, f as EventListener, { capture: true });
    };
  }, []);
}

/** Renders the stack: every screen stays mounted, only the top one is shown. */
export function NavHost() {
  const { screens, overlays } = useNotifier(nav);
  useBrowserBack();
  useEdgeSwipeBack();
  useEffect(() => whenLoaded(() => void loadOverlays().catch(() => {})), []);
  // Overlays are listed once their code is in.
  const Overlay = overlayView;
  return (
    <>
      {screens.map((e, i) => (
        <div
          key={e.id}
          className="tv-screen ion-page"
          data-screen-top={i === screens.length - 1 ? 'true' : 'false'}
          style={i === screens.length - 1 ? undefined : { display: 'none' }}
        >
          <ScreenContext.Provider value={screenCtx(e)}>
            <Suspense fallback={<IonSpinner className="tv-center-spinner" />}>{e.node}</Suspense>
          </ScreenContext.Provider>
        </div>
      ))}
      {Overlay && overlays.map((o) => <Overlay key={o.id} o={o} />)}
    </>
  );
}
