import { decode, UserForm } from '@tenvik/wire';
import { Store } from './store';

/** The key-value key of the stored session. */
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

  /** Takes over the store selected in another copy of the same account. */
  keepSelectionOf(other: User): void {
    this.selectedId = other.selectedStoreId;
  }
}
