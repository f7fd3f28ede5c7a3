import type { Db } from '../db/index.js'

// Password guessing is limited per account and source (an address, or a browser that signed in to
// the account before), so a stranger's guesses never lock the owner out: they use up only the
// stranger's own allowance. Guesses from all unknown sources together slow every unknown source down.
// The allowance is kept in the database, and each check is counted before it runs, so checks made at
// once by several service processes on one database see each other and together stay within it.

export const FAILURE_LIMIT = 100
export const FAILURE_WINDOW_MS = 3600 * 1000
/** Checks queued for one account and source beyond this are refused at once instead of piling up. */
export const MAX_WAITING = 4
/** Once the account's failures within the hour pass what one source may make, each check from an unknown source waits this much per failure beyond. */
export const SLOWDOWN_PER_FAILURE_MS = 20
export const MAX_SLOWDOWN_MS = 2000
/** A browser that has not signed in to the account for this long is a stranger again. */
export const DEVICE_MEMORY_MS = 365 * 24 * 3600 * 1000
const PRUNE_ALL_EVERY_MS = 10 * 60 * 1000

export const ipSource = (ip: string) => `ip:${ip}`
export const deviceSource = (deviceId: string) => `device:${deviceId}`

/** Failures of the account within the hour: from one source, or from all when none is given. */
export async function recentFailures(db: Db, accountId: number, source?: string, now = Date.now()): Promise<number> {
  let q = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('at', '>', now - FAILURE_WINDOW_MS)
  if (source !== undefined) q = q.where('source', '=', source)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

export async function isLockedOut(db: Db, accountId: number, source: string, now = Date.now()): Promise<boolean> {
  return (await recentFailures(db, accountId, source, now)) >= FAILURE_LIMIT
}

/** How long a check from an unknown source waits, given the account's failures within the hour. */
export function slowdownMs(failures: number): number {
  return Math.min(MAX_SLOWDOWN_MS, Math.max(0, failures - FAILURE_LIMIT + 1) * SLOWDOWN_PER_FAILURE_MS)
}

/**
 * Counts a password check from `source` as a failure before it runs, unless the source is locked out:
 * then null, and nothing is counted. Otherwise the account's failures within the hour from all sources
 * before this one. A right password clears the count (clearFailures); a check that could not run takes
 * it back (withdrawAttempt).
 */
export async function beginAttempt(db: Db, accountId: number, source: string, now = Date.now()): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    if (await isLockedOut(trx, accountId, source, now)) return null
    const failures = await recentFailures(trx, accountId, undefined, now)
    await trx.insertInto('login_failures').values({ account_id: accountId, at: now, source }).execute()
    return failures
  })
}

/**
 * Takes back the count of a check begun at `at` that never compared the password. Checks of one account
 * and source take turns in a process (oneAtATime), so only another process's check begun in the same
 * millisecond could share the row's fields: then both go, and one guess is forgiven.
 */
export async function withdrawAttempt(db: Db, accountId: number, source: string, at: number): Promise<void> {
  await db.deleteFrom('login_failures').where('account_id', '=', accountId).where('source', '=', source).where('at', '=', at).execute()
}

let lastPruneAll = 0

/** A check begun with beginAttempt found a wrong password: its count stands; failures past the hour go. */
export async function recordFailure(db: Db, accountId: number, now = Date.now()): Promise<void> {
  const cutoff = now - FAILURE_WINDOW_MS
  if (now - lastPruneAll > PRUNE_ALL_EVERY_MS) {
    lastPruneAll = now
    await db.deleteFrom('login_failures').where('at', '<=', cutoff).execute()
  } else {
    await db.deleteFrom('login_failures').where('account_id', '=', accountId).where('at', '<=', cutoff).execute()
  }
}

/** Forgets the failures of one source (a right password from it), or of every source. */
export async function clearFailures(db: Db, accountId: number, source?: string): Promise<void> {
  let q = db.deleteFrom('login_failures').where('account_id', '=', accountId)
  if (source !== undefined) q = q.where('source', '=', source)
  await q.execute()
}

export async function isKnownDevice(db: Db, accountId: number, deviceId: string, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('known_devices').select('last_login').where('account_id', '=', accountId).where('device_id', '=', deviceId).executeTakeFirst()
  return !!row && now - row.last_login < DEVICE_MEMORY_MS
}

export async function rememberDevice(db: Db, accountId: number, deviceId: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ account_id: accountId, device_id: deviceId, last_login: now })
    .onConflict((oc) => oc.columns(['account_id', 'device_id']).doUpdateSet({ last_login: now }))
    .execute()
}

export class TooManyWaiting extends Error {}

interface Lane {
  tail: Promise<unknown>
  waiting: number
}
const lanes = new Map<string, Lane>()

/** Runs `work` after every earlier call in the same lane has finished. */
export function oneAtATime<T>(key: string, work: () => Promise<T>, maxWaiting = MAX_WAITING): Promise<T> {
  let lane = lanes.get(key)
  if (!lane) {
    lane = { tail: Promise.resolve(), waiting: 0 }
    lanes.set(key, lane)
  }
  if (lane.waiting >= maxWaiting) return Promise.reject(new TooManyWaiting('too many sign-ins at once'))
  const l = lane
  l.waiting++
  const run = l.tail.then(work)
  const settled = run.then(
    () => undefined,
    () => undefined,
  )
  l.tail = settled
  void settled.then(() => {
    l.waiting--
    if (l.waiting === 0 && lanes.get(key) === l) lanes.delete(key)
  })
  return run
}
