import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ImMessagesTable } from '../db/tables/im.js'
import { newMessageId } from './ids.js'
import { preparedQuery } from '../db/prepared.js'
import type { ImAccount } from './groups.js'
import type { Delivery } from './hub.js'
import type { ImMessage, MessageBody, MessageType, PushEvent } from './protocol.js'
import { feedbackUnread, lastFeedbackMessage, resetFeedbackUnread } from './feedback.js'

export type MessageRow = Selectable<ImMessagesTable>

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

export const directConversation = (a: number, b: number) => `u:${Math.min(a, b)}:${Math.max(a, b)}`
export const groupConversation = (groupId: string) => `g:${groupId}`

export interface Outgoing {
  sender: ImAccount
  clientId: string | null
  /** The partner for one-to-one messages; null for group messages. */
  partner: ImAccount | null
  /** Group id for group messages. */
  groupId: string | null
  /** Whether the group's members include every customer and installer team. */
  feedback: boolean
  messageType: MessageType
  body: MessageBody
  ext: string | null
}

export interface Sent {
  messageId: string
  time: string
  /** Accounts that got a queue entry now (empty when the send was a repeat). */
  recipients: number[]
  /** The pushes of a new message, for the fan-out after the commit. */
  delivery?: Delivery
}

/** The result of an earlier send with this operation id, if there was one. */
export async function priorSend(db: Kysely<DB>, senderId: number, clientId: string): Promise<Sent | undefined> {
  const prior = await sentBefore.first(db, senderId, clientId)
  return prior && { messageId: prior.message_id, time: String(prior.time), recipients: [] }
}

// Every send asks, before and inside its commit: compiled once.
const sentBefore = preparedQuery((db: Kysely<DB>, senderId: number, clientId: string) =>
  db.selectFrom('im_messages').select(['message_id', 'time']).where('sender_id', '=', senderId).where('client_id', '=', clientId),
)

/**
 * Stores a message, queues it for every recipient and raises their unread counts; runs inside the
 * caller's transaction (a group commit). A feedback-group message is queued once for all members;
 * their counts come from their marks.
 */
export async function storeMessage(trx: Kysely<DB>, o: Outgoing): Promise<Sent> {
  const prior = o.clientId !== null ? await priorSend(trx, o.sender.id, o.clientId) : undefined
  if (prior) return prior
  const time = Date.now()
  const messageId = newMessageId()
  const chatType = o.groupId !== null ? 1 : 0
  const to = o.groupId ?? o.partner!.username
  const row = {
    message_id: messageId,
    conversation: o.groupId !== null ? groupConversation(o.groupId) : directConversation(o.sender.id, o.partner!.id),
    sender_id: o.sender.id,
    from_name: o.sender.username,
    to_name: to,
    chat_type: chatType,
    message_type: o.messageType,
    body: JSON.stringify(o.body),
    ext: o.ext,
    time,
    client_id: o.clientId,
  }
  const id = (await insertMessage.first(trx, row.message_id, row.conversation, row.sender_id, row.from_name, row.to_name, row.chat_type, row.message_type, row.body, row.ext, row.time, row.client_id))!.id
  // The record as a read of the stored row gives it, made once for every recipient.
  const delivery = (rows: Delivery['rows']): Delivery => ({
    event: 'newMessage',
    json: JSON.stringify(toRecord({ id, ...row })),
    senderId: o.sender.id,
    rows,
  })

  if (o.feedback) {
    const { seq } = await trx
      .insertInto('im_deliveries')
      .values({ account_id: null, event: 'newMessage', message_id: id, data: '', created_at: time })
      .returning('seq')
      .executeTakeFirstOrThrow()
    return { messageId, time: String(time), recipients: [], delivery: delivery([{ accountId: null, seq }]) }
  }
  if (o.groupId === null) {
    const partnerId = o.partner!.id
    const queued = await queueDirect.all(trx, id, time, o.sender.id, partnerId)
    await partnerConversation.all(trx, partnerId, o.sender.id, o.sender.username, id)
    await senderConversation.all(trx, o.sender.id, to, id)
    const rows = queued.map((r) => ({ accountId: r.account_id!, seq: r.seq }))
    return { messageId, time: String(time), recipients: rows.map((r) => r.accountId), delivery: delivery(rows) }
  }
  const recipients = () =>
    trx
      .selectFrom('accounts')
      .where('accounts.id', '!=', o.sender.id)
      .where((eb) =>
        o.groupId === null
          ? eb('accounts.id', '=', o.partner!.id)
          : eb.or([
              eb('accounts.id', 'in', eb.selectFrom('im_group_members').select('account_id').where('group_id', '=', o.groupId)),
              ...(o.feedback ? [eb('accounts.role', 'in', [1, 2])] : []),
            ]),
      )
  const queued = await trx
    .insertInto('im_deliveries')
    .columns(['account_id', 'event', 'message_id', 'data', 'created_at'])
    .expression(
      recipients().select((eb) => [
        'accounts.id as account_id',
        eb.val('newMessage').as('event'),
        eb.val(id).as('message_id'),
        eb.val('').as('data'),
        eb.val(time).as('created_at'),
      ]),
    )
    .returning(['account_id', 'seq'])
    .execute()
  // A recipient's conversation is named by the sender (one-to-one) or the group.
  const peerForRecipients = o.groupId ?? o.sender.username
  await trx
    .insertInto('im_conversations')
    .columns(['account_id', 'chat_type', 'peer', 'last_message', 'unread'])
    .expression(
      recipients().select((eb) => [
        'accounts.id as account_id',
        eb.val(chatType).as('chat_type'),
        eb.val(peerForRecipients).as('peer'),
        eb.val(id).as('last_message'),
        eb.val(1).as('unread'),
      ]),
    )
    .onConflict((oc) =>
      oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet((eb) => ({
        last_message: eb.ref('excluded.last_message'),
        unread: eb('im_conversations.unread', '+', 1),
      })),
    )
    .execute()
  await trx
    .insertInto('im_conversations')
    .values({ account_id: o.sender.id, chat_type: chatType, peer: to, last_message: id, unread: 0 })
    .onConflict((oc) => oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet({ last_message: id }))
    .execute()
  const rows = queued.map((r) => ({ accountId: r.account_id!, seq: r.seq }))
  return { messageId, time: String(time), recipients: rows.map((r) => r.accountId), delivery: delivery(rows) }
}

// One-to-one sends are most of the traffic: their statements are compiled once. The same rows as
// the group path below, for a single recipient who is not the sender.
const insertMessage = preparedQuery(
  (
    db: Kysely<DB>,
    message_id: string,
    conversation: string,
    sender_id: number,
    from_name: string,
    to_name: string,
    chat_type: number,
    message_type: string,
    body: string,
    ext: string | null,
    time: number,
    client_id: string | null,
  ) =>
    db
      .insertInto('im_messages')
      .values({ message_id, conversation, sender_id, from_name, to_name, chat_type, message_type, body, ext, time, client_id })
      .returning('id'),
)

const queueDirect = preparedQuery((db: Kysely<DB>, messageId: number, time: number, senderId: number, partnerId: number) =>
  db
    .insertInto('im_deliveries')
    .columns(['account_id', 'event', 'message_id', 'data', 'created_at'])
    .expression(
      db
        .selectFrom('accounts')
        .where('accounts.id', '!=', senderId)
        .where('accounts.id', '=', partnerId)
        .select((eb) => ['accounts.id as account_id', eb.val('newMessage').as('event'), eb.val(messageId).as('message_id'), eb.val('').as('data'), eb.val(time).as('created_at')]),
    )
    .returning(['account_id', 'seq']),
)

/** The partner's conversation, named by the sender: one more unread. */
const partnerConversation = preparedQuery((db: Kysely<DB>, partnerId: number, senderId: number, senderName: string, messageId: number) =>
  db
    .insertInto('im_conversations')
    .columns(['account_id', 'chat_type', 'peer', 'last_message', 'unread'])
    .expression(
      db
        .selectFrom('accounts')
        .where('accounts.id', '=', partnerId)
        .where('accounts.id', '!=', senderId)
        .select((eb) => ['accounts.id as account_id', eb.val(0).as('chat_type'), eb.val(senderName).as('peer'), eb.val(messageId).as('last_message'), eb.val(1).as('unread')]),
    )
    .onConflict((oc) =>
      oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet((eb) => ({
        last_message: eb.ref('excluded.last_message'),
        unread: eb('im_conversations.unread', '+', 1),
      })),
    ),
)

/** The sender's own conversation, named by the partner. */
const senderConversation = preparedQuery((db: Kysely<DB>, senderId: number, partnerName: string, messageId: number) =>
  db
    .insertInto('im_conversations')
    .values({ account_id: senderId, chat_type: 0, peer: partnerName, last_message: messageId, unread: 0 })
    .onConflict((oc) => oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet({ last_message: messageId })),
)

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
