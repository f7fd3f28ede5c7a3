// LocalStore: synchronous text store over localStorage with an in-memory copy written through.
// It never throws: screens read and write it in the middle of their work and have no failure path.

import { browserLocks, browserStorage, isQuotaError } from '@/platform/store'
import { K } from './keys'

export interface LocalStore {
  get(key: string): string | undefined
  set(key: string, value: string | number): void
  remove(key: string): void
}

// The IM caches grow with every message; they are what we give up when storage is full.
const TRIMMABLE: readonly string[] = [K.receivedMsg, K.historyMsg]
const MAX_TRIM_ROUNDS = 64

/** Drops the older half (rounded up) of a JSON array text; undefined when nothing is left to drop. */
export function halveJsonArray(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(list) || list.length === 0) return undefined
  return JSON.stringify(list.slice(Math.ceil(list.length / 2)))
}

export function createLocalStore(backend: Storage, prefix = 'tovanel:'): LocalStore {
  // null: removed here while storage could not be told. A key missing from the map is read from
  // storage: absent keys are not remembered, so a key written there later is seen.
  const mem = new Map<string, string | null>()

  const read = (key: string): string | undefined => {
    if (mem.has(key)) return mem.get(key) ?? undefined
    try {
      const v = backend.getItem(prefix + key)
      if (v !== null) mem.set(key, v)
      return v ?? undefined
    } catch {
      return undefined
    }
  }

  const tryWrite = (key: string, value: string): unknown => {
    try {
      backend.setItem(prefix + key, value)
      return undefined
    } catch (e) {
      return e ?? new Error('write failed')
    }
  }

  const set = (key: string, value: string | number): void => {
    const text = String(value)
    mem.set(key, text)
    let pending = text
    let err = tryWrite(key, pending)
    for (let round = 0; err && isQuotaError(err) && round < MAX_TRIM_ROUNDS; round++) {
      let trimmed = false
      for (const cache of TRIMMABLE) {
        if (cache === key) {
          const t = halveJsonArray(pending)
          if (t !== undefined) {
            pending = t
            trimmed = true
          }
        } else {
          const t = halveJsonArray(read(cache))
          if (t !== undefined) {
            mem.set(cache, t)
            tryWrite(cache, t)
            trimmed = true
          }
        }
      }
      if (!trimmed) break
      err = tryWrite(key, pending)
    }
    // Written (possibly trimmed): memory follows what was stored. Not written: memory keeps the full value for this run.
    if (!err) mem.set(key, pending)
  }

  const remove = (key: string): void => {
    mem.set(key, null)
    try {
      backend.removeItem(prefix + key)
      mem.delete(key)
    } catch {
      // the in-memory copy already reads absent
    }
  }

  return { get: read, set, remove }
}

/**
 * The backend as this tab may use it: reads pass through, writes only while `writable` says so.
 * A tab that another one took over keeps stale copies; whatever it would write is dropped.
 */
export function tabStorage(backend: Storage, writable: () => boolean): Storage {
  return {
    get length() {
      return backend.length
    },
    key: (i) => backend.key(i),
    getItem: (k) => backend.getItem(k),
    setItem: (k, v) => {
      if (writable()) backend.setItem(k, v)
    },
    removeItem: (k) => {
      if (writable()) backend.removeItem(k)
    },
    clear: () => {
      if (writable()) backend.clear()
    },
  }
}

let writesStopped = false

/** From now on this tab writes nothing to localStorage: another tab runs the app. */
export function stopStoreWrites(): void {
  writesStopped = true
}

/** localStorage of this tab, for every store of the app. */
export const sharedStorage: Storage = tabStorage(browserStorage(), () => !writesStopped)

export const store: LocalStore = createLocalStore(sharedStorage)

/** Order-group guard entries ("1" once an order with that group name went out), apart from all other keys. */
export const guardStore: LocalStore = createLocalStore(sharedStorage, 'tovanel-guard:')

const TAB_LOCK = 'tovanel-active-tab'

/**
 * Makes this tab the active one. False when another tab already is; true also where Web Locks
 * are missing. onLost runs if the lock is taken from us later (another tab stealing it).
 */
export function claimSingleTab(onLost: () => void, locks: LockManager | undefined = browserLocks(), opts: { steal?: boolean } = {}): Promise<boolean> {
  if (!locks) return Promise.resolve(true)
  return new Promise<boolean>((resolve) => {
    let granted = false
    try {
      locks
        .request(TAB_LOCK, opts.steal ? { steal: true } : { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false)
            return undefined
          }
          granted = true
          resolve(true)
          // held for the life of the page
          return new Promise<void>(() => {})
        })
        .catch(() => {
          if (granted) onLost()
          else resolve(true)
        })
    } catch {
      resolve(true)
    }
  })
}
