import type { Db } from '../db/index.js'

// Password guessing is slowed twice: one check per account at a time (each costs a quarter
// second of scrypt), and an account with too many recent failures is not checked at all.

export const FAILURE_LIMIT = 100
export const FAILURE_WINDOW_MS = 3600 * 1000
/** Checks queued for one account beyond this are refused at once instead of piling up. */
export const MAX_WAITING = 32
const PRUNE_ALL_EVERY_MS = 10 * 60 * 1000

export async function recentFailures(db: Db, accountId: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function isLockedOut(db: Db, accountId: number, now = Date.now()): Promise<boolean> {
  return (await recentFailures(db, accountId, now)) >= FAILURE_LIMIT
}

let lastPruneAll = 0

export async function recordFailure(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.insertInto('login_failures').values({ account_id: accountId, at: now }).execute()
  const cutoff = now - FAILURE_WINDOW_MS
  await db.deleteFrom('login_failures').where('account_id', '=', accountId).where('at', '<=', cutoff).execute()
  if (now - lastPruneAll > PRUNE_ALL_EVERY_MS) {
    lastPruneAll = now
    await db.deleteFrom('login_failures').where('at', '<=', cutoff).execute()
  }
}

export async function clearFailures(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('login_failures').where('account_id', '=', accountId).execute()
}

export class TooManyWaiting extends Error {}

interface Lane {
  tail: Promise<unknown>
  waiting: number
}
const lanes = new Map<number, Lane>()

/** Runs `work` after every earlier call for the same account has finished. */
export function oneAtATime<T>(accountId: number, work: () => Promise<T>): Promise<T> {
  let lane = lanes.get(accountId)
  if (!lane) {
    lane = { tail: Promise.resolve(), waiting: 0 }
    lanes.set(accountId, lane)
  }
  if (lane.waiting >= MAX_WAITING) return Promise.reject(new TooManyWaiting('too many sign-ins at once'))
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
    if (l.waiting === 0 && lanes.get(accountId) === l) lanes.delete(accountId)
  })
  return run
}
