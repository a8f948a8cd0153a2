import { decode, routes, UserForm } from '@tenvik/wire';
import { kv } from '../platform/kv';
import { RailsHttp, type RailsHttpResp } from '../net/railsHttp';
import { Store } from './store';

export const K_CURRENT_USER = '_kCurrentUser';

export class User {
  id: number;
  username: string;
  phone?: string;
  account?: string;
  token?: string;
  avatar?: string;
  desc?: string;
  isMainAccount: boolean;
  stores: Store[];
  private selectedId = 0;

  constructor(init: {
    id: number;
    username: string;
    isMainAccount: boolean;
    phone?: string;
    account?: string;
    token?: string;
    avatar?: string;
    desc?: string;
    stores?: Store[];
  }) {
    this.id = init.id;
    this.username = init.username;
    this.isMainAccount = init.isMainAccount;
    this.phone = init.phone;
    this.account = init.account;
    this.token = init.token;
    this.avatar = init.avatar;
    this.desc = init.desc;
    this.stores = init.stores ?? [];
  }

  static fromJson(j: UserForm): User {
    return new User({
      id: j.id,
      username: j.username,
      isMainAccount: j.is_main_account,
      phone: j.phone ?? undefined,
      account: j.account ?? undefined,
      token: j.token ?? undefined,
      avatar: j.avatar ?? undefined,
      desc: j.desc ?? undefined,
      stores: (j.stores ?? []).map(Store.fromSessionJson),
    });
  }

  /** Decodes outside data in the account form; undefined when it does not fit. */
  static parse(value: unknown): User | undefined {
    const d = decode(UserForm, value);
    return d.ok ? User.fromJson(d.value) : undefined;
  }

  /** The stored form: no remark, no selected store, no store level. */
  toJson() {
    return {
      id: this.id,
      username: this.username,
      account: this.account ?? null,
      phone: this.phone ?? null,
      token: this.token ?? null,
      avatar: this.avatar ?? null,
      is_main_account: this.isMainAccount,
      stores: this.stores.map((s) => s.toSessionJson()),
    };
  }

  /** The selected store's id; an id that is 0 or no longer listed falls back to the first store. */
  get selectedStoreId(): number {
    let found: Store | undefined;
    for (const s of this.stores) if (s.id === this.selectedId) found = s;
    found ??= this.stores[0];
    this.selectedId = found?.id ?? 0;
    return this.selectedId;
  }

  get selectedStore(): Store {
    const id = this.selectedStoreId;
    const s = this.stores.find((x) => x.id === id) ?? this.stores[0];
    this.selectedId = s?.id ?? 0;
    return s as Store;
  }

  /** Selects a store in memory only. */
  set selectedStore(store: Store) {
    this.selectedId = store.id;
  }

  /** Persists this account and makes it the session, keeping the selected store of the same account. */
  async save(): Promise<void> {
    try {
      await kv.set(K_CURRENT_USER, JSON.stringify(this.toJson()));
    } catch (e) {
      // The session still holds for this run; it is lost when the app closes.
      console.error(`the signed-in account could not be stored: ${String(e)}`);
    }
    if (currentUser && currentUser.id === this.id) this.selectedId = currentUser.selectedStoreId;
    // The session is this very record: edits through currentUser are edits of it.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    currentUser = this;
  }

  /** Restores the session at start-up; an unreadable stored text leaves it absent. */
  static async sync(): Promise<void> {
    const text = await kv.get(K_CURRENT_USER);
    if (text == null) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const u = User.parse(json);
    if (u) currentUser = u;
  }

  /** Ends the session: the stored account keeps everything but its token. */
  static async logoutCurrentUser(): Promise<void> {
    if (currentUser) {
      currentUser.token = undefined;
      await currentUser.save();
    }
    currentUser = undefined;
  }

  /** Re-reads the signed-in account from the server, keeping its token. */
  static async update(): Promise<RailsHttpResp> {
    const me = currentUser;
    if (!me) return { success: false, msg: '未登录', code: 0 };
    const resp = await RailsHttp.req(routes.user(me.id));
    if (resp.success) {
      const u = User.parse(resp.data);
      if (u) {
        u.token = currentUser?.token;
        await u.save();
      }
    }
    return resp;
  }
}

/** The signed-in account, or undefined. Replaced, never shared between accounts. */
export let currentUser: User | undefined;

/** Sets the session without saving it (an account without stores until its first store exists). */
export function setCurrentUser(u: User | undefined): void {
  currentUser = u;
}
