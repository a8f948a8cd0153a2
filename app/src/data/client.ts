import {
  MutationCache,
  QueryCache,
  QueryClient,
  useInfiniteQuery,
  useMutation,
  useQuery,
  type QueryKey,
} from '@tanstack/react-query';
import { api, type AnyRoute } from '@tenvik/wire';
import { showFailure } from '../common/toast';
import { session } from '../controller/session';
import type { Failure, Result } from '../net/transport';
import { loaded } from './loaded';

export { accepted, mapOk, type DownloadedFile, type Failure, type Result } from '../net/transport';

/** What a query or mutation says about itself. */
export interface DataMeta extends Record<string, unknown> {
  /** Its failures are the screen's own business: nothing is toasted. */
  silent?: boolean;
  /** False: not kept on the device, though its entry is (see `KEPT_ENTRIES`). */
  persist?: boolean;
}

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: DataMeta;
    mutationMeta: DataMeta;
    defaultError: CallError;
  }
}

/** A failed call, as a query or mutation error; `failure` says of which kind. */
export class CallError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.msg);
  }
}

/** The data of a result, or its failure thrown as a `CallError`. */
export function dataOf<T>(r: Result<T>): T {
  if (!r.ok) throw new CallError(r);
  return r.data;
}

/** A write the server carried out (its reply's data may not fit: nobody reads it), or its failure thrown. */
export function carriedOut<T>(r: Result<T>): Result<T> {
  if (!r.ok && r.kind !== 'undecodable') throw new CallError(r);
  return r;
}

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * The one place a failed read or write is shown, unless it says it is silent. A read that has data
 * to show (kept on the device, or read before) and finds the phone with no network says nothing:
 * the title bar's "离线" says it, and a toast for every list would cover the screen.
 */
export function report(error: unknown, meta: DataMeta | undefined, shown = false): void {
  if (meta?.silent) return;
  if (shown && error instanceof CallError && error.failure.kind === 'network' && offline()) return;
  if (error instanceof CallError) showFailure(error.failure);
  else console.error(error);
}

/**
 * The cache key of a contract entry with its arguments: every read of one entry starts with the
 * same two parts, so a write invalidates the whole entry (`keyOf(api.x)`) or one store's part of it.
 */
export function keyOf(entry: AnyRoute, args?: { params?: object; input?: object }): QueryKey {
  const key: unknown[] = [entry.method, entry.path];
  if (args) key.push(args.params ?? {}, args.input ?? {});
  return key;
}

/** A day of keeping: what the device holds is thrown away after that. */
export const CACHE_DAY_MS = 24 * 3600_000;

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: (e, q) => report(e, q.meta, q.state.data !== undefined) }),
    mutationCache: new MutationCache({ onError: (e, _v, _c, m) => report(e, m.meta) }),
    defaultOptions: {
      queries: {
        // A failure is shown at once, as before; the person pulls to refresh to try again.
        retry: false,
        // Requests go out offline too, so a failure says "网络异常" instead of waiting.
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        gcTime: CACHE_DAY_MS,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** The app's one cache of server data. */
export const queryClient = makeQueryClient();
loaded.client = queryClient;

/**
 * What is kept on the device, so a reopened app (online or not) draws it before the network
 * answers and a bill can be rung up with no network: the journal, the customers, the appointments,
 * the items sold with their prices and stores, the stores and the staff. A read marked
 * `persist: false` (a customer search) is not kept.
 */
export const KEPT_ENTRIES: readonly AnyRoute[] = [
  api.bills,
  api.customers,
  api.todos,
  api.products,
  api.stores,
  api.subAccounts,
];

// The cache belongs to the signed-in account: signing out, an expired token or another account
// empties it, so no screen draws another session's data.
let owner = session.user?.token ? session.user.id : undefined;
session.subscribe(() => {
  const now = session.user?.token ? session.user.id : undefined;
  if (now === owner) return;
  if (owner !== undefined) queryClient.clear();
  owner = now;
});

// The app has one cache, so its hooks name it themselves instead of a provider at the root (which
// would bring the cache's code into the first chunk).
/** `useQuery` over the app's cache. */
export const useData = ((options: never, client?: QueryClient) => useQuery(options, client ?? queryClient)) as typeof useQuery;
/** `useInfiniteQuery` over the app's cache. */
export const usePages = ((options: never, client?: QueryClient) => useInfiniteQuery(options, client ?? queryClient)) as typeof useInfiniteQuery;
/** `useMutation` over the app's cache. */
export const useWrite = ((options: never, client?: QueryClient) => useMutation(options, client ?? queryClient)) as typeof useMutation;
