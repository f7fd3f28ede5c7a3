import { randomInt } from 'node:crypto'
import type { Db } from './index.js'

// Texts the service sends in a person's name (a manager's "新任务：" to the team it assigned an
// order to): the rows a one-to-one send of the IM service writes, written in the caller's
// transaction. The IM hub pushes them once told, with the returned push.

/** 18 random digits, the first not 0: the form of the IM service's message ids. */
function newMessageId(): string {
  let s = String(randomInt(1, 10))
  while (s.length < 18) s += String(randomInt(0, 1_000_000)).padStart(6, '0')
  return s.slice(0, 18)
}

/** What the hub needs to push the stored text to the recipient's sockets (its Delivery shape). */
export interface StoredText {
  event: 'newMessage'
  /** The message record as the IM service delivers it. */
  json: string
  senderId: number
  rows: Array<{ accountId: number; seq: number }>
}

/**
 * Stores a one-to-one text from `fromAccountId` to `toAccountId`: the message, the recipient's
 * inbox row, both sides' conversation entries (the recipient's unread count raised by one).
 */
export async function storeSystemText(db: Db, fromAccountId: number, toAccountId: number, text: string): Promise<StoredText> {
  const names = await db.selectFrom('accounts').select(['id', 'username']).where('id', 'in', [fromAccountId, toAccountId]).execute()
  const from = names.find((a) => a.id === fromAccountId)
  const to = names.find((a) => a.id === toAccountId)
  if (!from || !to || from.id === to.id) throw new Error('a system text needs two different accounts')
  const time = Date.now()
  const row = {
    message_id: newMessageId(),
    conversation: `u:${Math.min(from.id, to.id)}:${Math.max(from.id, to.id)}`,
    sender_id: from.id,
    from_name: from.username,
    to_name: to.username,
    chat_type: 0,
    message_type: 'text',
    body: JSON.stringify({ text }),
    ext: null,
    time,
    client_id: null,
  }
  const { id } = await db.insertInto('im_messages').values(row).returning('id').executeTakeFirstOrThrow()
  const { seq } = await db
    .insertInto('im_deliveries')
    .values({ account_id: to.id, event: 'newMessage', message_id: id, data: '', created_at: time })
    .returning('seq')
    .executeTakeFirstOrThrow()
  // The recipient's entry is named by the sender, the sender's by the recipient.
  await db
    .insertInto('im_conversations')
    .values({ account_id: to.id, chat_type: 0, peer: from.username, last_message: id, unread: 1 })
    .onConflict((oc) =>
      oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet((eb) => ({ last_message: id, unread: eb('im_conversations.unread', '+', 1) })),
    )
    .execute()
  await db
    .insertInto('im_conversations')
    .values({ account_id: from.id, chat_type: 0, peer: to.username, last_message: id, unread: 0 })
    .onConflict((oc) => oc.columns(['account_id', 'chat_type', 'peer']).doUpdateSet({ last_message: id }))
    .execute()
  const record = {
    messageId: row.message_id,
    from: row.from_name,
    to: row.to_name,
    chatType: '0',
    isGroup: '0',
    messageType: 'text',
    messageBody: { text },
    time: String(time),
  }
  return { event: 'newMessage', json: JSON.stringify(record), senderId: from.id, rows: [{ accountId: to.id, seq }] }
}
