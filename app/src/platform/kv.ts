import { Preferences } from '@capacitor/preferences';
import { isNative } from './device';

/** The persistent key-value store (Preferences on phones, localStorage on the web). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferences: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** A store in memory, for tests. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

/** The web form keeps entries in localStorage under the same prefix the Preferences plugin uses. */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';
const webStore: KeyValueStore = {
  get: async (key) => localStorage.getItem(WEB_KEY_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_KEY_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_KEY_PREFIX + key),
};

export let kv: KeyValueStore = typeof localStorage !== 'undefined' && !isNative() ? webStore : preferences;

export function useKeyValueStore(store: KeyValueStore): void {
  kv = store;
}
