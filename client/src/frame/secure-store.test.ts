/*
 * Exercises the encrypted store with real AES-GCM from Node, an in-memory Storage and a small fake
 * of IndexedDB. Where a test reads through a second store over the same backends, that store
 * starts with empty memory and has to decrypt. `ready()` is awaited before the stored text is
 * inspected or spoiled, because `set` only starts the write.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/platform/store'
import { createSecureStore } from './secure-store'

const nodeCrypto = webcrypto as unknown as Crypto

/** Just enough IndexedDB for the key vault: keeps the CryptoKey objects themselves. */
function fakeIndexedDB() {
  const dbs = new Map<string, Map<string, Map<unknown, unknown>>>()
  // Events fire from a timer because the caller can attach handlers only after open, get or put
  // has returned the request.
  const later = (f: () => void) => setTimeout(f, 0)
  const factory = {
    open(name: string) {
      const req: Record<string, any> = {}
      later(() => {
        let stores = dbs.get(name)
        const fresh = !stores
        if (!stores) dbs.set(name, (stores = new Map()))
        const s = stores
        req.result = {
          objectStoreNames: { contains: (n: string) => s.has(n) },
          createObjectStore: (n: string) => void s.set(n, new Map()),
          transaction(n: string) {
            const data = s.get(n)!
            const tx: Record<string, any> = {}
            const op = (f: () => unknown) => {
              const r: Record<string, any> = {}
              later(() => {
                r.result = f()
                r.onsuccess?.()
                later(() => tx.oncomplete?.())
              })
              return r
            }
            tx.objectStore = () => ({
              get: (key: unknown) => op(() => data.get(key)),
              put: (v: unknown, key: unknown) => op(() => void data.set(key, v)),
            })
            return tx
          },
        }
        // Only the first open of a name fires the upgrade, and it comes before onsuccess, giving
        // the caller its chance to create the object store before any transaction needs it.
        if (fresh) req.onupgradeneeded?.()
        req.onsuccess?.()
      })
      return req
    },
  }
  return { factory: factory as unknown as IDBFactory, dbs }
}

function setup() {
  const storage = memoryStorage()
  const idb = fakeIndexedDB()
  // Each call acts as a new run of the app: fresh memory, but the same stored text and the same
  // key database.
  const make = () => createSecureStore({ storage, indexedDB: idb.factory, crypto: nodeCrypto })
  return { storage, idb, make }
}

describe('SecureStore', () => {
  it('should read a value back at once and keep only ciphertext in localStorage', async () => {
    const { storage, idb, make } = setup()
    const s = make()
    s.set('password', 'secret-Passw0rd')
    expect(await s.get('password')).toBe('secret-Passw0rd')
    await s.ready()
    const stored = storage.getItem('tovanel-secure:password')!
    expect(stored).toBeTruthy()
    expect(stored).not.toContain('secret')
    expect(atob(stored)).not.toContain('secret-Passw0rd')
    // The decoded text holds a 12-byte iv, 15 bytes of encrypted password and the 16-byte GCM tag,
    // 43 in all, so it must exceed 12 + 15 = 27.
    expect(atob(stored).length).toBeGreaterThan(12 + 'secret-Passw0rd'.length)
    const key = idb.dbs.get('tovanel-keys')!.get('keys')!.get('credentials') as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
  })

  it('should decrypt in a later run with the same key', async () => {
    const { make } = setup()
    const first = make()
    first.set('password', '密码 with ünïcode')
    // The second set raises the generation to 2, so the first write, started under 1, stores
    // nothing once its encryption is done.
    first.set('password', 'the last one')
    await first.ready()
    expect(await make().get('password')).toBe('the last one')
  })

  it('should let a remove right after a set win over the pending write', async () => {
    const { storage, make } = setup()
    const s = make()
    s.set('password', 'p1')
    // The remove clears storage before the write has finished; the raised generation is what stops
    // that write from putting the password back.
    s.remove('password')
    expect(await s.get('password')).toBeUndefined()
    await s.ready()
    expect(storage.getItem('tovanel-secure:password')).toBeNull()
    expect(await make().get('password')).toBeUndefined()
  })

  // The three rows fail at different steps: changed tag bytes fail authentication, 8 characters
  // decode to 6 bytes, too few to hold more than the iv, and `%%%` makes atob throw.
  it.each([
    ['tampered', (c: string) => c.slice(0, -4) + (c.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['truncated', (c: string) => c.slice(0, 8)],
    ['not base64', () => '%%%'],
  ])('should read a %s ciphertext as absent', async (_name, spoil) => {
    const { storage, make } = setup()
    const s = make()
    s.set('password', 'p1')
    await s.ready()
    storage.setItem('tovanel-secure:password', spoil(storage.getItem('tovanel-secure:password')!))
    expect(await make().get('password')).toBeUndefined()
  })

  it('should read ciphertext made under a lost key as absent', async () => {
    const { storage, make } = setup()
    const s = make()
    s.set('password', 'p1')
    await s.ready()
    // The storage is shared but the key database is empty, so this store generates its own key and
    // the GCM check fails.
    const other = createSecureStore({ storage, indexedDB: fakeIndexedDB().factory, crypto: nodeCrypto })
    expect(await other.get('password')).toBeUndefined()
  })

  it('should hold the value in memory only when WebCrypto or IndexedDB is missing', async () => {
    const storage = memoryStorage()
    storage.setItem('tovanel-secure:password', 'stale')
    const s = createSecureStore({ storage, crypto: {} as Crypto, indexedDB: fakeIndexedDB().factory })
    s.set('password', 'p1')
    await s.ready()
    expect(await s.get('password')).toBe('p1')
    expect(storage.length).toBe(0) // nothing in the clear, and no stale ciphertext left behind
  })
})
