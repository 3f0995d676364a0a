// Persistent key-value storage. The web implementation is localStorage; tests install a double.

export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const webStorage: KeyValueStorage = {
  get: (key) => {
    try {
      // Merely touching localStorage can throw where the browser denies storage; the caller then
      // gets null, as for a missing key.
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  // Errors are not caught here: a write past the quota throws to the caller.
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

let impl: KeyValueStorage = webStorage

export const storage: KeyValueStorage = {
  get: (key) => impl.get(key),
  set: (key, value) => impl.set(key, value),
  remove: (key) => impl.remove(key),
}

export function useStorage(next: KeyValueStorage): void {
  impl = next
}

/** A storage kept in memory, for tests. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  // Copies the entries, so later writes leave `initial` as it was.
  const data = new Map(Object.entries(initial))
  return {
    data,
    // Map yields undefined for a missing key where the interface promises null; a stored empty
    // string still comes back as itself.
    get: (key) => (data.has(key) ? data.get(key)! : null),
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  }
}
