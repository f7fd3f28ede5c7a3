import type { Db } from '../db/index.js'
import { sentBefore, type OrderAction } from '../db/order-events.js'
import { Refusal, type FieldDecl } from './types.js'

// What a phone adds to a change it did without a signal and sends later (a step, a site photo):
// the id under which it may send it more than once, and the time of the user's act.

/** How far back the time of an act may lie: a team offline for longer has its work dated this far back. */
export const TAP_WINDOW_MS = 3 * 24 * 3600 * 1000

export const sendidField: FieldDecl = { type: 'text', max: 64, optional: true }
/** Epoch milliseconds of the act, as the phone's clock read it. */
export const taptimeField: FieldDecl = { type: 'int', max: 15, optional: true }

const SEND_ID = /^[A-Za-z0-9_-]{8,64}$/

/** The send id of a request, or undefined without one; a malformed id is refused. */
export function sendIdOf(sendid: string): string | undefined {
  if (sendid === '') return undefined
  if (!SEND_ID.test(sendid)) throw new Refusal(400, 'field "sendid" must be 8 to 64 letters, digits, "-" or "_"')
  return sendid
}

/**
 * The time of the act: the phone's, kept within the past TAP_WINDOW_MS and never after `now` (a
 * phone's clock may be off, and the trail must not run ahead of the service). Without one: now.
 */
export function actedAt(taptime: string, now: number): number {
  if (taptime === '') return now
  return Math.min(now, Math.max(now - TAP_WINDOW_MS, Number(taptime)))
}

/**
 * Whether this account recorded this change under `sendId` already (then the request is done, and
 * records nothing again). An id that recorded another change is refused: the phone reused it.
 */
export async function alreadySent(
  db: Db,
  accountId: number,
  sendId: string | undefined,
  change: { orderId: number; action: OrderAction; detail?: string },
): Promise<boolean> {
  if (sendId === undefined) return false
  const before = await sentBefore(db, accountId, sendId)
  if (!before) return false
  const same = before.order_id === change.orderId && before.action === change.action && (change.detail === undefined || before.detail === change.detail)
  if (!same) throw new Refusal(409, 'field "sendid" names another change already recorded')
  return true
}
