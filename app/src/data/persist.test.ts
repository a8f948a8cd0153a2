/*
 * Runs the device copy of the query cache through a full cycle: one client is filled and
 * persisted, then a second, empty client restores from the same store. Fake timers stand for the
 * persister's delay, and the signed-in user decides who owns the copy. Tests also look into the
 * in-memory store directly to see whether a copy exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '@tenvik/wire';
import { memoryStore, useKeyValueStore } from '../platform/kv';
import { K_QUERY_CACHE, session } from '../controller/session';
import { User } from '../models/user';
import { keyOf, makeQueryClient, queryClient } from './client';
import { devicePersister, restoreCache, type PageEvents } from './persist';

let store: ReturnType<typeof memoryStore>;
/**
 * The token matters: the persister sees no owner for a user without one, and then neither writes
 * nor restores.
 */
const signIn = (id: number) => session.replace(new User({ id, username: `u${id}`, isMainAccount: true, token: `t${id}` }));
const key = keyOf(api.bills, { input: { store_id: 1 } });
const page = (ids: number[]) => ids.map((id) => ({ id }));

// A new store for each test, put in place before anything is persisted. The timers must be fake
// before a persister sets its delay.
beforeEach(() => {
  store = memoryStore();
  useKeyValueStore(store);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The session is shared by the whole module, so a user left signed in would carry over to the
  // next test.
  session.replace(undefined);
});

/**
 * Counts down from the newest id: ids(7, 3) gives 7, 6, 5.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);
const page7 = () => page(ids(7, 7));

/** A cache that has shown a journal of seven pages (122 rows), kept on the device. */
async function keptJournal() {
  const client = makeQueryClient();
  // Nothing is kept yet, so this mainly starts the subscription; it has to come before the data is
  // set for that change to be written.
  const stop = await restoreCache(client, devicePersister(10));
  client.getQueryCache().build(client, { queryKey: key });
  // The sizes are 2, five times 20, and 2, which makes 104 rows. The 100 kept run from id 130 to
  // id 31, so the cut falls inside the sixth page.
  client.setQueryData(key, {
    pages: [page(ids(130, 2)), ...[0, 1, 2, 3, 4].map((n) => page(ids(128 - 20 * n, 20))), page(ids(8, 2))],
    pageParams: [{}, {}, {}, {}, {}, {}, { last_bill_time: 'x' }],
  });
  // Passes the 10 ms delay, so the waiting write is made.
  await vi.advanceTimersByTimeAsync(20);
  stop();
}

describe('the cache on the device', () => {
  it("draws the account's last journal, its newest 100 rows as one page, into a new cache", async () => {
    signIn(7);
    await keptJournal();
    const reopened = makeQueryClient();
    // The returned function is called at once, so the reopened cache is not written back.
    (await restoreCache(reopened, devicePersister(10)))();
    const d = reopened.getQueryData<{ pages: { id: number }[][]; pageParams: unknown[] }>(key);
    expect(d?.pages.map((p) => p.length)).toEqual([100]);
    expect(d?.pages[0][0].id).toBe(130);
    // The list did not start with a month's page, so the single page gets an empty parameter and
    // the later cursor is dropped.
    expect(d?.pageParams).toEqual([{}]);
  });

  it('keeps what a bill needs offline, the newest three reads of an entry, and no search', async () => {
    signIn(7);
    const client = makeQueryClient();
    const stop = await restoreCache(client, devicePersister(10));
    const products = (store: number) => keyOf(api.products, { input: { store_id: store } });
    for (const store of [1, 2, 3, 4]) {
      // Each read gets its own update time, one second apart, because the newest three are chosen
      // by it; store 1 is the oldest and falls out.
      vi.setSystemTime(1_700_000_000_000 + store * 1000);
      client.setQueryData(products(store), [{ id: store }]);
    }
    client.setQueryData(keyOf(api.stores, {}), [{ id: 1 }]);
    client.setQueryData(keyOf(api.subAccounts, {}), [{ id: 9 }]);
    const search = [...keyOf(api.customers, { input: { query: '王', store_id: 1 } }), 1];
    // Built first because setQueryData takes no meta; it then fills this query, whose persist:
    // false keeps it off the device.
    client.getQueryCache().build(client, { queryKey: search, meta: { persist: false } });
    client.setQueryData(search, [{ id: 5 }]);
    // Not needed offline, so not kept.
    client.setQueryData(keyOf(api.cashbookCategories, {}), [{ id: 1 }]);
    await vi.advanceTimersByTimeAsync(20);
    stop();

    const reopened = makeQueryClient();
    (await restoreCache(reopened, devicePersister(10)))();
    const keptKeys = reopened
      .getQueryCache()
      .getAll()
      .map((q) => q.queryKey);
    // Three product lists, the stores and the sub-accounts. The length rules out extras, as
    // arrayContaining alone would allow them.
    expect(keptKeys).toHaveLength(5);
    expect(keptKeys).toEqual(
      expect.arrayContaining([products(4), products(3), products(2), keyOf(api.stores, {}), keyOf(api.subAccounts, {})]),
    );
  });

  it('writes a copy still waiting at once when the page is hidden or left, and not while it is shown', async () => {
    // Each case holds its name, the event fired, whether the page is hidden at that moment, and
    // whether a copy must then exist.
    const cases: [string, 'pagehide' | 'visibilitychange', boolean, boolean][] = [
      ['hidden', 'visibilitychange', true, true],
      ['shown again', 'visibilitychange', false, false],
      ['left', 'pagehide', false, true],
    ];
    for (const [what, event, hidden, written] of cases) {
      signIn(7);
      // The cases share one store, so a copy written by the case before would count for this one.
      store.data.clear();
      const listeners = new Map<string, () => void>();
      const page: PageEvents = { addEventListener: (t, l) => void listeners.set(t, l), hidden };
      const client = makeQueryClient();
      // The minute's delay never passes here, so a copy can only come from the page event.
      const stop = await restoreCache(client, devicePersister(60_000, page));
      client.setQueryData(key, { pages: [page7()], pageParams: [{}] });
      listeners.get(event)?.();
      expect(store.data.has(K_QUERY_CACHE), what).toBe(written);
      stop();
    }
  });

  it('restores nothing for another account, and is gone after signing out', async () => {
    signIn(7);
    await keptJournal();
    // The copy still belongs to account 7, so account 8 gets an empty cache.
    signIn(8);
    const other = makeQueryClient();
    (await restoreCache(other, devicePersister(10)))();
    expect(other.getQueryData(key)).toBeUndefined();

    signIn(7);
    // Another account's restore leaves the copy in place; signing out is what removes it.
    expect(store.data.has(K_QUERY_CACHE)).toBe(true);
    await session.logout();
    expect(store.data.has(K_QUERY_CACHE)).toBe(false);
  });

  it("empties the app's cache when the session ends or changes hands", () => {
    signIn(7);
    queryClient.setQueryData(key, { pages: [], pageParams: [] });
    // The same id signed in again, though as a new User object, keeps the cache; ending the
    // session empties it.
    signIn(7);
    expect(queryClient.getQueryData(key)).toBeDefined();
    session.replace(undefined);
    expect(queryClient.getQueryData(key)).toBeUndefined();
  });
});
