import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { groupConversation, writeMessage, type MessageRow, type NewMessage } from '../db/im-messages.js'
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

/** Stores a new message (the caller found no earlier send under its operation id); runs inside the caller's transaction (a group commit). */
export async function storeMessage(trx: Kysely<DB>, o: Outgoing): Promise<Sent> {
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

// Groups' entries are not in im_conversations: a member's unread count is of the others' messages
// after its read mark, its entry shows once the group had a message since it came in. The feedback
// group's come from its marks (rows from before them are passed over).

/** A member's group messages after its read mark, not its own, by group (the feedback group aside). */
function groupUnread(db: Kysely<DB>, feedbackGroupId: string, accountId: number) {
  return db
    .selectFrom('im_group_members as gm')
    .innerJoin('im_messages as m', (j) => j.on('m.conversation', '=', sql<string>`'g:' || gm.group_id`).onRef('m.id', '>', 'gm.read_id'))
    .where('gm.account_id', '=', accountId)
    .where('gm.group_id', '!=', feedbackGroupId)
    .where('m.sender_id', '!=', accountId)
}

export async function resetUnread(db: Kysely<DB>, feedbackGroupId: string, accountId: number, chatType: number, peer: string): Promise<void> {
  if (chatType === 1 && peer === feedbackGroupId) return resetFeedbackUnread(db, feedbackGroupId, accountId)
  if (chatType === 1) {
    const last = await lastMessageOf(db, peer)
    if (last)
      await db
        .updateTable('im_group_members')
        .set({ read_id: last.id })
        .where('group_id', '=', peer)
        .where('account_id', '=', accountId)
        .where('read_id', '<', last.id)
        .execute()
    return
  }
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
  if (one && chatType === 1) {
    if (peer === feedbackGroupId) return feedbackUnread(db, feedbackGroupId, accountId)
    const row = await groupUnread(db, feedbackGroupId, accountId)
      .where('gm.group_id', '=', peer)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst()
    return Number(row?.count ?? 0)
  }
  let q = db
    .selectFrom('im_conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.val(0)).as('count'))
    .where('account_id', '=', accountId)
    .where('chat_type', '=', 0)
  if (one) q = q.where('peer', '=', peer)
  const row = await q.executeTakeFirst()
  if (one) return Number(row?.count ?? 0)
  const groups = await groupUnread(db, feedbackGroupId, accountId)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirst()
  return Number(row?.count ?? 0) + Number(groups?.count ?? 0) + (await feedbackUnread(db, feedbackGroupId, accountId))
}

/** The newest message of a group, if any. */
function lastMessageOf(db: Kysely<DB>, groupId: string) {
  return db.selectFrom('im_messages').selectAll().where('conversation', '=', groupConversation(groupId)).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export interface Chatter {
  chatter: string
  chatType: '0' | '1'
  unreadMsgCount: number
  lastMsg: ImMessage
}

/** Conversations newest first; a group's once it had a message since the member came in, the feedback group's for its members once it has one. */
export async function recentChatters(db: Kysely<DB>, feedbackGroupId: string, accountId: number, limit = 200): Promise<Chatter[]> {
  const rows = await db
    .selectFrom('im_conversations as c')
    .innerJoin('im_messages as m', 'm.id', 'c.last_message')
    .select(['c.peer', 'c.unread'])
    .selectAll('m')
    .where('c.account_id', '=', accountId)
    .where('c.chat_type', '=', 0)
    .orderBy('c.last_message', 'desc')
    .limit(limit)
    .execute()
  const list = rows.map((r) => ({ id: r.id, chatter: r.peer, chatType: '0' as '0' | '1', unreadMsgCount: r.unread, lastMsg: toRecord(r) }))
  const groups = await db
    .selectFrom('im_group_members as gm')
    .innerJoin('im_messages as m', (j) =>
      j.on('m.id', '=', (eb) =>
        eb
          .selectFrom('im_messages as l')
          .select((e) => e.fn.max('l.id').as('id'))
          .where('l.conversation', '=', sql<string>`'g:' || gm.group_id`),
      ),
    )
    .select('gm.group_id')
    .selectAll('m')
    .where('gm.account_id', '=', accountId)
    .where('gm.group_id', '!=', feedbackGroupId)
    .whereRef('m.id', '>', 'gm.from_id')
    .execute()
  if (groups.length) {
    const counts = await groupUnread(db, feedbackGroupId, accountId)
      .select(['gm.group_id', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('gm.group_id')
      .execute()
    const unread = new Map(counts.map((c) => [c.group_id, Number(c.count)]))
    for (const g of groups) list.push({ id: g.id, chatter: g.group_id, chatType: '1', unreadMsgCount: unread.get(g.group_id) ?? 0, lastMsg: toRecord(g) })
  }
  const member = await db.selectFrom('im_feedback_marks').select('account_id').where('account_id', '=', accountId).executeTakeFirst()
  const last = member && (await lastFeedbackMessage(db, feedbackGroupId))
  if (last)
    list.push({
      id: last.id,
      chatter: feedbackGroupId,
      chatType: '1',
      unreadMsgCount: await feedbackUnread(db, feedbackGroupId, accountId),
      lastMsg: toRecord(last),
    })
  list.sort((a, b) => b.id - a.id)
  return list.slice(0, limit).map(({ id: _id, ...c }) => c)
}
