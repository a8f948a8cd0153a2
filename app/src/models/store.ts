import type { SessionStoreForm, StoreForm } from '@tenvik/wire';

export class Store {
  id: number;
  name: string;
  address?: string;
  desc?: string;
  /** Marks a store as chosen in store-choice lists. */
  selected = false;
  /** The account's commission level in this store; -1 takes no share. */
  level = 0;

  constructor(init: {
    id: number;
    name: string;
    address?: string | null;
    desc?: string | null;
    selected?: boolean;
    level?: number;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address ?? undefined;
    this.desc = init.desc ?? undefined;
    this.selected = init.selected ?? false;
    this.level = init.level ?? 0;
  }

  /** The session form (inside "stores" of the stored account). */
  static fromSessionJson(j: SessionStoreForm): Store {
    return new Store(j);
  }

  /** The store list form, with the account's level. */
  static fromJson(j: StoreForm): Store {
    return new Store(j);
  }

  toSessionJson(): SessionStoreForm {
    return { id: this.id, name: this.name, address: this.address ?? null, desc: this.desc ?? null };
  }
}
