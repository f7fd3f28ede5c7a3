import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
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

export function isSecureRequest(ctx: AppContext, request: FastifyRequest): boolean {
  return !!ctx.config.tlsCertFile || request.protocol === 'https'
}

/** onRequest hook body: attaches the session (also before a WebSocket upgrade). */
export async function attachSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies?.[SESSION_COOKIE]
  const session = await resolveSession(ctx.db, token)
  request.session = session
  // The cookie lives as long as the idle limit: renewed whenever the limit moves on, so daily use never ends it.
  // An upgrade's answer carries no cookie; the next request renews it.
  if (session?.touched && token && request.headers.upgrade === undefined) setSessionCookie(reply, token, isSecureRequest(ctx, request))
}
