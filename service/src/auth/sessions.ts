import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { AccountsTable } from '../db/core.js'
import { preparedQuery } from '../db/prepared.js'

export type Account = Selectable<AccountsTable>

/** Sliding: every request moves it on. The client has no way back to login from an expired session. */
export const IDLE_TIMEOUT_MS = 30 * 24 * 3600 * 1000
/** Hard limit counted from the login. */
export const ABSOLUTE_TIMEOUT_MS = 365 * 24 * 3600 * 1000
// last_seen is written at most this often, so reads stay reads.
export const TOUCH_EVERY_MS = 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, accountId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: hashToken(token), account_id: accountId, created_at: now, last_seen: now }).execute()
  return token
}

export interface ResolvedSession {
  tokenHash: string
  account: Account
  /** True when this lookup moved the idle limit on (the cookie is renewed with it). */
  touched: boolean
}

export function isExpired(row: { created_at: number; last_seen: number }, now = Date.now()): boolean {
  return now - row.last_seen > IDLE_TIMEOUT_MS || now - row.created_at > ABSOLUTE_TIMEOUT_MS
}

// Compiled once, as every request looks its session up: the session, then its account. Two point
// reads, so the account is the row as read (copying a wide row without two of its columns costs more).
const sessionByHash = preparedQuery((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['account_id', 'created_at', 'last_seen']).where('token_hash', '=', tokenHash),
)
const accountById = preparedQuery((db: Db, id: number) => db.selectFrom('accounts').selectAll().where('id', '=', id))

type SessionRow = { account_id: number; created_at: number; last_seen: number }

/** What a looked-up session row means now: the session, nothing, or a write to make first. */
function settle(db: Db, tokenHash: string, row: SessionRow | undefined, account: Account | undefined, now: number): ResolvedSession | null | Promise<ResolvedSession | null> {
  if (!row || !account) return null
  if (isExpired(row, now)) return db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute().then(() => null)
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    return db
      .updateTable('sessions')
      .set({ last_seen: now })
      .where('token_hash', '=', tokenHash)
      .execute()
      .then(() => ({ tokenHash, account, touched: true }))
  }
  return { tokenHash, account, touched: false }
}

/**
 * The session of a token, synchronously when the database answers at once and nothing needs writing
 * (nearly every request), else as a promise.
 */
export function lookupSession(db: Db, token: string | undefined, now = Date.now()): ResolvedSession | null | Promise<ResolvedSession | null> {
  if (!token || token.length > 100) return null
  const tokenHash = hashToken(token)
  const rows = sessionByHash.now(db, tokenHash)
  if (!rows) return resolveLater(db, tokenHash, now)
  const row = rows[0]
  if (!row) return null
  const accounts = accountById.now(db, row.account_id)
  if (!accounts) return resolveLater(db, tokenHash, now)
  return settle(db, tokenHash, row, accounts[0], now)
}

async function resolveLater(db: Db, tokenHash: string, now: number): Promise<ResolvedSession | null> {
  const row = await sessionByHash.first(db, tokenHash)
  return settle(db, tokenHash, row, row && (await accountById.first(db, row.account_id)), now)
}

export async function resolveSession(db: Db, token: string | undefined, now = Date.now()): Promise<ResolvedSession | null> {
  return lookupSession(db, token, now)
}

/** Moves the idle limit of a session used without HTTP requests (an IM socket); at most once a minute. */
export async function touchSession(db: Db, tokenHash: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen: now })
    .where('token_hash', '=', tokenHash)
    .where('last_seen', '<', now - TOUCH_EVERY_MS)
    .execute()
}

export async function destroySession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Deletes every session past its idle or absolute limit. */
export async function purgeExpiredSessions(db: Db, now = Date.now()): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen', '<', now - IDLE_TIMEOUT_MS), eb('created_at', '<', now - ABSOLUTE_TIMEOUT_MS)]))
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Whether the session of this hash is gone (ended, expired): one compiled read, at once when it can be. */
export function sessionEnded(db: Db, tokenHash: string, now = Date.now()): boolean | Promise<boolean> {
  const gone = (row: SessionRow | undefined) => !row || isExpired(row, now)
  const rows = sessionByHash.now(db, tokenHash)
  return rows ? gone(rows[0]) : sessionByHash.first(db, tokenHash).then(gone)
}

/** Of these session hashes, the ones that no longer name a live session (ended here or by another process). */
export async function endedSessions(db: Db, tokenHashes: string[], now = Date.now()): Promise<Set<string>> {
  const ended = new Set(tokenHashes)
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select(['token_hash', 'created_at', 'last_seen'])
      .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
      .execute()
    for (const r of rows) if (!isExpired(r, now)) ended.delete(r.token_hash)
  }
  return ended
}
