import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '@tenvik/wire';
import { memoryStore, useKeyValueStore } from '../platform/kv';
import { K_QUERY_CACHE, session } from '../controller/session';
import { User } from '../models/user';
import { keyOf, makeQueryClient, queryClient } from './client';
import { devicePersister, restoreCache } from './persist';

let store: ReturnType<typeof memoryStore>;
const signIn = (id: number) => session.replace(new User({ id, username: `u${id}`, isMainAccount: true, token: `t${id}` }));
const key = keyOf(api.bills, { input: { store_id: 1 } });
const page = (ids: number[]) => ids.map((id) => ({ id }));

beforeEach(() => {
  store = memoryStore();
  useKeyValueStore(store);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  session.replace(undefined);
});

/** A cache that has shown a journal of three pages, kept on the device. */
async function keptJournal() {
  const client = makeQueryClient();
  const stop = await restoreCache(client, devicePersister(10));
  client.getQueryCache().build(client, { queryKey: key, meta: { persist: true } });
  client.setQueryData(key, {
    pages: [page([30, 29]), page(Array.from({ length: 20 }, (_, i) => 28 - i)), page([8, 7])],
    pageParams: [{}, {}, { last_bill_time: 'x' }],
  });
  await vi.advanceTimersByTimeAsync(20);
  stop();
}

describe('the cache on the device', () => {
  it("draws the account's last journal, as its newest page, into a new cache", async () => {
    signIn(7);
    await keptJournal();
    const reopened = makeQueryClient();
    (await restoreCache(reopened, devicePersister(10)))();
    const d = reopened.getQueryData<{ pages: { id: number }[][]; pageParams: unknown[] }>(key);
    expect(d?.pages.map((p) => p.length)).toEqual([20]);
    expect(d?.pages[0][0].id).toBe(30);
    expect(d?.pageParams).toEqual([{}]);
  });

  it('restores nothing for another account, and is gone after signing out', async () => {
    signIn(7);
    await keptJournal();
    signIn(8);
    const other = makeQueryClient();
    (await restoreCache(other, devicePersister(10)))();
    expect(other.getQueryData(key)).toBeUndefined();

    signIn(7);
    expect(store.data.has(K_QUERY_CACHE)).toBe(true);
    await session.logout();
    expect(store.data.has(K_QUERY_CACHE)).toBe(false);
  });

  it("empties the app's cache when the session ends or changes hands", () => {
    signIn(7);
    queryClient.setQueryData(key, { pages: [], pageParams: [] });
    signIn(7);
    expect(queryClient.getQueryData(key)).toBeDefined();
    session.replace(undefined);
    expect(queryClient.getQueryData(key)).toBeUndefined();
  });
});
