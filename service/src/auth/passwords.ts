import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// OWASP ASVS minimum for scrypt.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LEN = 32
const MAXMEM = 256 * 1024 * 1024 + 1024 * 1024
// A burst of logins must not take the whole libuv pool (each hash holds one thread and 128 MiB).
const MAX_CONCURRENT = 2

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

let running = 0
const waiting: Array<() => void> = []

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((r) => waiting.push(r))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await limited(() => scrypt(password, salt, KEY_LEN, { ...PARAMS, maxmem: MAXMEM }))
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await limited(() => scrypt(password, salt, expected.length, { N, r, p, maxmem: MAXMEM }))
  return timingSafeEqual(key, expected)
}
