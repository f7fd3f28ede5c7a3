/*
 * Tests the local store over a memory backend, a backend with a small quota and one that always
 * throws, comparing what the store reads with what the backend really holds. Two stores over one
 * backend stand for two runs of the app, since each starts with an empty memory. The last groups
 * cover the single-tab lock, played by a fake that can be stolen, and the storage wrapper that
 * drops writes once a tab may no longer make them.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '@/platform/store'
import { claimSingleTab, createLocalStore, guardStore, halveJsonArray, store, tabStorage } from './store'

/** A Storage that refuses writes past `cap` characters in total, like a full browser quota. */
function smallStorage(cap: number): Storage {
  const inner = memoryStorage()
  // Leaves out the key being written, because its new value replaces the old one and must not be
  // counted twice.
  const used = (skip: string) => {
    let n = 0
    for (let i = 0; i < inner.length; i++) {
      const k = inner.key(i)!
      if (k !== skip) n += k.length + inner.getItem(k)!.length
    }
    return n
  }
  return Object.assign(Object.create(null), {
    get length() {
      return inner.length
    },
    key: (i: number) => inner.key(i),
    getItem: (k: string) => inner.getItem(k),
    removeItem: (k: string) => inner.removeItem(k),
    clear: () => inner.clear(),
    setItem(k: string, v: string) {
      // The error needs the quota name, as the store trims its caches only for quota errors.
      if (used(k) + k.length + v.length > cap) throw new DOMException('full', 'QuotaExceededError')
      inner.setItem(k, v)
    },
  }) as Storage
}

/**
 * Each entry is itself a JSON text inside the array, so its quotes are escaped: id 1 takes 12
 * characters, id 16 takes 13. Both ends of the range are included.
 */
const msgs = (from: number, to: number) => JSON.stringify(Array.from({ length: to - from + 1 }, (_, i) => JSON.stringify({ id: from + i })))

describe('LocalStore', () => {
  it('should tell absent from the empty text and read numbers back as decimal text', () => {
    const backend = memoryStorage()
    const s = createLocalStore(backend)
    expect(s.get('rem_login')).toBeUndefined()
    s.set('rem_login', '')
    expect(s.get('rem_login')).toBe('')
    s.set('page', 0)
    expect(s.get('page')).toBe('0')
    s.remove('rem_login')
    expect(s.get('rem_login')).toBeUndefined()
    // a later run sees the same
    const again = createLocalStore(backend)
    expect(again.get('page')).toBe('0')
    expect(again.get('rem_login')).toBeUndefined()
    expect(backend.getItem('tovanel:page')).toBe('0')
  })

  it('should read a key that was written to storage after the store removed it', () => {
    const backend = memoryStorage()
    const s = createLocalStore(backend)
    s.set('chatter', 'bob')
    s.remove('chatter')
    expect(s.get('chatter')).toBeUndefined()
    backend.setItem('tovanel:chatter', 'ann')
    // A removal that succeeded also forgets the key in memory, so this read goes to the backend
    // again.
    expect(s.get('chatter')).toBe('ann')
  })

  it('should keep guard entries apart from other keys of the same name', () => {
    store.set('username', '13800000000')
    guardStore.set('username', '1')
    expect(store.get('username')).toBe('13800000000')
    expect(guardStore.get('username')).toBe('1')
    expect(localStorage.getItem('tovanel-guard:username')).toBe('1')
    guardStore.remove('username')
    expect(store.get('username')).toBe('13800000000')
  })

  it('should never throw and serve its memory when the backend fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    } as unknown as Storage
    const s = createLocalStore(broken)
    expect(s.get('userid')).toBeUndefined()
    s.set('userid', 7)
    expect(s.get('userid')).toBe('7')
    s.remove('userid')
    // The backend refused the removal, so the store keeps a null for the key, which reads as
    // absent.
    expect(s.get('userid')).toBeUndefined()
  })

  it('should trim the IM caches, oldest first, when the quota is full, then write', () => {
    const backend = smallStorage(600)
    const s = createLocalStore(backend)
    s.set('receivedMsg', msgs(1, 16))
    s.set('historyMsg', msgs(1, 8))
    // With their keys the caches take 235 and 123 characters, and this entry needs 265: 623 in
    // total, over 600. One round halves both caches to 131 and 71, and 467 fits.
    s.set('chatter', 'x'.repeat(250))
    expect(backend.getItem('tovanel:chatter')).toBe('x'.repeat(250))
    const kept = JSON.parse(s.get('receivedMsg')!) as string[]
    expect(kept.length).toBeLessThan(16)
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.at(-1)).toBe(JSON.stringify({ id: 16 })) // the newest survive
    expect(backend.getItem('tovanel:receivedMsg')).toBe(s.get('receivedMsg'))
  })

  it('should trim the cache being written when it alone does not fit', () => {
    const backend = smallStorage(300)
    const s = createLocalStore(backend)
    // Forty entries need 571 characters with the key. Halving once leaves ids 21 to 40, exactly
    // 300, which the backend still accepts.
    s.set('receivedMsg', msgs(1, 40))
    const kept = JSON.parse(backend.getItem('tovanel:receivedMsg')!) as string[]
    expect(kept.at(-1)).toBe(JSON.stringify({ id: 40 }))
    expect(kept.length).toBeLessThan(40)
    expect(s.get('receivedMsg')).toBe(backend.getItem('tovanel:receivedMsg'))
  })

  it('should keep a value in memory when even empty caches leave no room', () => {
    const backend = smallStorage(100)
    const s = createLocalStore(backend)
    // Neither cache holds anything to drop, so the loop stops in its first round and memory keeps
    // the full text.
    s.set('friendsList', 'y'.repeat(500))
    expect(s.get('friendsList')).toBe('y'.repeat(500))
    expect(backend.getItem('tovanel:friendsList')).toBeNull()
  })

  // The older half is rounded up, so three entries lose two and a single one leaves '[]'. An empty
  // array gives undefined, which is how the trimming loop learns that nothing is left.
  it.each([
    ['[1,2,3,4]', '[3,4]'],
    ['[1,2,3]', '[3]'],
    ['[1]', '[]'],
    ['[]', undefined],
    ['not json', undefined],
    ['{"a":1}', undefined],
  ])('should halve %s to %s', (input, out) => {
    expect(halveJsonArray(input)).toBe(out)
  })
})

describe('claimSingleTab', () => {
  class FakeLocks {
    /**
     * The reject function of the request that holds the lock. A held request stays pending, and
     * rejecting it is how the holder learns of the theft.
     */
    holder?: (e: unknown) => void
    request(_name: string, _opts: unknown, cb: (lock: unknown) => unknown): Promise<unknown> {
      if (this.holder) return Promise.resolve().then(() => cb(null))
      return new Promise((resolve, reject) => {
        this.holder = reject
        Promise.resolve(cb({ name: _name, mode: 'exclusive' })).then(resolve, reject)
      })
    }
    steal() {
      this.holder?.(new DOMException('stolen', 'AbortError'))
    }
  }

  it('should let the first tab in and refuse the second', async () => {
    const locks = new FakeLocks() as unknown as LockManager & FakeLocks
    const lost = vi.fn()
    expect(await claimSingleTab(lost, locks)).toBe(true)
    expect(await claimSingleTab(() => {}, locks)).toBe(false)
    expect(lost).not.toHaveBeenCalled()
    locks.steal()
    // onLost runs from a catch on the request's promise, so it needs microtasks to pass before it
    // can be seen.
    await Promise.resolve()
    await Promise.resolve()
    expect(lost).toHaveBeenCalledOnce()
  })

  it('should allow the tab where Web Locks are missing', async () => {
    expect(await claimSingleTab(() => {}, undefined)).toBe(true)
  })
})

describe('tabStorage', () => {
  it('should read always and write only while the tab may', () => {
    const backend = memoryStorage()
    backend.setItem('tovanel:a', 'old')
    let mine = true
    // The permission is asked at every write, so changing mine takes effect on a store that
    // already exists.
    const s = createLocalStore(tabStorage(backend, () => mine))
    s.set('b', 'kept')
    mine = false
    s.set('a', 'stale copy')
    s.remove('b')
    s.set('c', '1')
    // The refused remove leaves b in place and the refused set never creates c. Sorting makes the
    // check independent of the backend's key order.
    expect([...Array(backend.length).keys()].map((i) => backend.key(i)).sort()).toEqual(['tovanel:a', 'tovanel:b'])
    expect(backend.getItem('tovanel:a')).toBe('old')
    expect(backend.getItem('tovanel:b')).toBe('kept')
  })
})
