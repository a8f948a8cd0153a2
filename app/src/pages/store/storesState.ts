import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { session } from '../../controller/session';
import { accepted, call, mapOk, type Result } from '../../net/client';
import { Store } from '../../models/store';
import { showFailure } from '../../common/toast';

/**
 * The account's stores with its level in each. A load also brings the session's store list up to
 * date and saves it. Loads and deletes are silent: the list stays as it was.
 */
export class StoresState extends LoadHolder<Store[]> {
  constructor() {
    super([], async () => mapOk(await call(api.stores), (list) => list.map((s) => Store.fromJson(s))), {
      silent: true,
    });
  }

  override async load(): Promise<boolean> {
    const ok = await super.load();
    const user = session.user;
    if (ok && user) {
      user.stores = this.data;
      await session.save(user);
    }
    return ok;
  }

  /** Deletes without asking; the session's list follows on the next load. A refusal is shown. */
  async remove(store: Store): Promise<void> {
    const r = await call(api.storeDelete, { params: { id: store.id } });
    if (accepted(r)) this.update((list) => list.filter((s) => s !== store));
    else showFailure(r);
  }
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
