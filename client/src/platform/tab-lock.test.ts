/*
 * Tests the localStorage lock with several simulated tabs in one process, which share a storage
 * and a hand-moved clock while each has its own lock manager and hooks. A test claims the lock in
 * one tab, then moves time, beats, hides or steals, and checks what the next claim gets. Since no
 * real timer beats, a tab falls silent just by being left alone.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from './store'
import { BEAT_MS, STALE_MS, storageLocks } from './tab-lock'

// Tabs of one browser: one localStorage, one clock, each with its own heartbeat and storage events.
function browser() {
  const storage = memoryStorage()
  let time = 1_000_000
  const tabs: Array<{ beat?: () => void; change?: (k: string | null) => void; hide?: () => void }> = []
  const tab = () => {
    const hooks: (typeof tabs)[number] = {}
    tabs.push(hooks)
    const shared: Storage = {
      ...storage,
      get length() {
        return storage.length
      },
      getItem: (k) => storage.getItem(k),
      key: (i) => storage.key(i),
      clear: () => storage.clear(),
      removeItem: (k) => {
        storage.removeItem(k)
        // As with real storage events, the writing tab hears nothing; the others react
        // synchronously, inside the write.
        for (const t of tabs) if (t !== hooks) t.change?.(k)
      },
      setItem: (k, v) => {
        storage.setItem(k, v)
        for (const t of tabs) if (t !== hooks) t.change?.(k)
      },
    }
    const locks = storageLocks({
      storage: shared,
      now: () => time,
      // The interval is ignored: tests call beat themselves, and a stopped heartbeat shows as
      // undefined.
      every: (fn) => ((hooks.beat = fn), () => (hooks.beat = undefined)),
      watch: (change, hide) => ((hooks.change = change), (hooks.hide = hide), () => ((hooks.change = undefined), (hooks.hide = undefined))),
    })
    return { locks, hooks }
  }
  return { tab, pass: (ms: number) => (time += ms) }
}

type Browser = ReturnType<typeof browser>
type Tab = ReturnType<Browser['tab']>

/**
 * Never settling keeps the lock held, since storageLocks frees it once the callback's promise
 * resolves.
 */
const forever = () => new Promise<void>(() => {})
const settle = () => new Promise((r) => setTimeout(r, 0))

async function claim(locks: LockManager, opts: { ifAvailable?: boolean; steal?: boolean }) {
  let granted: boolean | undefined
  let lost = false
  locks
    .request('app', opts as LockOptions, (lock) => {
      granted = !!lock
      return lock ? forever() : undefined
    })
    .catch(() => (lost = true))
  // The callback runs in a microtask after request returns, so granted is not set before this
  // wait.
  await settle()
  return { granted: () => granted, lost: () => lost }
}

describe('the tab lock without Web Locks', () => {
  it('should let the first tab in and keep the second out while the first beats', async () => {
    const b = browser()
    const one = b.tab()
    const two = b.tab()
    expect((await claim(one.locks, { ifAvailable: true })).granted()).toBe(true)
    b.pass(STALE_MS - BEAT_MS)
    one.hooks.beat!()
    // The beat made at 4000 ms is 2000 ms old here, under STALE_MS; without it the first write
    // would be 6000 ms old and the second tab would get in.
    b.pass(BEAT_MS * 2)
    expect((await claim(two.locks, { ifAvailable: true })).granted()).toBe(false)
  })

  it.each([
    ['closed without a word (its heartbeat aged)', (_: Tab, b: Browser) => void b.pass(STALE_MS)],
    ['left by reload or close (pagehide)', (one: Tab) => one.hooks.hide!()],
  ])('should let the next tab in once the first is %s', async (_, leave) => {
    const b = browser()
    const one = b.tab()
    await claim(one.locks, { ifAvailable: true })
    // In the aged case the heartbeat is exactly STALE_MS old, which already counts as stale
    // because the lock compares with a strict less-than.
    leave(one, b)
    expect((await claim(b.tab().locks, { ifAvailable: true })).granted()).toBe(true)
  })

  it('should hand the lock to a tab that steals it, and tell the old holder', async () => {
    const b = browser()
    const one = b.tab()
    const first = await claim(one.locks, { ifAvailable: true })
    const second = await claim(b.tab().locks, { steal: true })
    await settle()
    expect([second.granted(), first.lost()]).toEqual([true, true])
    // The old holder beats no more, so it cannot take the lock back by itself.
    expect(one.hooks.beat).toBeUndefined()
    expect((await claim(b.tab().locks, { ifAvailable: true })).granted()).toBe(false)
  })
})
