import { createContext, useContext, useSyncExternalStore } from 'react';

/** A small change-notifying state holder; screens redraw when it notifies. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  /** Returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** Reads a holder and redraws the component whenever it notifies. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

/**
 * Reads one value of a holder and redraws the component only when that value changes (by
 * identity), not at every notice: a list that listens to its rows alone skips the notices of
 * loading flags and month bars.
 */
export function useNotified<T extends ChangeNotifier, V>(holder: T, select: (h: T) => V): V {
  const read = () => select(holder);
  return useSyncExternalStore(holder.subscribe, read, read);
}

/** A context for one kind of holder, with a hook that subscribes (or only reads, with listen false). */
export function holderContext<T extends ChangeNotifier>(name: string) {
  const Ctx = createContext<T | null>(null);
  Ctx.displayName = name;
  const useHolder = (listen = true): T => {
    const h = useContext(Ctx);
    if (!h) throw new Error(`${name} is not provided here`);
    // Subscribing conditionally would break the hook order, so an unused subscription reads a constant.
    useSyncExternalStore(
      listen ? h.subscribe : noopSubscribe,
      listen ? h.getVersion : zero,
      listen ? h.getVersion : zero,
    );
    return h;
  };
  return { Provider: Ctx.Provider, useHolder };
}

const noopSubscribe = () => () => {};
const zero = () => 0;
