import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { writeMessage, type MessageRow, type NewMessage } from '../db/im-messages.js'
import type { Delivery } from './hub.js'
import type { ImMessage, MessageBody, MessageType, PushEvent } from './protocol.js'
import { feedbackUnread, lastFeedbackMessage, resetFeedbackUnread } from './feedback.js'

export function toRecord(m: MessageRow): ImMessage {
  return {
    messageId: m.message_id,
    from: m.from_name,
    to: m.to_name,
    chatType: m.chat_type ? '1' : '0',
    isGroup: m.chat_type ? '1' : '0',
    messageType: m.message_type as MessageType,
    messageBody: JSON.parse(m.body) as MessageBody,
    time: String(m.time),
    ...(m.ext !== null ? { ext: m.ext } : {}),
  }
}

/** A send of a signed-in socket: always under the client's operation id. */
export interface Outgoing extends NewMessage {
  clientId: string
  messageType: MessageType
  body: MessageBody
}

export interface Sent {
  messageId: string
  time: string
  /** The pushes of a new message, for the fan-out after the commit (none when the send was a repeat). */
  delivery?: Delivery
}

/** The result of an earlier send with this operation id, if there was one. */
export async function priorSend(db: Kysely<DB>, senderId: number, clientId: string): Promise<Sent | undefined> {
  const prior = await sentBefore.first(db, senderId, clientId)
  return prior && { messageId: prior.message_id, time: String(prior.time) }
}

// Every send asks, before and inside its commit: compiled once.
const sentBefore = preparedQuery((db: Kysely<DB>, senderId: number, clientId: string) =>
  db.selectFrom('im_messages').select(['message_id', 'time']).where('sender_id', '=', senderId).where('client_id', '=', clientId),
)

/** Stores a message once per operation id; runs inside the caller's transaction (a group commit). */
export async function storeMessage(trx: Kysely<DB>, o: Outgoing): Promise<Sent> {
  const prior = await priorSend(trx, o.sender.id, o.clientId)
  if (prior) return prior
  const { row, inbox } = await writeMessage(trx, o)
  // The record as a read of the stored row gives it, made once for every recipient.
  const delivery: Delivery = { event: 'newMessage', json: JSON.stringify(toRecord(row)), senderId: o.sender.id, rows: inbox }
  return { messageId: row.message_id, time: String(row.time), delivery }
}

/** Queues a push other than a message for one account; the answer is its push for the fan-out. */
export async function queueEvent(db: Kysely<DB>, accountId: number, event: PushEvent, data: unknown): Promise<Delivery> {
  const json = JSON.stringify(data)
  const { seq } = await db
    .insertInto('im_deliveries')
    .values({ account_id: accountId, event, message_id: null, data: json, created_at: Date.now() })
    .returning('seq')
    .executeTakeFirstOrThrow()
  return { event, json, senderId: null, rows: [{ accountId, seq }] }
}

// The feedback group's entry is not in im_conversations (rows from before its marks are passed over).

export async function resetUnread(db: Kysely<DB>, feedbackGroupId: string, accountId: number, chatType: number, peer: string): Promise<void> {
  if (chatType === 1 && peer === feedbackGroupId) return resetFeedbackUnread(db, feedbackGroupId, accountId)
  await db
    .updateTable('im_conversations')
    .set({ unread: 0 })
    .where('account_id', '=', accountId)
    .where('chat_type', '=', chatType)
    .where('peer', '=', peer)
    .execute()
}

export async function unreadOf(db: Kysely<DB>, feedbackGroupId: string, accountId: number, chatType?: number, peer?: string): Promise<number> {
  const one = chatType !== undefined && peer !== undefined
  if (one && chatType === 1 && peer === feedbackGroupId) return feedbackUnread(db, feedbackGroupId, accountId)
  let q = db
    .selectFrom('im_conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.val(0)).as('count'))
    .where('account_id', '=', accountId)
  if (one) q = q.where('chat_type', '=', chatType).where('peer', '=', peer)
  else q = q.where((eb) => eb.or([eb('chat_type', '!=', 1), eb('peer', '!=', feedbackGroupId)]))
  const row = await q.executeTakeFirst()
  return Number(row?.count ?? 0) + (one ? 0 : await feedbackUnread(db, feedbackGroupId, accountId))
}

export interface Chatter {
  chatter: string
  chatType: '0' | '1'
  unreadMsgCount: number
  lastMsg: ImMessage
}

/** Conversations newest first; the feedback group's for its members once it has a message. */
export async function recentChatters(db: Kysely<DB>, feedbackGroupId: string, accountId: number, limit = 200): Promise<Chatter[]> {
  const rows = await db
    .selectFrom('im_conversations as c')
    .innerJoin('im_messages as m', 'm.id', 'c.last_message')
    .select(['c.chat_type as c_type', 'c.peer', 'c.unread'])
    .selectAll('m')
    .where('c.account_id', '=', accountId)
    .where((eb) => eb.or([eb('c.chat_type', '!=', 1), eb('c.peer', '!=', feedbackGroupId)]))
    .orderBy('c.last_message', 'desc')
    .limit(limit)
    .execute()
  const list = rows.map((r) => ({ id: r.id, chatter: r.peer, chatType: (r.c_type ? '1' : '0') as '0' | '1', unreadMsgCount: r.unread, lastMsg: toRecord(r) }))
  const member = await db.selectFrom('im_feedback_marks').select('account_id').where('account_id', '=', accountId).executeTakeFirst()
  const last = member && (await lastFeedbackMessage(db, feedbackGroupId))
  if (last) {
    const entry = { id: last.id, chatter: feedbackGroupId, chatType: '1' as const, unreadMsgCount: await feedbackUnread(db, feedbackGroupId, accountId), lastMsg: toRecord(last) }
    const at = list.findIndex((c) => c.id < last.id)
    list.splice(at < 0 ? list.length : at, 0, entry)
  }
  return list.slice(0, limit).map(({ id: _id, ...c }) => c)
}
