// Browser storage services: localStorage, IndexedDB for key material, Web Locks.
// Each accessor gives undefined (or an in-memory stand-in) where the browser refuses.

import { storageLocks } from './tab-lock'

/** A Storage kept in memory only: used when localStorage is unavailable, and in tests. */
export function memoryStorage(): Storage {
  const data = new Map<string, string>()
  const s: Storage = {
    get length() {
      return data.size
    },
    clear: () => data.clear(),
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  }
  return s
}

/** window.localStorage, or memory when the browser blocks it (e.g. storage disabled). */
export function browserStorage(): Storage {
  try {
    const ls = globalThis.localStorage
    if (ls) return ls
  } catch {
    // reading the property itself throws SecurityError when storage is blocked
  }
  return memoryStorage()
}

export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false
  const { name, code } = e as { name?: string; code?: number }
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

/** Keeps CryptoKey objects (structured-cloned by IndexedDB, so non-extractable keys survive). */
export interface KeyVault {
  load(name: string): Promise<CryptoKey | undefined>
  save(name: string, key: CryptoKey): Promise<void>
}

export function idbKeyVault(factory: IDBFactory, dbName = 'tovanel-keys', storeName = 'keys'): KeyVault {
  let db: Promise<IDBDatabase> | undefined
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1)
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'))
      req.onblocked = () => reject(new Error('indexedDB open blocked'))
    }))
  return {
    async load(name) {
      const d = await open()
      return new Promise<CryptoKey | undefined>((resolve, reject) => {
        const req = d.transaction(storeName, 'readonly').objectStore(storeName).get(name)
        req.onsuccess = () => resolve((req.result as CryptoKey | undefined) ?? undefined)
        req.onerror = () => reject(req.error ?? new Error('indexedDB read failed'))
      })
    },
    async save(name, key) {
      const d = await open()
      return new Promise<void>((resolve, reject) => {
        const tx = d.transaction(storeName, 'readwrite')
        tx.objectStore(storeName).put(key, name)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'))
        tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'))
      })
    },
  }
}

/** IndexedDB, when the page may use it. */
export function browserIndexedDB(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined
  } catch {
    return undefined
  }
}

/** WebCrypto with SubtleCrypto; subtle is missing outside secure contexts. */
export function browserCrypto(): Crypto | undefined {
  const c = globalThis.crypto
  return c && c.subtle ? c : undefined
}

let fallbackLocks: LockManager | undefined

/** Web Locks; where the browser has none, tabs agree through localStorage instead (one id per page). */
export function browserLocks(): LockManager | undefined {
  try {
    const native = globalThis.navigator?.locks
    if (native) return native
  } catch {
    // fall through to the stand-in
  }
  try {
    const ls = globalThis.localStorage
    if (ls && typeof window !== 'undefined') return (fallbackLocks ??= storageLocks({ storage: ls }))
  } catch {
    // storage blocked as well: nothing keeps a second tab out
  }
  return undefined
}
