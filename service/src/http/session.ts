import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { AccountsTable } from '../db/core.js'
import type { Selectable } from 'kysely'

export type Account = Selectable<AccountsTable>

export const SESSION_COOKIE = 'tovanel_sid'
/** Sliding: every request moves it on. The client has no way back to login from an expired session. */
export const IDLE_TIMEOUT_MS = 30 * 24 * 3600 * 1000
/** Hard limit counted from the login. */
export const ABSOLUTE_TIMEOUT_MS = 365 * 24 * 3600 * 1000
// last_seen is written at most this often, so reads stay reads.
const TOUCH_EVERY_MS = 60 * 1000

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
}

export async function resolveSession(db: Db, token: string | undefined, now = Date.now()): Promise<ResolvedSession | null> {
  if (!token || token.length > 100) return null
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return null
  if (now - row.last_seen > IDLE_TIMEOUT_MS || now - row.created_at > ABSOLUTE_TIMEOUT_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  const account = await db.selectFrom('accounts').selectAll().where('id', '=', row.account_id).executeTakeFirst()
  if (!account) return null
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute()
  }
  return { tokenHash, account }
}

export async function destroySession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure,
    path: '/',
    maxAge: Math.floor(IDLE_TIMEOUT_MS / 1000),
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request's session, or null. */
    session: ResolvedSession | null
  }
}

/** onRequest hook body: attaches the session (also before a WebSocket upgrade). */
export async function attachSession(db: Db, request: FastifyRequest): Promise<void> {
  request.session = await resolveSession(db, request.cookies?.[SESSION_COOKIE])
}
