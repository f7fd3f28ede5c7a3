import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// OWASP ASVS minimum for scrypt.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LEN = 32
const MAXMEM = 256 * 1024 * 1024 + 1024 * 1024
// A burst of logins must not take the whole libuv pool (each hash holds one thread and 128 MiB).
const MAX_CONCURRENT = 2
/** Checks waiting for a hashing slot beyond this are refused: a queue of seconds helps nobody. */
export const MAX_QUEUED = 32
/** Reserved for sign-ins from browsers that signed in to the account before; served first. */
export const MAX_QUEUED_PRIORITY = 32

export class HashingBusy extends Error {}

// Each hash runs on one of MAX_CONCURRENT threads of the lowest priority (scrypt-worker.mjs), not
// on the libuv pool: on a busy core, sign-ins wait and requests do not.
interface HashThread {
  worker: Worker
  pending: Map<number, { resolve(key: Buffer): void; reject(err: Error): void }>
}
const threads: HashThread[] = []
let nextId = 0

function newThread(): HashThread {
  const t: HashThread = { worker: new Worker(new URL('./scrypt-worker.mjs', import.meta.url)), pending: new Map() }
  t.worker.unref()
  t.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const p = t.pending.get(m.id)
    if (!p) return
    t.pending.delete(m.id)
    if (!t.pending.size) t.worker.unref()
    if (m.key) p.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
    else p.reject(new Error(m.error ?? 'scrypt failed'))
  })
  // A thread that died fails its hashes and is replaced by the next call.
  t.worker.on('error', (err) => {
    threads.splice(threads.indexOf(t), 1)
    for (const p of t.pending.values()) p.reject(err)
    t.pending.clear()
  })
  threads.push(t)
  return t
}

/** An idle thread, a new one while fewer than MAX_CONCURRENT run, else the least busy. */
function thread(): HashThread {
  const idle = threads.find((t) => t.pending.size === 0)
  if (idle) return idle
  if (threads.length < MAX_CONCURRENT) return newThread()
  return threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
}

/**
 * Starts the hash threads now: a thread's start-up runs at the normal priority until it lowers its
 * own, which a flood of sign-ins should not be the first to pay for. Idle threads keep no process alive.
 */
export function startHashThreads(): void {
  while (threads.length < MAX_CONCURRENT) newThread()
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  const t = thread()
  const id = nextId++
  return new Promise((resolve, reject) => {
    t.pending.set(id, { resolve, reject })
    t.worker.ref()
    t.worker.postMessage({ id, password, salt: new Uint8Array(salt), keylen, options })
  })
}

let running = 0
const priorityQueue: Array<() => void> = []
const queue: Array<() => void> = []

async function limited<T>(work: () => Promise<T>, lane: 'priority' | 'normal' | 'unbounded'): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    const q = lane === 'priority' ? priorityQueue : queue
    if (lane === 'priority' && q.length >= MAX_QUEUED_PRIORITY) throw new HashingBusy('too many sign-ins at once')
    if (lane === 'normal' && q.length >= MAX_QUEUED) throw new HashingBusy('too many sign-ins at once')
    await new Promise<void>((r) => q.push(r))
  }
  running++
  try {
    return await work()
  } finally {
    running--
    ;(priorityQueue.shift() ?? queue.shift())?.()
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. Never refused: setting a password is rare. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await limited(() => scrypt(password, salt, KEY_LEN, { ...PARAMS, maxmem: MAXMEM }), 'unbounded')
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Throws HashingBusy when too many checks wait already; `priority` checks go first. */
export async function verifyPassword(password: string, stored: string, opts: { priority?: boolean } = {}): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await limited(() => scrypt(password, salt, expected.length, { N, r, p, maxmem: MAXMEM }), opts.priority ? 'priority' : 'normal')
  return timingSafeEqual(key, expected)
}
