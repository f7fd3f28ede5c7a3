import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { isFeedbackRole, type ImAccount } from './groups.js'
import { groupConversation } from '../db/im-messages.js'

// The feedback group counts every customer and installer team as a member. Its messages are stored
// once (one inbox row without an account, as every group's); each member's unread count, recent-chatters entry and
// pushes are read from the message table and the member's mark, so a message costs the same with
// ten accounts or a hundred thousand.

// Account creation times are kept as local minutes; a day's margin never leaves out a message sent
// after the account existed, whatever the display time zone.
const CREATED_MARGIN_MS = 24 * 3600 * 1000

function createdMs(createdAt: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})/.exec(createdAt)
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() - CREATED_MARGIN_MS : 0
}

/** Where a member's share of the group starts: messages and feedback pushes from before `sinceMs` are not its. */
async function marksSince(db: Kysely<DB>, feedbackGroupId: string, sinceMs: number) {
  const read = await db
    .selectFrom('im_messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('conversation', '=', groupConversation(feedbackGroupId))
    .where('time', '<', sinceMs)
    .executeTakeFirst()
  const from = await db
    .selectFrom('im_deliveries')
    .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
    .where('group_id', '=', feedbackGroupId)
    .where('created_at', '<', sinceMs)
    .executeTakeFirst()
  return { read_id: read?.id ?? 0, from_seq: from?.seq ?? 0 }
}

/** Makes sure a member has its mark (from its creation, or its joining); false when it is no member. */
export async function ensureFeedbackMark(db: Kysely<DB>, feedbackGroupId: string, who: ImAccount): Promise<boolean> {
  if (await db.selectFrom('im_feedback_marks').select('account_id').where('account_id', '=', who.id).executeTakeFirst()) return true
  let since: number
  if (isFeedbackRole(who.role)) {
    const row = await db.selectFrom('accounts').select('created_at').where('id', '=', who.id).executeTakeFirst()
    since = row ? createdMs(row.created_at) : 0
  } else {
    const row = await db
      .selectFrom('im_group_members')
      .select('joined_at')
      .where('group_id', '=', feedbackGroupId)
      .where('account_id', '=', who.id)
      .executeTakeFirst()
    if (!row) return false
    since = row.joined_at
  }
  const marks = await marksSince(db, feedbackGroupId, since)
  await db
    .insertInto('im_feedback_marks')
    .values({ account_id: who.id, ...marks })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute()
  return true
}

/** A member by a member row (a manager who joined): its share starts now. */
export async function joinFeedback(db: Kysely<DB>, feedbackGroupId: string, accountId: number): Promise<void> {
  const marks = await marksSince(db, feedbackGroupId, Number.MAX_SAFE_INTEGER)
  await db
    .insertInto('im_feedback_marks')
    .values({ account_id: accountId, ...marks })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(marks))
    .execute()
}

export async function leaveFeedback(db: Kysely<DB>, accountId: number): Promise<void> {
  await db.deleteFrom('im_feedback_marks').where('account_id', '=', accountId).execute()
}

/** Unread messages of the group for a member (0 for others): the ones after its mark, not its own. */
export async function feedbackUnread(db: Kysely<DB>, feedbackGroupId: string, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('im_feedback_marks as f')
    .innerJoin('im_messages as m', (j) => j.on('m.conversation', '=', groupConversation(feedbackGroupId)).onRef('m.id', '>', 'f.read_id'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('f.account_id', '=', accountId)
    .where('m.sender_id', '!=', accountId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function resetFeedbackUnread(db: Kysely<DB>, feedbackGroupId: string, accountId: number): Promise<void> {
  const last = await lastFeedbackMessage(db, feedbackGroupId)
  if (last) await db.updateTable('im_feedback_marks').set({ read_id: last.id }).where('account_id', '=', accountId).where('read_id', '<', last.id).execute()
}

export function lastFeedbackMessage(db: Kysely<DB>, feedbackGroupId: string) {
  return db
    .selectFrom('im_messages')
    .selectAll()
    .where('conversation', '=', groupConversation(feedbackGroupId))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
