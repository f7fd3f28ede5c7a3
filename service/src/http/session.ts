import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { IDLE_TIMEOUT_MS, resolveSession, type ResolvedSession } from '../auth/sessions.js'

export type { Account, ResolvedSession } from '../auth/sessions.js'

export const SESSION_COOKIE = 'tovanel_sid'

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
