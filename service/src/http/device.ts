import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { isSecureRequest } from './session.js'

// A browser's own random id, set at its first sign-in and kept for years. It names the device for
// IM delivery positions, and lets the login throttle tell the owner's browser from a stranger's.
// The cookie carries the id with the service's signature: a page on the same site can plant a
// cookie, but not one the service did not issue.
export const DEVICE_COOKIE = 'tovanel_dev'
const DEVICE_MAX_AGE_S = 5 * 365 * 24 * 3600
/** Before signing, the cookie held the id alone, always 18 random bytes; ids issued since are longer. */
const UNSIGNED_ID = /^[A-Za-z0-9_-]{24}$/
const SIGNED = /^([A-Za-z0-9_-]{24}|[A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})$/
const KEY_META = 'device_cookie_key'

/** The signing key: made at the first start and kept in the database, so every process on it signs alike. */
export async function loadDeviceKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: KEY_META, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY_META).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'base64url')
}

function keyOf(ctx: AppContext): Buffer {
  if (!ctx.deviceKey) throw new Error('the device cookie key is not loaded')
  return ctx.deviceKey
}

const mac = (key: Buffer, id: string) => createHmac('sha256', key).update(`device ${id}`).digest()

/** The cookie value for a device id. */
export function signedDevice(key: Buffer, id: string): string {
  return `${id}.${mac(key, id).toString('base64url')}`
}

/** The request's device id, when its cookie is one the service issued; else null. */
export function deviceIdOf(ctx: AppContext, request: FastifyRequest): string | null {
  const m = SIGNED.exec(request.cookies?.[DEVICE_COOKIE] ?? '')
  if (!m) return null
  const given = Buffer.from(m[2], 'base64url')
  const want = mac(keyOf(ctx), m[1])
  return given.length === want.length && timingSafeEqual(given, want) ? m[1] : null
}

export interface Device {
  id: string
  /** Came as an unsigned cookie of before signing: the reply should carry it signed. */
  unsigned: boolean
}

/**
 * The request's device for a sign-in to `accountId`: the signed cookie's, or an unsigned id of
 * before signing that this account already knows (a planted one names no device of the account;
 * an id issued since, without its signature, is never taken).
 */
export async function deviceForAccount(ctx: AppContext, request: FastifyRequest, accountId: number): Promise<Device | null> {
  const signed = deviceIdOf(ctx, request)
  if (signed) return { id: signed, unsigned: false }
  const old = request.cookies?.[DEVICE_COOKIE]
  if (!old || !UNSIGNED_ID.test(old)) return null
  const known =
    (await ctx.db.selectFrom('known_devices').select('device_id').where('account_id', '=', accountId).where('device_id', '=', old).executeTakeFirst()) ??
    (await ctx.db.selectFrom('im_devices').select('device_id').where('account_id', '=', accountId).where('device_id', '=', old).executeTakeFirst())
  return known ? { id: old, unsigned: true } : null
}

export const newDeviceId = () => randomBytes(24).toString('base64url')

/** Sets the signed cookie of `id` (a new id when none is given) on the reply; returns the id. */
export function issueDevice(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, id = newDeviceId()): string {
  reply.setCookie(DEVICE_COOKIE, signedDevice(keyOf(ctx), id), {
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecureRequest(ctx, request),
    path: '/',
    maxAge: DEVICE_MAX_AGE_S,
  })
  return id
}
