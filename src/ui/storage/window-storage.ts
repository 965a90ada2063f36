// The window's persistent key-value storage, as every preference of the window
// reads and writes it. Storage may refuse access altogether (a profile that
// forbids it, a full disk), so a read that fails answers nothing and a write
// that fails answers false; no preference ever fails the action that made it.

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's persistent storage, or null where it cannot be reached. */
export function windowStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text under a key, or null when there is none or the storage refuses. */
export function readStored(key: string, storage: StorageLike | null = windowStorage()): string | null {
  try {
    const value = storage?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores a text under a key; false when the storage refused. */
export function writeStored(key: string, value: string, storage: StorageLike | null = windowStorage()): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key; false when the storage refused. */
export function removeStored(key: string, storage: StorageLike | null = windowStorage()): boolean {
  if (!storage) return false;
  try {
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
