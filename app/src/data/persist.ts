import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';
import type { QueryClient } from '@tanstack/react-query';
import { K_QUERY_CACHE, session } from '../controller/session';
import { kv } from '../platform/kv';
import { CACHE_DAY_MS, queryClient } from './client';

const owner = () => (session.user?.token ? session.user.id : undefined);

/**
 * A paged list keeps its newest page only (its pages run newest first): reopened, the app draws
 * it at once and asks for that one page again, as a first visit does.
 */
function firstPageOnly(c: PersistedClient): PersistedClient {
  const queries = c.clientState.queries.map((q) => {
    const d = q.state.data as { pages?: unknown[][]; pageParams?: Record<string, unknown>[] } | undefined;
    if (!d?.pages || !d.pageParams) return q;
    const first = d.pageParams[0] ?? {};
    const param = 'monthly_time' in first && d.pages.length > 0 ? first : {};
    const page = d.pages.flat().slice(0, 20);
    return { ...q, state: { ...q.state, data: { pages: [page], pageParams: [param] } } };
  });
  return { ...c, clientState: { ...c.clientState, queries } };
}

/**
 * The cache on the device, in the key-value store, under the account it belongs to: another
 * account (or none) restores nothing. Writes wait a second, so a burst of changes is one write.
 */
export function devicePersister(wait = 1000): Persister {
  let pending: ReturnType<typeof setTimeout> | undefined;
  let latest: PersistedClient | undefined;
  return {
    persistClient(c) {
      latest = c;
      pending ??= setTimeout(() => {
        pending = undefined;
        const who = owner();
        const c = latest;
        if (who === undefined || !c) return;
        void kv.set(K_QUERY_CACHE, JSON.stringify({ owner: who, client: firstPageOnly(c) })).catch(() => {});
      }, wait);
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
    shouldDehydrateQuery: (q: { state: { status: string }; meta?: { persist?: boolean } }) =>
      q.state.status === 'success' && q.meta?.persist === true,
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
