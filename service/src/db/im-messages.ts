import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB } from './index.js'
import type { ImMessagesTable } from './tables/im.js'
import { kindOf } from './dialect.js'
import { newMessageId } from './ids.js'
import { ownedStatements, preparedQuery } from './prepared.js'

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
   * A one-to-one partner (never the sender), or a group. A group message is queued once for all of its
   * members, whose pushes and counts come from their positions (the feedback group's from their marks).
   */
  to: { partner: Party } | { groupId: string; feedback: boolean }
  messageType: string
  /** Stored as JSON. */
  body: object
  ext: string | null
  /** The sender's operation id, by which a resend is known; null for texts the service sends. */
  clientId: string | null
}

/**
 * An inbox row: the recipient's (`accountId`), or a group message's one row for all members (a null
 * account): `members` are the accounts it is for (never the sender), none for the feedback group,
 * whose members are every customer and team.
 */
export interface InboxRow {
  accountId: number | null
  seq: number
  members?: number[]
}

export interface StoredMessage {
  row: MessageRow
  inbox: InboxRow[]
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
  const { id } = (await insertMessage.first(
    db,
    f.message_id,
    f.conversation,
    f.sender_id,
    f.from_name,
    f.to_name,
    f.chat_type,
    f.message_type,
    f.body,
    f.ext,
    f.time,
    f.client_id,
  ))!
  const row = { id, ...fields }
  if ('partner' in to) {
    const { seq } = (await queueMessage.first(db, to.partner.id, id, row.time))!
    // Each side's entry is named by the other; one more unread on the recipient's.
    await bothConversations.all(db, to.partner.id, sender.username, sender.id, to.partner.username, id)
    return { row, inbox: [{ accountId: to.partner.id, seq }] }
  }
  // Once for the whole group: the members read it from their positions.
  const { seq } = (await queueShared.first(db, id, to.groupId, row.time))!
  if (to.feedback) return { row, inbox: [{ accountId: null, seq }] }
  const members = (await othersIn.all(db, to.groupId, sender.id)).map((r) => r.account_id)
  return { row, inbox: [{ accountId: null, seq, members }] }
}

/** The highest inbox seq drawn so far (0 before the first); a member's position starts there. */
const LAST_SEQ_SQLITE = `SELECT seq FROM sqlite_sequence WHERE name = 'im_deliveries'`
export async function lastInboxSeq(trx: Kysely<DB>): Promise<number> {
  const own = ownedStatements(trx)
  if (own) return ((own.reader(LAST_SEQ_SQLITE)!.stmt.all() as number[][])[0]?.[0] as number | undefined) ?? 0
  const { rows } =
    kindOf(trx) === 'postgres'
      ? await sql<{ seq: number | null }>`SELECT pg_sequence_last_value(pg_get_serial_sequence('im_deliveries', 'seq')::regclass) AS seq`.execute(trx)
      : await sql.raw<{ seq: number }>(LAST_SEQ_SQLITE).execute(trx)
  return Number(rows[0]?.seq ?? 0)
}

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
  db.insertInto('im_deliveries').values({ account_id: accountId, event: 'newMessage', message_id: messageId, data: '', created_at: time }).returning('seq'),
)

/** A group message's one row for every member. */
const queueShared = preparedQuery((db: Kysely<DB>, messageId: number, groupId: string, time: number) =>
  db
    .insertInto('im_deliveries')
    .values({ account_id: null, group_id: groupId, event: 'newMessage', message_id: messageId, data: '', created_at: time })
    .returning('seq'),
)

/** Whom a group message is for: the members but its sender, as of its commit. */
const othersIn = preparedQuery((db: Kysely<DB>, groupId: string, senderId: number) =>
  db.selectFrom('im_group_members').select('account_id').where('group_id', '=', groupId).where('account_id', '!=', senderId),
)

/** Both entries of a one-to-one message, in one statement: it is their last, and one more unread on the recipient's. */
const bothConversations = preparedQuery((db: Kysely<DB>, recipientId: number, senderName: string, senderId: number, recipientName: string, messageId: number) =>
  db
    .insertInto('im_conversations')
    .values([
      { account_id: recipientId, chat_type: 0, peer: senderName, last_message: messageId, unread: 1 },
      { account_id: senderId, chat_type: 0, peer: recipientName, last_message: messageId, unread: 0 },
    ])
    .onConflict((oc) =>
      oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet((eb) => ({
        last_message: eb.ref('excluded.last_message'),
        unread: eb('im_conversations.unread', '+', eb.ref('excluded.unread')),
      })),
    ),
)
