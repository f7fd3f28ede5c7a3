import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import { originOf } from '../config.js'

// Which pages are the app's own. A page on another port of the same host, or on a sibling
// subdomain, is "same-site" to the browser: SameSite=Lax cookies go along with its requests, so
// the origin itself is what tells our pages from others.

export const FOREIGN_WRITE = 'this request does not come from a page of the app'

/** The origin the request reached the service at (through a trusted proxy: the one the proxy names). */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/**
 * Whether `origin` is one of the app's: the service's own, or one of `allowed` (the config's
 * allowedOrigins: PUBLIC_BASE_URL's, ALLOWED_ORIGINS and, in development, the dev server).
 */
export function isAppOrigin(req: FastifyRequest, allowed: readonly string[], origin: string): boolean {
  return origin === ownOrigin(req) || allowed.includes(origin)
}

/** A header as one text; a repeated one reads as "", which names no origin. */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return v === undefined ? undefined : typeof v === 'string' ? v : ''
}

/** Whether a page of this origin may open the IM socket. */
export function originAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = header(req, 'origin')
  // Only browsers send an Origin, and they always do on a WebSocket; other clients cannot be told apart by it.
  if (origin === undefined) return true
  return isAppOrigin(req, allowed, origin)
}

/**
 * Whether a write comes from a page of the app: Sec-Fetch-Site "same-origin" where the browser
 * sends it; else the Origin, else (browsers without Sec-Fetch-Site) the Referer, against the app's origins.
 */
export function fromAppPage(req: FastifyRequest, allowed: readonly string[]): boolean {
  const site = header(req, 'sec-fetch-site')
  if (site === 'same-origin') return true
  const origin = header(req, 'origin')
  if (origin !== undefined) return isAppOrigin(req, allowed, origin)
  // The browser says the request did not start on our page; a Referer of ours then only means a
  // redirect from elsewhere kept it.
  if (site !== undefined) return false
  const referer = header(req, 'referer')
  if (referer !== undefined) {
    const from = originOf(referer)
    return from !== null && isAppOrigin(req, allowed, from)
  }
  // None of them: not a browser (load tests, curl, scripts), which no other page can drive.
  // Browsers send Sec-Fetch-Site to HTTPS and localhost, and an Origin with every POST. Only over
  // plain HTTP to another host does a link without a referrer send none: the GET writes (SendCode,
  // the team's order listing) stay reachable that way, as they were.
  return true
}

/** onRequest hook of routes that take files: a write (any method but GET and HEAD) only from the app's pages. */
export function appPagesOnly(allowed: readonly string[]): onRequestHookHandler {
  return (req: FastifyRequest, reply: FastifyReply, done) => {
    if (req.method === 'GET' || req.method === 'HEAD' || fromAppPage(req, allowed)) return done()
    void reply.code(403).type('application/json; charset=utf-8').send({ code: 403, error: FOREIGN_WRITE })
  }
}
