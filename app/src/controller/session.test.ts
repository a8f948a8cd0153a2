/*
 * Checks the process-wide session over an in-memory key-value store: which shop stays selected,
 * what JSON is stored and read back, and who hears of a refused token. Every test shares the one
 * `session` object, so each starts with a fresh store and no account. The tests reach into
 * `store.data` to read what was written or to plant a text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useKeyValueStore } from '../platform/kv';
import { Store } from '../models/store';
import { session } from './session';
import { K_CURRENT_USER, User } from '../models/user';

let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  store = memoryStore();
  useKeyValueStore(store);
  session.replace(undefined);
});

const account = (id: number, storeIds: number[], token: string | undefined = 't') =>
  new User({
    id,
    username: `u${id}`,
    isMainAccount: true,
    token,
    stores: storeIds.map((s) => new Store({ id: s, name: `店${s}` })),
  });

describe('the selected store', () => {
  it.each([
    {
      what: 'the same account saved again keeps the selected store',
      run: async () => {
        const a = account(1, [10, 11]);
        await session.save(a);
        a.selectedStore = a.stores[1];
        // A separate `User` with the same id: `save` copies the selection from the current account
        // before replacing it, so 11 survives.
        await session.save(account(1, [10, 11]));
        return session.user?.selectedStoreId;
      },
      want: 11,
    },
    {
      what: 'another account takes its first store',
      run: async () => {
        const a = account(1, [10, 11]);
        await session.save(a);
        a.selectedStore = a.stores[1];
        // Id 2 differs from the current id 1, so `save` carries no selection over and the result
        // is 20.
        await session.save(account(2, [20, 21]));
        return session.user?.selectedStoreId;
      },
      want: 20,
    },
    {
      what: 'a vanished store falls back to the first one',
      run: async () => {
        const a = account(1, [10, 11, 12]);
        await session.save(a);
        a.selectedStore = a.stores[2];
        // Selected store 12 is no longer among 10 and 11, so reading `selectedStore` yields 10
        // without another save.
        a.stores = a.stores.slice(0, 2);
        return a.selectedStore.id;
      },
      want: 10,
    },
    {
      what: 'a restart selects the first store',
      run: async () => {
        const a = account(1, [10, 11]);
        await session.save(a);
        a.selectedStore = a.stores[1];
        // Drops the account from memory but leaves the stored text, as a restart would; `restore`
        // then rebuilds it from JSON, which holds no selection.
        session.replace(undefined);
        await session.restore();
        return session.user?.selectedStoreId;
      },
      want: 10,
    },
  ])('$what', async ({ run, want }) => {
    expect(await run()).toBe(want);
  });
});

describe('persistence', () => {
  it('writes the stored form in its key order, without remark, selection or level', async () => {
    const a = account(1, [10]);
    a.desc = '备注';
    a.stores[0].level = 3;
    a.stores[0].desc = '二楼';
    await session.save(a);
    const text = store.data.get(K_CURRENT_USER) ?? '';
    // Comparing the key array checks order as well as presence, so moving a key in the stored form
    // fails here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'username',
      'account',
      'phone',
      'token',
      'avatar',
      'is_main_account',
      'stores',
    ]);
    expect(JSON.parse(text).stores).toEqual([{ id: 10, name: '店10', address: null, desc: '二楼' }]);
  });

  it('reports a store that fails to write and keeps the session for this run', async () => {
    // Only `set` rejects. `save` catches that, logs it and still replaces the session's account.
    useKeyValueStore({ ...store, set: () => Promise.reject(new Error('disk full')) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await session.save(account(1, [10]));
      expect(session.user?.id).toBe(1);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    } finally {
      error.mockRestore();
    }
  });

  it('sign-out keeps the account with "token" null and ends the session', async () => {
    await session.save(account(1, [10], 'secret'));
    await session.logout();
    expect(session.user).toBeUndefined();
    // `logout` saves the account with its token cleared before it empties the session, so a later
    // `restore` finds account 1 signed out.
    expect(JSON.parse(store.data.get(K_CURRENT_USER) ?? '')).toMatchObject({ id: 1, token: null });
    await session.restore();
    expect(session.user?.id).toBe(1);
    expect(session.user?.token).toBeUndefined();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a missing "is_main_account"', JSON.stringify({ id: 1, username: 'x' })],
    [
      '"stores" that is not an array',
      JSON.stringify({ id: 1, username: 'x', is_main_account: true, stores: 3 }),
    ],
  ])('a stored text that is %s leaves the session absent', async (_what, text) => {
    // Planted directly, bypassing `save`. The first text fails in `JSON.parse`; the other two are
    // valid JSON that `User.parse` turns down.
    store.data.set(K_CURRENT_USER, text);
    await session.restore();
    expect(session.user).toBeUndefined();
  });

  it('reads null or missing "stores" as no stores', async () => {
    expect(User.parse({ id: 1, username: 'x', is_main_account: false, stores: null })?.stores).toEqual([]);
    expect(User.parse({ id: 1, username: 'x', is_main_account: false })?.stores).toEqual([]);
  });
});

describe('a refused token', () => {
  it('is told once to the first listener when it came before anyone listened, unless a new sign-in came between', async () => {
    const cases: [string, boolean, number[]][] = [
      ['nobody listened yet', false, [1, 0]],
      ['signed in again since', true, [0, 0]],
    ];
    for (const [what, signedInAgain, calls] of cases) {
      // An account with a token is needed, since `expire` returns at once without one.
      session.replace(account(1, [10]));
      await session.expire();
      if (signedInAgain) session.replace(account(1, [10], 't2'));
      const first = vi.fn();
      const second = vi.fn();
      const stops = [session.onExpired(first), session.onExpired(second)];
      // With nobody listening, `expire` sets a flag that the first `onExpired` uses up, giving 1
      // and 0. A sign-in with token t2 clears the flag beforehand, giving 0 and 0.
      expect([first.mock.calls.length, second.mock.calls.length], what).toEqual(calls);
      // Listeners left over would make the next case's `expire` call them instead of setting the
      // flag.
      for (const stop of stops) stop();
    }
  });
});
