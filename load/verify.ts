import { sql } from 'kysely'
import type { Db } from '../service/src/db/index.js'
import type { Board } from './users.js'

// What the run must show at its end: every acknowledged message reached each of its recipients exactly
// once and never its sender, every dispatch notice reached its team, and every acknowledged write is in
// the database.

export interface DeliveryCheck {
  messages: number
  /** Deliveries that had to reach a recipient on another process than the sender's. */
  crossing: number
  expected: number
  missing: number
  /** Pushed more than once on the wire (the app's client drops the repeats by messageId). */
  repeated: number
  toSender: number
  notices: number
  noticesMissing: number
}

export function checkDeliveries(board: Board): DeliveryCheck {
  const c: DeliveryCheck = { messages: board.sent.length, crossing: 0, expected: 0, missing: 0, repeated: 0, toSender: 0, notices: 0, noticesMissing: 0 }
  for (const m of board.sent) {
    for (const u of m.must) {
      c.expected++
      if (u.phone.at !== m.fromAt) c.crossing++
      const n = u.im.received.get(m.messageId) ?? 0
      if (n === 0) c.missing++
      if (n > 1) c.repeated++
    }
    for (const u of m.may) if ((u.im.received.get(m.messageId) ?? 0) > 1) c.repeated++
    if (m.from.im.received.has(m.messageId)) c.toSender++
  }
  for (const d of board.dispatched) {
    c.notices++
    const n = d.team.im.notices.get('新任务：' + d.order.orderid) ?? 0
    if (n === 0) c.noticesMissing++
    if (n > 1) c.repeated++
  }
  return c
}

/** Waits (at most `ms`) until nothing is missing any more. */
export async function settle(board: Board, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    const c = checkDeliveries(board)
    if (!c.missing && !c.noticesMissing) return
    await new Promise((r) => setTimeout(r, 250))
  }
}

export interface StoredCheck {
  steps: number
  stepsMissing: number
  messages: number
  messagesMissing: number
}

/** Looks the acknowledged writes up in the database. */
export async function checkStored(db: Db, board: Board): Promise<StoredCheck> {
  const out: StoredCheck = { steps: board.committedSteps.length, stepsMissing: 0, messages: board.sent.length, messagesMissing: 0 }
  const byOrder = new Map<string, string[]>()
  for (const s of board.committedSteps) byOrder.set(s.orderid, [...(byOrder.get(s.orderid) ?? []), s.step])
  for (const [orderid, steps] of byOrder) {
    const row = (await db.selectFrom('orders').selectAll().where('orderid', '=', orderid).executeTakeFirst()) as Record<string, unknown> | undefined
    for (const step of steps) if (!row || !row[step]) out.stepsMissing++
  }
  const ids = board.sent.map((m) => m.messageId)
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM im_messages WHERE message_id IN (${sql.join(part)})`.execute(db)
    out.messagesMissing += part.length - Number(rows[0].n)
  }
  return out
}
