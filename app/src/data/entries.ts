import { queryOptions, type QueryKey } from '@tanstack/react-query';
import type { AnyRoute, ReplyOut } from '@tenvik/wire';
import { call } from '../net/client';
import { dataOf, keyOf, useData, type DataMeta, type Result } from './client';

// Arguments are checked where each area builds them; here they only travel.
const callAny = <E extends AnyRoute>(entry: E, args?: EntryArgs) =>
  (call as unknown as (e: E, a?: EntryArgs) => Promise<Result<ReplyOut<E>>>)(entry, args);

/** The arguments of one read: path segments and input. */
export interface EntryArgs {
  params?: object;
  input?: object;
}

/** One read of a contract entry as a query: its key is the entry and its arguments. */
export function entryQuery<E extends AnyRoute>(entry: E, args?: EntryArgs, meta?: DataMeta) {
  return queryOptions({
    queryKey: keyOf(entry, args ?? {}) as unknown[],
    queryFn: async (): Promise<ReplyOut<E>> => dataOf(await callAny<E>(entry, args)),
    ...(meta ? { meta } : {}),
  });
}

/**
 * A read a screen draws: its data made into records (once per reply), whether it is under way,
 * and its failure. With `silent` the screen keeps what it shows and no toast says why.
 */
export function useEntry<E extends AnyRoute, T = ReplyOut<E>>(
  entry: E,
  args: EntryArgs | undefined,
  opts: {
    select?: (data: ReplyOut<E>) => T;
    silent?: boolean;
    enabled?: boolean;
    /** Keeps the data of the read before while this one is under way (it answers whether to). */
    keepWhile?: (previousKey: QueryKey) => boolean;
  } = {},
) {
  return useData({
    ...entryQuery(entry, args, opts.silent ? { silent: true } : undefined),
    select: opts.select,
    enabled: opts.enabled,
    placeholderData: opts.keepWhile
      ? (prev: unknown, q: { queryKey: QueryKey } | undefined) =>
          q && opts.keepWhile?.(q.queryKey) ? prev : undefined
      : undefined,
  } as never) as ReturnType<typeof useData<ReplyOut<E>, Error, T>>;
}
