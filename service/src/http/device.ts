import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

// A browser's own random id, set at its first sign-in and kept for years. It names the device for
// IM delivery positions, and lets the login throttle tell the owner's browser from a stranger's.
export const DEVICE_COOKIE = 'tovanel_dev'
const DEVICE_MAX_AGE_S = 5 * 365 * 24 * 3600
const DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/

/** The request's device id, or null when it carries none (or a malformed one). */
export function deviceIdOf(request: FastifyRequest): string | null {
  const v = request.cookies?.[DEVICE_COOKIE]
  return v && DEVICE_ID.test(v) ? v : null
}

/** The request's device id, setting a new one on the reply when it had none. */
export function ensureDeviceId(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const known = deviceIdOf(request)
  if (known) return known
  const id = randomBytes(18).toString('base64url')
  reply.setCookie(DEVICE_COOKIE, id, { httpOnly: true, sameSite: 'lax', secure, path: '/', maxAge: DEVICE_MAX_AGE_S })
  return id
}
