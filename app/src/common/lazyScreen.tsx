import { useEffect, useState, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';

/** A screen whose code is a chunk of its own, and how to ask for that chunk ahead of drawing it. */
export interface LazyScreen<P extends object> {
  /** Asks for the code once; a failed load is tried again by the next caller. */
  load(): Promise<ComponentType<P>>;
  /** Draws the screen, at once when its code is in, else a spinner until it is. */
  Screen: ComponentType<P>;
}

/** A lost chunk is asked for again this often while its screen is shown. */
const RETRY_MS = 3000;

/**
 * A screen loaded on first use. Not a lazy component under Suspense: React holds back content that
 * replaces a fallback for a while after the fallback showed, and these are first screens.
 */
export function lazyScreen<P extends object>(
  importer: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= importer().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  function Screen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        load().then(
          (c) => live && setLoaded(() => c),
          (e: unknown) => {
            console.error(`a screen could not be loaded: ${String(e)}`);
            if (live) retry = setTimeout(attempt, RETRY_MS);
          },
        );
      void attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : <IonSpinner className="tv-center-spinner" />;
  }
  return { load, Screen };
}
