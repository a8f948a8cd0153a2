import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { K_QUERY_CACHE, session } from '../controller/session';
import { kv } from '../platform/kv';
import { CACHE_DAY_MS, KEPT_ENTRIES, queryClient } from './client';

const kept = new Set(KEPT_ENTRIES.map((e) => JSON.stringify([e.method, e.path])));

const owner = () => (session.user?.token ? session.user.id : undefined);

/** The rows a paged list keeps on the device: the newest five pages' worth of those seen. */
export const KEPT_ROWS = 100;
/** The reads of one entry kept (the newest ones): a few stores' lists, not every store looked at. */
export const KEPT_PER_ENTRY = 3;

type KeptQuery = PersistedClient['clientState']['queries'][number];

/**
 * A paged list keeps its newest rows seen, up to `KEPT_ROWS`, as one page (its pages run newest
 * first): reopened, the app draws them at once and, online, reads its first page again as a first
 * visit does; offline the rows seen stay.
 */
function newestRows(q: KeptQuery): KeptQuery {
  const d = q.state.data as { pages?: unknown[][]; pageParams?: Record<string, unknown>[] } | undefined;
  if (!d?.pages || !d.pageParams) return q;
  const first = d.pageParams[0] ?? {};
  const param = 'monthly_time' in first && d.pages.length > 0 ? first : {};
  const page = d.pages.flat().slice(0, KEPT_ROWS);
  return { ...q, state: { ...q.state, data: { pages: [page], pageParams: [param] } } };
}

/** What goes on the device: of each entry, its newest reads only, each list bounded. */
export function bounded(c: PersistedClient): PersistedClient {
  const byEntry = new Map<string, KeptQuery[]>();
  for (const q of c.clientState.queries) {
    const entry = JSON.stringify(q.queryKey.slice(0, 2));
    byEntry.set(entry, [...(byEntry.get(entry) ?? []), q]);
  }
  const queries = [...byEntry.values()].flatMap((qs) =>
    qs
      .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt)
      .slice(0, KEPT_PER_ENTRY)
      .map(newestRows),
  );
  return { ...c, clientState: { ...c.clientState, queries } };
}

/** Where the page says it is being left: hidden (a phone's app switcher, a closed tab) or unloaded. */
export interface PageEvents {
  addEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void;
  readonly hidden?: boolean;
}

const thePage = (): PageEvents | undefined =>
  typeof window !== 'undefined' && typeof document !== 'undefined'
    ? {
        addEventListener: (type, listener) =>
          (type === 'pagehide' ? window : document).addEventListener(type, listener),
        get hidden() {
          return document.visibilityState === 'hidden';
        },
      }
    : undefined;

/**
 * The cache on the device, in the key-value store, under the account it belongs to: another
 * account (or none) restores nothing. Writes wait a second, so a burst of changes is one write;
 * a write still waiting is made at once when the page is hidden or left, so data that came in the
 * last second before the app was closed is kept too.
 */
export function devicePersister(wait = 1000, page: PageEvents | undefined = thePage()): Persister {
  let pending: ReturnType<typeof setTimeout> | undefined;
  let latest: PersistedClient | undefined;
  const write = () => {
    clearTimeout(pending);
    pending = undefined;
    const who = owner();
    const c = latest;
    latest = undefined;
    if (who === undefined || !c) return;
    void kv.set(K_QUERY_CACHE, JSON.stringify({ owner: who, client: bounded(c) })).catch(() => {});
  };
  page?.addEventListener('pagehide', () => {
    if (pending !== undefined) write();
  });
  page?.addEventListener('visibilitychange', () => {
    if (pending !== undefined && page.hidden) write();
  });
  return {
    persistClient(c) {
      latest = c;
      pending ??= setTimeout(write, wait);
    },
    async restoreClient() {
      const text = await kv.get(K_QUERY_CACHE);
      if (!text) return undefined;
      try {
        const kept = JSON.parse(text) as { owner?: number; client?: PersistedClient };
        return kept.owner !== undefined && kept.owner === owner() ? kept.client : undefined;
      } catch {
        return undefined;
      }
    },
    removeClient: () => kv.remove(K_QUERY_CACHE),
  };
}

const options = (client: QueryClient, persister: Persister) => ({
  queryClient: client,
  persister,
  buster: '1',
  maxAge: CACHE_DAY_MS,
  dehydrateOptions: {
    shouldDehydrateQuery: (q: { queryKey: QueryKey; state: { status: string }; meta?: { persist?: boolean } }) =>
      q.state.status === 'success' && q.meta?.persist !== false && kept.has(JSON.stringify(q.queryKey.slice(0, 2))),
  },
});

/** Draws the kept data into the cache, then keeps the cache on the device from now on. */
export async function restoreCache(
  client: QueryClient = queryClient,
  persister: Persister = devicePersister(),
): Promise<() => void> {
  try {
    await persistQueryClientRestore(options(client, persister));
  } catch {
    // An unreadable copy is dropped by the restore itself; the screens load as on a first visit.
  }
  return persistQueryClientSubscribe(options(client, persister));
}
