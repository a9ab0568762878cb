/** The platform's synchronous key-value store. Values are JSON text; parsing is the caller's concern. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function webStorage(): StorageBackend | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Some browsers throw on access to localStorage when storage is disabled.
    return null
  }
}

/** A store held in memory: used where the browser offers none, and by tests. */
export function memoryStorage(initial: Record<string, string> = {}): StorageBackend {
  const items = new Map(Object.entries(initial))
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  }
}
