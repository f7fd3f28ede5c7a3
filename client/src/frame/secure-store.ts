// Secure credential store for the auto-login password.
// Ciphertext (AES-GCM, iv + ct, base64) lives in localStorage so set and remove take effect at once;
// the key is a non-extractable CryptoKey kept in IndexedDB, so the stored text alone reveals nothing.

import { browserCrypto, browserIndexedDB, browserStorage, idbKeyVault, type KeyVault } from '@/platform/store'
import { sharedStorage } from './store'

export interface SecureStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves once the key is loaded and every pending write is stored; never rejects. */
  ready(): Promise<void>
}

const KEY_NAME = 'credentials'
const IV_BYTES = 12

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function createSecureStore(opts: { storage?: Storage; indexedDB?: IDBFactory; crypto?: Crypto; prefix?: string } = {}): SecureStore {
  const storage = opts.storage ?? browserStorage()
  const prefix = opts.prefix ?? 'tovanel-secure:'
  const crypto = opts.crypto ?? browserCrypto()
  const idb = opts.indexedDB ?? browserIndexedDB()
  // Without WebCrypto or IndexedDB (an insecure context, or a browser that refuses them) there is
  // no way to keep the password safely: it then lives in memory for this run only, and auto-login
  // at the next start finds no password.
  const subtle = crypto?.subtle
  const vault: KeyVault | undefined = subtle && idb ? idbKeyVault(idb) : undefined

  // This run's view: a value set or removed (null) in this run, or decrypted once.
  const mem = new Map<string, string | null>()
  const generation = new Map<string, number>()
  const pending = new Map<string, Promise<void>>()
  let keyPromise: Promise<CryptoKey | undefined> | undefined

  const gen = (k: string) => generation.get(k) ?? 0
  const bump = (k: string) => {
    const g = gen(k) + 1
    generation.set(k, g)
    return g
  }

  const cryptoKey = (): Promise<CryptoKey | undefined> =>
    (keyPromise ??= (async () => {
      if (!vault || !subtle) return undefined
      try {
        const found = await vault.load(KEY_NAME)
        if (found) return found
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await vault.save(KEY_NAME, made)
        return made
      } catch {
        return undefined
      }
    })())

  const dropStored = (key: string) => {
    try {
      storage.removeItem(prefix + key)
    } catch {
      // nothing stored we could reach
    }
  }

  const encryptAndStore = async (key: string, value: string, g: number): Promise<void> => {
    const k = await cryptoKey()
    if (!k || !subtle || !crypto) return
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)))
    if (gen(key) !== g) return // a later set or remove won
    const all = new Uint8Array(iv.length + ct.length)
    all.set(iv)
    all.set(ct, iv.length)
    try {
      storage.setItem(prefix + key, toBase64(all))
    } catch {
      // storage full or blocked: the value stays in memory for this run
    }
  }

  const decryptStored = async (key: string): Promise<string | undefined> => {
    let text: string | null
    try {
      text = storage.getItem(prefix + key)
    } catch {
      return undefined
    }
    if (!text) return undefined
    const k = await cryptoKey()
    if (!k || !subtle) return undefined
    try {
      const all = fromBase64(text)
      if (all.length <= IV_BYTES) return undefined
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: all.subarray(0, IV_BYTES) }, k, all.subarray(IV_BYTES))
      return new TextDecoder().decode(plain)
    } catch {
      return undefined // tampered, truncated, or written under a key we no longer have
    }
  }

  return {
    set(key, value) {
      const g = bump(key)
      mem.set(key, value)
      if (!vault) {
        dropStored(key) // never leave an older ciphertext that would outlive this value
        return
      }
      const write = encryptAndStore(key, value, g).catch(() => {})
      pending.set(key, write)
      void write.then(() => {
        if (pending.get(key) === write) pending.delete(key)
      })
    },

    remove(key) {
      bump(key)
      mem.set(key, null)
      dropStored(key)
    },

    async get(key) {
      await pending.get(key)
      if (mem.has(key)) return mem.get(key) ?? undefined
      const g = gen(key)
      const value = await decryptStored(key)
      if (gen(key) !== g) return mem.get(key) ?? undefined
      mem.set(key, value ?? null)
      return value
    },

    async ready() {
      await cryptoKey()
      await Promise.all([...pending.values()])
    },
  }
}

export const secureStore: SecureStore = createSecureStore({ storage: sharedStorage })
