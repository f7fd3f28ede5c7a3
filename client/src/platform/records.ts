// Durable records in named collections: IndexedDB, which keeps Blobs and outlives closing the app
// and restarting the phone, and which pages and the service worker alike can open. Keys are the
// records' `key` field; `list` answers a collection in key order. A browser that refuses IndexedDB
// (a private window of some) keeps the records in memory for this run; a write the database
// refuses (a full disk) rejects.

export interface Records {
  list<T>(collection: string): Promise<T[]>
  get<T>(collection: string, key: IDBValidKey): Promise<T | undefined>
  put<T extends { key: IDBValidKey }>(collection: string, record: T): Promise<void>
  delete(collection: string, key: IDBValidKey): Promise<void>
}

/** Records in memory: for a browser without IndexedDB, and for tests. */
export function memoryRecords(): Records {
  const data = new Map<string, Map<string, { key: IDBValidKey }>>()
  const of = (c: string) => data.get(c) ?? data.set(c, new Map()).get(c)!
  const id = (k: IDBValidKey) => JSON.stringify([typeof k, k])
  const order = (a: { key: IDBValidKey }, b: { key: IDBValidKey }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  return {
    list: async <T>(c: string) => [...of(c).values()].sort(order).map((r) => structuredClone(r) as T),
    get: async <T>(c: string, k: IDBValidKey) => {
      const r = of(c).get(id(k))
      return r === undefined ? undefined : (structuredClone(r) as T)
    },
    put: async (c, r) => void of(c).set(id(r.key), structuredClone(r)),
    delete: async (c, k) => void of(c).delete(id(k)),
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** Records in the IndexedDB database `name`, one object store per collection. */
export function idbRecords(factory: IDBFactory | undefined, name: string, collections: readonly string[]): Records {
  let fallback: Records | undefined
  let opening: Promise<IDBDatabase | undefined> | undefined
  const open = () =>
    (opening ??= new Promise<IDBDatabase | undefined>((resolve) => {
      if (!factory) return resolve(undefined)
      try {
        const req = factory.open(name, 1)
        req.onupgradeneeded = () => {
          for (const c of collections) if (!req.result.objectStoreNames.contains(c)) req.result.createObjectStore(c, { keyPath: 'key' })
        }
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => resolve(undefined)
        req.onblocked = () => resolve(undefined)
      } catch {
        resolve(undefined)
      }
    }))
  const run = async <T>(
    collection: string,
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T>,
    orMemory: (m: Records) => Promise<T>,
  ): Promise<T> => {
    const db = await open()
    if (!db) return orMemory((fallback ??= memoryRecords()))
    const tx = db.transaction(collection, mode)
    const result = await request(work(tx.objectStore(collection)))
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error)
      })
    }
    return result
  }
  return {
    list: <T>(c: string) =>
      run(
        c,
        'readonly',
        (s) => s.getAll() as IDBRequest<T[]>,
        (m) => m.list<T>(c),
      ),
    get: <T>(c: string, k: IDBValidKey) =>
      run(
        c,
        'readonly',
        (s) => s.get(k) as IDBRequest<T | undefined>,
        (m) => m.get<T>(c, k),
      ),
    put: (c, r) =>
      run(
        c,
        'readwrite',
        (s) => s.put(r) as IDBRequest<unknown>,
        (m) => m.put(c, r),
      ).then(() => undefined),
    delete: (c, k) =>
      run(
        c,
        'readwrite',
        (s) => s.delete(k) as IDBRequest<unknown>,
        (m) => m.delete(c, k),
      ).then(() => undefined),
  }
}

export function browserIndexedDb(): IDBFactory | undefined {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedDB
  } catch {
    return undefined
  }
}
