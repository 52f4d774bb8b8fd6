// The device's local key-value storage. Modules read it through
// `deviceStorage()` so that a host can install its own and tests can use a
// memory store or one that refuses every write.

/** The subset of Web Storage that the terminal uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let installed: KeyValueStorage | null | undefined;

function platformStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where the user has blocked storage.
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The storage in use, or null where the device offers none. */
export function deviceStorage(): KeyValueStorage | null {
  return installed === undefined ? platformStorage() : installed;
}

/** Installs a storage; undefined goes back to the platform's, null means none at all. */
export function setDeviceStorage(storage: KeyValueStorage | null | undefined): void {
  installed = storage;
}

/** A storage held in memory, listing keys in first-insertion order. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(String(key), String(value)),
    removeItem: (key) => void items.delete(key),
  };
}
