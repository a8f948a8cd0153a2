import { api, type StoreForm } from '@tenvik/wire';
import { session } from '../../controller/session';
import { call, type Result } from '../../net/client';
import { Store } from '../../models/store';
import { carriedOut, dataOf, queryClient, useWrite } from '../../data/client';
import { entryQuery } from '../../data/entries';

/**
 * The account's stores with its level in each. A load also brings the session's store list up to
 * date and saves it. Loads are silent: the list stays as it was.
 */
export function storesQuery() {
  const q = entryQuery(api.stores, undefined, { silent: true });
  return {
    ...q,
    queryFn: async () => {
      const data = dataOf(await call(api.stores));
      const user = session.user;
      if (user) {
        user.stores = data.map((s) => Store.fromJson(s));
        await session.save(user);
      }
      return data;
    },
  };
}

export const storeRecords = (list: StoreForm[]): Store[] => list.map((s) => Store.fromJson(s));

/** Deletes without asking; the session's list follows on the next load. A refusal is shown. */
export function useStoreDelete() {
  return useWrite({
    mutationFn: async (store: Store) => carriedOut(await call(api.storeDelete, { params: { id: store.id } })),
    onSuccess: (_r, store) =>
      queryClient.setQueryData<StoreForm[]>(storesQuery().queryKey, (list) =>
        list?.filter((s) => s.id !== store.id),
      ),
  });
}

/** The longest store name and address the server takes. */
export const STORE_NAME_MAX = 50;
export const STORE_ADDRESS_MAX = 100;

/** Creates a store, or changes the given one and writes the new texts and level into it. */
export async function saveStore(
  store: Store | undefined,
  texts: { name: string; address: string; desc: string; level: number },
): Promise<Result<unknown>> {
  const input = { store: { name: texts.name, address: texts.address, desc: texts.desc }, level: texts.level };
  const r = store
    ? await call(api.storeChange, { params: { id: store.id }, input })
    : await call(api.storeAdd, { input });
  if (r.ok && store) Object.assign(store, texts);
  return r;
}
