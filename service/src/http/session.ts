import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { IDLE_TIMEOUT_MS, lookupSession, type ResolvedSession } from '../auth/sessions.js'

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

/**
 * onRequest hook body: attaches the session (also before a WebSocket upgrade). Synchronous when the
 * lookup is (nearly always); a promise when it had to wait or write.
 */
export function attachSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> | undefined {
  const token = request.cookies?.[SESSION_COOKIE]
  const found = lookupSession(ctx.db, token)
  if (found instanceof Promise) return found.then((session) => attach(ctx, request, reply, token, session))
  attach(ctx, request, reply, token, found)
}

function attach(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string | undefined, session: ResolvedSession | null): void {
  request.session = session
  // The cookie lives as long as the idle limit: renewed whenever the limit moves on, so daily use never ends it.
  // An upgrade's answer carries no cookie; the next request renews it.
  if (session?.touched && token && request.headers.upgrade === undefined) setSessionCookie(reply, token, isSecureRequest(ctx, request))
}
