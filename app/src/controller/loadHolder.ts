import { showFailure } from '../common/toast';
import type { Failure, Result } from '../net/client';
import { useState } from 'react';
import { ChangeNotifier, useNotifier } from './changeNotifier';

export interface LoadOptions {
  /** A secondary load: its failure is kept here and shown to nobody. */
  silent?: boolean;
}

/**
 * What one screen loads: the data, whether a load is under way, and the last failure. A failed or
 * undecodable load leaves the data as it was.
 */
export class LoadHolder<T> extends ChangeNotifier {
  data: T;
  loading = false;
  /** The last load's failure; cleared by the next success. */
  failure: Failure | undefined;
  /** Whether any load has succeeded yet. */
  loaded = false;
  private current = 0;

  constructor(
    initial: T,
    private readonly fetch: () => Promise<Result<T>>,
    private readonly opts: LoadOptions = {},
  ) {
    super();
    this.data = initial;
  }

  /** Nothing loaded, or an empty list. */
  get empty(): boolean {
    return !this.loaded || (Array.isArray(this.data) && this.data.length === 0);
  }

  /** Loads; a reply that arrives after a newer load was started is dropped. True on success. */
  async load(): Promise<boolean> {
    const mine = ++this.current;
    this.loading = true;
    this.notifyListeners();
    const r = await this.fetch();
    if (mine !== this.current) return false;
    this.loading = false;
    if (r.ok) {
      this.data = r.data;
      this.failure = undefined;
      this.loaded = true;
    } else {
      this.failure = r;
      if (!this.opts.silent) showFailure(r);
    }
    this.notifyListeners();
    return r.ok;
  }

  /** Changes the data in place of the server (a row deleted, say). */
  update(change: (data: T) => T): void {
    this.data = change(this.data);
    this.notifyListeners();
  }

  /** Forgets the data, as when the screen switches what it shows. */
  reset(data: T): void {
    this.current++;
    this.data = data;
    this.loaded = false;
    this.loading = false;
    this.notifyListeners();
  }
}

/** A holder made once for the component's life, redrawing it when it notifies. */
export function useLoadHolder<T>(make: () => LoadHolder<T>): LoadHolder<T> {
  const [holder] = useState(make);
  return useNotifier(holder);
}
