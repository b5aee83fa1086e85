/**
 * A small string key-value store on the device, for state that must survive a reload of the
 * application (the accounts session). Asynchronous, so that native key-value stores fit too.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Calls back when another window of the application changed the key; returns the
   * unsubscribe function. Absent where only one window shares the store.
   */
  watch?(key: string, onChange: () => void): () => void;
}

/** The browser's localStorage (also inside the native shells' web views). */
export function browserStorage(store: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    getItem: async (key) => store.getItem(key),
    setItem: async (key, value) => store.setItem(key, value),
    removeItem: async (key) => store.removeItem(key),
    watch(key, onChange) {
      if (typeof globalThis.addEventListener !== 'function') return () => undefined;
      // The browser tells every other window of the origin, never the one that wrote.
      const listener = (e: StorageEvent) => {
        if (e.storageArea === store && (e.key === key || e.key === null)) onChange();
      };
      globalThis.addEventListener('storage', listener);
      return () => globalThis.removeEventListener('storage', listener);
    },
  };
}

/** Keeps values in memory only: for tests, and where the device offers no storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}
