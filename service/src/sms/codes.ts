import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { greatest } from '../db/dialect.js'

// SMS codes live in a pre-sign-in code session: a cookie of its own, made by SendCode, holding the
// number and the code (as an HMAC keyed by the cookie token, so a copied database reveals no code).
// What a right code proves (the number belongs to this browser) is kept there for the password step.

export const CODE_COOKIE = 'tovanel_code'
export const CODE_TTL_MS = 10 * 60_000
export const CODE_SESSION_TTL_MS = 15 * 60_000
/** How long after a right code the password of that number may be set. */
export const PROOF_TTL_MS = 15 * 60_000
export const MAX_WRONG_TRIES = 5
/** Per number: five codes in any 24 hours, and one per 55 seconds (the client counts down 60). */
export const DAILY_LIMIT = 5
export const DAY_MS = 24 * 3600_000
export const SPACING_MS = 55_000
/** Per source address and per code session: ten codes an hour. */
export const HOURLY_LIMIT = 10
export const HOUR_MS = 3600_000

const CODE = /^\d{6}$/

export interface CodeSession {
  token: string
  tokenHash: string
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const codeHash = (token: string, code: string) => createHmac('sha256', token).update(code).digest('hex')

/** The request's live code session, or null. */
export async function codeSessionOf(db: Db, req: FastifyRequest, now = Date.now()): Promise<CodeSession | null> {
  const token = req.cookies?.[CODE_COOKIE]
  if (!token || token.length > 100) return null
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('code_sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst()
  return row && row.expires_at > now ? { token, tokenHash } : null
}

export function setCodeCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(CODE_COOKIE, token, { httpOnly: true, sameSite: 'lax', secure, path: '/', maxAge: CODE_SESSION_TTL_MS / 1000 })
}

export type CodeRequest = { outcome: 'sent'; session: CodeSession; code: string; sendId: number } | { outcome: 'daily_limit' | 'too_soon' | 'busy' }

/** Counts the limits and, within them, stores a new code for `phone` in the session (made when none). */
export async function requestCode(db: Db, a: { session: CodeSession | null; source: string; phone: string; now?: number }): Promise<CodeRequest> {
  const now = a.now ?? Date.now()
  // One transaction: two requests at once cannot both pass a limit.
  return db.transaction().execute(async (trx) => {
    const count = async (col: 'phone' | 'source' | 'code_session', value: string, since: number) => {
      const row = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(col, '=', value)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if ((await count('source', a.source, now - HOUR_MS)) >= HOURLY_LIMIT) return { outcome: 'busy' }
    if (a.session && (await count('code_session', a.session.tokenHash, now - HOUR_MS)) >= HOURLY_LIMIT) return { outcome: 'busy' }
    if ((await count('phone', a.phone, now - DAY_MS)) >= DAILY_LIMIT) return { outcome: 'daily_limit' }
    if ((await count('phone', a.phone, now - SPACING_MS)) > 0) return { outcome: 'too_soon' }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    let session = a.session
    if (session) {
      const { token, tokenHash } = session
      await trx
        .updateTable('code_sessions')
        .set({
          phone: a.phone,
          code_hash: codeHash(token, code),
          code_expires_at: now + CODE_TTL_MS,
          wrong_tries: 0,
          expires_at: sql<number>`${greatest(trx)}(expires_at, ${now + CODE_SESSION_TTL_MS})`,
        })
        .where('token_hash', '=', tokenHash)
        .execute()
    } else {
      const token = randomBytes(32).toString('base64url')
      session = { token, tokenHash: hashToken(token) }
      await trx.deleteFrom('code_sessions').where('expires_at', '<=', now).execute()
      await trx
        .insertInto('code_sessions')
        .values({
          token_hash: session.tokenHash,
          phone: a.phone,
          code_hash: codeHash(token, code),
          code_expires_at: now + CODE_TTL_MS,
          wrong_tries: 0,
          proven_phone: null,
          proven_at: 0,
          created_at: now,
          expires_at: now + CODE_SESSION_TTL_MS,
        })
        .execute()
    }
    await trx
      .deleteFrom('sms_sends')
      .where('at', '<=', now - DAY_MS)
      .execute()
    const send = await trx
      .insertInto('sms_sends')
      .values({ phone: a.phone, source: a.source, code_session: session.tokenHash, at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { outcome: 'sent', session, code, sendId: send.id }
  })
}

/** A code the gateway could not deliver: it is void and does not count against the number. */
export async function withdrawCode(db: Db, session: CodeSession, sendId: number): Promise<void> {
  await db.updateTable('code_sessions').set({ code_hash: null }).where('token_hash', '=', session.tokenHash).execute()
  await db.deleteFrom('sms_sends').where('id', '=', sendId).execute()
}

/**
 * Checks a typed code against the session's live code (for `phone` when given). A right code is
 * used up and proves its number; a wrong one counts, and the fifth wrong one voids the code.
 * Returns the proven number, or null.
 */
export async function checkCode(db: Db, session: CodeSession | null, code: string, phone?: string, now = Date.now()): Promise<string | null> {
  // Malformed codes can never be right, so they cost no try.
  if (!session || !CODE.test(code)) return null
  let right = db
    .updateTable('code_sessions')
    .set({
      code_hash: null,
      proven_phone: sql<string>`phone`,
      proven_at: now,
      expires_at: sql<number>`${greatest(db)}(expires_at, ${now + PROOF_TTL_MS})`,
    })
    .where('token_hash', '=', session.tokenHash)
    .where('code_hash', '=', codeHash(session.token, code))
    .where('code_expires_at', '>', now)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now)
  if (phone !== undefined) right = right.where('phone', '=', phone)
  const proven = await right.returning('phone').executeTakeFirst()
  if (proven) return proven.phone
  await db
    .updateTable('code_sessions')
    .set({
      wrong_tries: sql<number>`wrong_tries + 1`,
      code_hash: sql<string | null>`CASE WHEN wrong_tries + 1 >= ${MAX_WRONG_TRIES} THEN NULL ELSE code_hash END`,
    })
    .where('token_hash', '=', session.tokenHash)
    .where('code_hash', 'is not', null)
    .execute()
  return null
}

/** Whether the session proved `phone` with a right code recently. */
export async function hasProven(db: Db, session: CodeSession | null, phone: string, now = Date.now()): Promise<boolean> {
  if (!session || !phone) return false
  const row = await db
    .selectFrom('code_sessions')
    .select('token_hash')
    .where('token_hash', '=', session.tokenHash)
    .where('proven_phone', '=', phone)
    .where('proven_at', '>', now - PROOF_TTL_MS)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

/** A proof is good for one password. */
export async function useUpProof(db: Db, session: CodeSession): Promise<void> {
  await db.updateTable('code_sessions').set({ proven_phone: null }).where('token_hash', '=', session.tokenHash).execute()
}
