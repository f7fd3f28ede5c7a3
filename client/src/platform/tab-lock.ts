// A stand-in for Web Locks where the browser has none (iOS Safari before 15.4, older WebViews),
// for the one use the app has: one exclusive lock, held for the life of the page, that another tab
// may ask for when free or steal. The holder writes its id and a heartbeat into localStorage; a
// heartbeat older than STALE_MS counts as a closed tab. A steal is seen by the old holder through
// the storage event (or its next heartbeat), and its request then rejects, as Web Locks' does.

const PREFIX = 'tovanel-lock:'
export const BEAT_MS = 1000
export const STALE_MS = 5000

interface Held {
  id: string
  at: number
}

export interface TabLockDeps {
  storage: Storage
  now?: () => number
  /** Runs fn every ms until the returned stop; setInterval by default. */
  every?: (fn: () => void, ms: number) => () => void
  /** Calls fn with the key of each storage change made by another tab, and when this page hides; window's events by default. */
  watch?: (onChange: (key: string | null) => void, onHide: () => void) => () => void
}

type Callback = (lock: { name: string; mode: 'exclusive' } | null) => unknown

function windowWatch(onChange: (key: string | null) => void, onHide: () => void): () => void {
  const change = (e: StorageEvent) => onChange(e.key)
  window.addEventListener('storage', change)
  window.addEventListener('pagehide', onHide)
  return () => {
    window.removeEventListener('storage', change)
    window.removeEventListener('pagehide', onHide)
  }
}

export function storageLocks(deps: TabLockDeps): LockManager {
  const { storage } = deps
  const now = deps.now ?? Date.now
  const every =
    deps.every ??
    ((fn, ms) => {
      const h = setInterval(fn, ms)
      return () => clearInterval(h)
    })
  const watch = deps.watch ?? windowWatch
  const id = `${now()}-${Math.random().toString(36).slice(2)}`

  function request(name: string, options: { ifAvailable?: boolean; steal?: boolean } | Callback, maybe?: Callback): Promise<unknown> {
    const cb = (typeof options === 'function' ? options : maybe) as Callback
    const opts = typeof options === 'function' ? {} : options
    const key = PREFIX + name
    const read = (): Held | null => {
      try {
        const v = JSON.parse(storage.getItem(key) ?? 'null') as Held | null
        return v && typeof v.id === 'string' && typeof v.at === 'number' ? v : null
      } catch {
        return null
      }
    }
    const write = () => {
      try {
        storage.setItem(key, JSON.stringify({ id, at: now() }))
      } catch {
        // a full or refused storage: this tab goes on as the holder
      }
    }
    const held = read()
    // The app asks only "if available" or "steal"; a plain request takes the lock as a steal would.
    if (opts.ifAvailable && !opts.steal && held && held.id !== id && now() - held.at < STALE_MS) return Promise.resolve().then(() => cb(null))
    write()
    return new Promise((resolve, reject) => {
      let done = false
      const finish = () => {
        done = true
        stopBeat()
        stopWatch()
      }
      const lost = () => {
        if (done) return
        finish()
        reject(new DOMException('the lock was taken by another tab', 'AbortError'))
      }
      const check = () => {
        if (done) return
        const h = read()
        if (h && h.id !== id) lost()
        else write()
      }
      const stopBeat = every(check, BEAT_MS)
      const stopWatch = watch(
        (k) => {
          if (k === key || k === null) check()
        },
        () => {
          // Leaving (a reload, a closed tab): the next page need not wait for the heartbeat to age.
          if (read()?.id === id) storage.removeItem(key)
        },
      )
      Promise.resolve()
        .then(() => cb({ name, mode: 'exclusive' }))
        .then(
          (v) => {
            if (read()?.id === id) storage.removeItem(key)
            finish()
            resolve(v)
          },
          (e) => {
            finish()
            reject(e)
          },
        )
    })
  }

  return { request, query: async () => ({ held: [], pending: [] }) } as unknown as LockManager
}
