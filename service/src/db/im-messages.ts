import type { Kysely, OnConflictBuilder, Selectable } from 'kysely'
import type { DB } from './index.js'
import type { ImMessagesTable } from './tables/im.js'
import { newMessageId } from './ids.js'
import { preparedQuery } from './prepared.js'

// The one write of a message, whoever sends it: the IM service's send, and the texts other parts of
// the service store in a person's name (a manager's "新任务：" to a team). It runs in the caller's
// transaction and answers with the inbox rows it queued; telling the IM hub is the caller's part.

export type MessageRow = Selectable<ImMessagesTable>

/** The stored conversation keys (im_messages.conversation). */
export const directConversation = (a: number, b: number) => `u:${Math.min(a, b)}:${Math.max(a, b)}`
export const groupConversation = (groupId: string) => `g:${groupId}`

export interface Party {
  id: number
  username: string
}

export interface NewMessage {
  sender: Party
  /**
   * A one-to-one partner (never the sender), or a group. The feedback group's messages are queued once
   * for all of its members, whose counts come from their marks.
   */
  to: { partner: Party } | { groupId: string; feedback: boolean }
  messageType: string
  /** Stored as JSON. */
  body: object
  ext: string | null
  /** The sender's operation id, by which a resend is known; null for texts the service sends. */
  clientId: string | null
}

export interface StoredMessage {
  row: MessageRow
  /** One inbox row per recipient; a null account is the feedback group's one row for all members. */
  inbox: Array<{ accountId: number | null; seq: number }>
}

/** Stores a message, queues it for its recipients and raises their unread counts. */
export async function writeMessage(db: Kysely<DB>, m: NewMessage): Promise<StoredMessage> {
  const { sender, to } = m
  if ('partner' in to && to.partner.id === sender.id) throw new Error('a one-to-one message needs two different accounts')
  const fields = {
    message_id: newMessageId(),
    ...('partner' in to
      ? { conversation: directConversation(sender.id, to.partner.id), to_name: to.partner.username, chat_type: 0 }
      : { conversation: groupConversation(to.groupId), to_name: to.groupId, chat_type: 1 }),
    sender_id: sender.id,
    from_name: sender.username,
    message_type: m.messageType,
    body: JSON.stringify(m.body),
    ext: m.ext,
    time: Date.now(),
    client_id: m.clientId,
  }
  const f = fields
  const { id } = (await insertMessage.first(db, f.message_id, f.conversation, f.sender_id, f.from_name, f.to_name, f.chat_type, f.message_type, f.body, f.ext, f.time, f.client_id))!
  const row = { id, ...fields }
  if ('partner' in to) {
    const { seq } = (await queueMessage.first(db, to.partner.id, id, row.time))!
    // Each side's entry is named by the other.
    await unreadConversation.all(db, to.partner.id, 0, sender.username, id)
    await ownConversation.all(db, sender.id, 0, to.partner.username, id)
    return { row, inbox: [{ accountId: to.partner.id, seq }] }
  }
  if (to.feedback) {
    const { seq } = (await queueMessage.first(db, null, id, row.time))!
    return { row, inbox: [{ accountId: null, seq }] }
  }
  const inbox = await toMembers(db, row, to.groupId)
  await ownConversation.all(db, sender.id, 1, to.groupId, id)
  return { row, inbox }
}

/** The group's other members: an inbox row each and one more unread in their entry of the group. */
async function toMembers(db: Kysely<DB>, row: MessageRow, groupId: string): Promise<StoredMessage['inbox']> {
  const members = () =>
    db
      .selectFrom('accounts')
      .where('accounts.id', '!=', row.sender_id)
      .where((eb) => eb('accounts.id', 'in', eb.selectFrom('im_group_members').select('account_id').where('group_id', '=', groupId)))
  const queued = await db
    .insertInto('im_deliveries')
    .columns(['account_id', 'event', 'message_id', 'data', 'created_at'])
    .expression(
      members().select((eb) => [
        'accounts.id as account_id',
        eb.val('newMessage').as('event'),
        eb.val(row.id).as('message_id'),
        eb.val('').as('data'),
        eb.val(row.time).as('created_at'),
      ]),
    )
    .returning(['account_id', 'seq'])
    .execute()
  await db
    .insertInto('im_conversations')
    .columns(['account_id', 'chat_type', 'peer', 'last_message', 'unread'])
    .expression(
      members().select((eb) => [
        'accounts.id as account_id',
        eb.val(1).as('chat_type'),
        eb.val(groupId).as('peer'),
        eb.val(row.id).as('last_message'),
        eb.val(1).as('unread'),
      ]),
    )
    .onConflict(oneMoreUnread)
    .execute()
  return queued.map((r) => ({ accountId: r.account_id!, seq: r.seq }))
}

const oneMoreUnread = (oc: OnConflictBuilder<DB, 'im_conversations'>) =>
  oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet((eb) => ({
    last_message: eb.ref('excluded.last_message'),
    unread: eb('im_conversations.unread', '+', 1),
  }))

// One-to-one sends are most of the traffic: their statements are compiled once.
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

/** An inbox row of a message: the recipient's, or (null) the feedback group's for all members. */
const queueMessage = preparedQuery((db: Kysely<DB>, accountId: number | null, messageId: number, time: number) =>
  db
    .insertInto('im_deliveries')
    .values({ account_id: accountId, event: 'newMessage', message_id: messageId, data: '', created_at: time })
    .returning('seq'),
)

/** A recipient's entry: the message is its last, and one more unread. */
const unreadConversation = preparedQuery((db: Kysely<DB>, accountId: number, chatType: number, peer: string, messageId: number) =>
  db
    .insertInto('im_conversations')
    .values({ account_id: accountId, chat_type: chatType, peer, last_message: messageId, unread: 1 })
    .onConflict(oneMoreUnread),
)

/** The sender's own entry: the message is its last. */
const ownConversation = preparedQuery((db: Kysely<DB>, accountId: number, chatType: number, peer: string, messageId: number) =>
  db
    .insertInto('im_conversations')
    .values({ account_id: accountId, chat_type: chatType, peer, last_message: messageId, unread: 0 })
    .onConflict((oc) => oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet({ last_message: messageId })),
)
