import type { Db } from './index.js'
import { writeMessage } from './im-messages.js'

// Texts the service sends in a person's name (a manager's "新任务：" to the team it assigned an
// order to): written in the caller's transaction as the IM service's one-to-one send writes them.
// The IM hub reads them from the recipient's inbox once told.

export interface StoredText {
  /** The recipient's inbox row. */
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
  const { inbox } = await writeMessage(db, { sender: from, to: { partner: to }, messageType: 'text', body: { text }, ext: null, clientId: null })
  return { rows: [{ accountId: to.id, seq: inbox[0].seq }] }
}
