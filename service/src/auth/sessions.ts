import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { AccountsTable } from '../db/tables/accounts.js'
import { preparedQuery } from '../db/prepared.js'
import { rowBuilder } from '../db/driver.js'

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
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: now, last_seen: now })
    .execute()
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

// Compiled once, as every request looks its session up: the session and its account in one read.
// The session's own columns come last, so the account is the row's first columns as read.
const sessionByHash = preparedQuery((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['account_id', 'created_at', 'last_seen']).where('token_hash', '=', tokenHash),
)
const sessionWithAccount = preparedQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.created_at as session_created_at', 'sessions.last_seen as session_last_seen'])
    .where('sessions.token_hash', '=', tokenHash),
)

type SessionRow = { account_id: number; created_at: number; last_seen: number }

/** Builds the account of a joined row from its leading columns (one builder per column list). */
let accountOf: { columns: string[]; build: (row: unknown[]) => Record<string, unknown> } | null = null
function accountPart(columns: string[], row: unknown[]): Account {
  if (accountOf?.columns !== columns) accountOf = { columns, build: rowBuilder(columns.slice(0, -2)) }
  return accountOf.build(row) as Account
}

/** What a looked-up session row means now: the session, nothing, or a write to make first. */
function settle(
  db: Db,
  tokenHash: string,
  row: SessionRow | undefined,
  account: Account | undefined,
  now: number,
): ResolvedSession | null | Promise<ResolvedSession | null> {
  if (!row || !account) return null
  if (isExpired(row, now))
    return db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .execute()
      .then(() => null)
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
  const found = sessionWithAccount.nowRaw(db, tokenHash)
  if (!found) return resolveLater(db, tokenHash, now)
  const row = found.rows[0]
  if (!row) return null
  const n = row.length
  const account = accountPart(found.columns, row)
  return settle(db, tokenHash, { account_id: account.id, created_at: row[n - 2] as number, last_seen: row[n - 1] as number }, account, now)
}

async function resolveLater(db: Db, tokenHash: string, now: number): Promise<ResolvedSession | null> {
  const row = await sessionWithAccount.first(db, tokenHash)
  if (!row) return null
  const { session_created_at, session_last_seen, ...account } = row
  return settle(db, tokenHash, { account_id: account.id, created_at: session_created_at, last_seen: session_last_seen }, account as Account, now)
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
