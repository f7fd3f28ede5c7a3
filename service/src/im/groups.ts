import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ImGroupsTable } from '../db/tables/im.js'
import { ROLE } from '../db/tables/accounts.js'
import { findGroup } from '../db/im-groups.js'
import { newGroupId } from '../db/ids.js'
import { groupConversation, lastInboxSeq } from '../db/im-messages.js'
import { DEVICE_RECENT_MS } from './delivery.js'
import { OpError } from './protocol.js'

export interface ImAccount {
  id: number
  username: string
  role: number
}

export type Group = Selectable<ImGroupsTable>

/** Customers and installer teams belong to the feedback group by their role, without a member row. */
export const isFeedbackRole = (role: number) => role === ROLE.customer || role === ROLE.installer

export async function requireGroup(db: Kysely<DB>, id: string): Promise<Group> {
  const group = await findGroup(db, id)
  if (!group) throw new OpError('not_found')
  return group
}

export async function hasMemberRow(db: Kysely<DB>, groupId: string, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('im_group_members')
    .select('account_id')
    .where('group_id', '=', groupId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return !!row
}

/**
 * The role is tested first, so customers and installers need no query for the feedback group. For
 * other roles, and in other groups, the member row decides.
 */
export async function isMember(db: Kysely<DB>, feedbackGroupId: string, groupId: string, who: ImAccount): Promise<boolean> {
  if (groupId === feedbackGroupId && isFeedbackRole(who.role)) return true
  return hasMemberRow(db, groupId, who.id)
}

/**
 * The group is looked up before the membership, so an unknown id gives not_found rather than
 * not_member. The group row is returned to save callers a second read.
 */
export async function requireMember(db: Kysely<DB>, feedbackGroupId: string, groupId: string, who: ImAccount) {
  const group = await requireGroup(db, groupId)
  if (!(await isMember(db, feedbackGroupId, groupId, who))) throw new OpError('not_member')
  return group
}

export interface NewGroup {
  name: string
  description: string
  ownerId: number | null
  maxUsers: number
  allowInvite: boolean
  clientId: string | null
  /** A fixed id (the configured feedback group); otherwise a random one. */
  id?: string
}

/**
 * Returns the id the group was stored under. The owner gets no member row here; addMembers writes
 * those.
 */
export async function insertGroup(db: Kysely<DB>, g: NewGroup): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const id = g.id ?? newGroupId()
    const res = await db
      .insertInto('im_groups')
      .values({
        id,
        name: g.name,
        description: g.description,
        owner_id: g.ownerId,
        max_users: g.maxUsers,
        allow_invite: g.allowInvite ? 1 : 0,
        client_id: g.clientId,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst()
    // A taken id inserts nothing instead of raising an error, which in PostgreSQL would abort the
    // surrounding transaction. The row count tells the two outcomes apart.
    if (Number(res.numInsertedOrUpdatedRows ?? 0n) === 1) return id
    // A fixed id would only collide again, so it fails at once. Random ids get seven tries,
    // attempts 0 to 6.
    if (g.id || attempt > 5) throw new Error('group id taken')
  }
}

/**
 * Where a member coming in now starts: the group's pushes stored from now on are its, and so are its
 * messages from now on (as unread, and for its entry among its conversations). Runs in the joining
 * transaction, which the writers take one at a time, so no message falls between.
 */
async function startingNow(db: Kysely<DB>, groupId: string) {
  const last = await db
    .selectFrom('im_messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('conversation', '=', groupConversation(groupId))
    .executeTakeFirst()
  const lastId = Number(last?.id ?? 0)
  return { from_seq: await lastInboxSeq(db), from_id: lastId, read_id: lastId }
}

/** Member rows for accounts coming in now (`selfJoined`: by their own act, not added by someone else). */
export async function insertMembers(db: Kysely<DB>, groupId: string, accountIds: number[], selfJoined: boolean): Promise<void> {
  if (!accountIds.length) return
  const start = await startingNow(db, groupId)
  const now = Date.now()
  await db
    .insertInto('im_group_members')
    .values(accountIds.map((account_id) => ({ group_id: groupId, account_id, joined_at: now, self_joined: selfJoined ? 1 : 0, ...start })))
    .execute()
}

/**
 * Adds member rows for the accounts not yet in; refuses when the group would exceed its limit.
 * `selfJoined`: they come in by their own act (joining), not added by someone else.
 */
export async function addMembers(db: Kysely<DB>, group: { id: string; max_users: number }, accountIds: number[], selfJoined: boolean): Promise<void> {
  const present = new Set((await db.selectFrom('im_group_members').select('account_id').where('group_id', '=', group.id).execute()).map((r) => r.account_id))
  const fresh = [...new Set(accountIds)].filter((id) => !present.has(id))
  if (!fresh.length) return
  if (present.size + fresh.length > group.max_users) throw new OpError('full')
  await insertMembers(db, group.id, fresh, selfJoined)
}

/** A member who was added by someone else joins by its own act after all. */
export async function markSelfJoined(db: Kysely<DB>, groupId: string, accountId: number): Promise<void> {
  await db
    .updateTable('im_group_members')
    .set({ self_joined: 1 })
    .where('group_id', '=', groupId)
    .where('account_id', '=', accountId)
    .where('self_joined', '=', 0)
    .execute()
}

/**
 * Takes an account out of a group: nothing stored from now on is its. Its devices still get what was
 * stored while it was in and they have not confirmed (one was offline), so that stretch is kept as a
 * span while such pushes exist.
 */
export async function removeMember(db: Kysely<DB>, groupId: string, accountId: number): Promise<void> {
  const row = await db
    .deleteFrom('im_group_members')
    .where('group_id', '=', groupId)
    .where('account_id', '=', accountId)
    .returning('from_seq')
    .executeTakeFirst()
  if (!row) return
  const toSeq = await lastInboxSeq(db)
  const devices = await db
    .selectFrom('im_devices')
    .select((eb) => eb.fn.min<number | null>('confirmed_seq').as('low'))
    .where('account_id', '=', accountId)
    .where('last_seen', '>', Date.now() - DEVICE_RECENT_MS)
    .executeTakeFirst()
  // An account with no recent device keeps everything for the next one, as its own rows.
  const owedAfter = Math.max(row.from_seq, Number(devices?.low ?? row.from_seq))
  const owed = await db
    .selectFrom('im_deliveries')
    .select('seq')
    .where('group_id', '=', groupId)
    .where('seq', '>', owedAfter)
    .where('seq', '<=', toSeq)
    .limit(1)
    .executeTakeFirst()
  if (owed) {
    await db
      .insertInto('im_group_spans')
      .values({ group_id: groupId, account_id: accountId, from_seq: row.from_seq, to_seq: toSeq })
      .onConflict((oc) => oc.columns(['account_id', 'group_id', 'to_seq']).doNothing())
      .execute()
  }
}

export async function dissolve(db: Kysely<DB>, groupId: string): Promise<void> {
  // Queue rows of the group's messages go with them, and its members and spans with the group (ON DELETE CASCADE).
  await db.deleteFrom('im_messages').where('conversation', '=', groupConversation(groupId)).execute()
  await db.deleteFrom('im_groups').where('id', '=', groupId).execute()
}

/** The groups an account is in, oldest first; the feedback group too for its roles. */
export async function groupsOf(db: Kysely<DB>, feedbackGroupId: string, who: ImAccount) {
  // One query with an OR, so the feedback group is listed once even for an account that has both
  // the role and a member row.
  return db
    .selectFrom('im_groups')
    .select(['id', 'name'])
    .where((eb) =>
      eb.or([
        eb('id', 'in', eb.selectFrom('im_group_members').select('group_id').where('account_id', '=', who.id)),
        ...(isFeedbackRole(who.role) ? [eb('id', '=', feedbackGroupId)] : []),
      ]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export async function groupDetails(db: Kysely<DB>, group: Group) {
  const members = await db
    .selectFrom('im_group_members')
    .innerJoin('accounts', 'accounts.id', 'im_group_members.account_id')
    .select('accounts.username')
    .where('im_group_members.group_id', '=', group.id)
    .orderBy('im_group_members.joined_at')
    .orderBy('accounts.id')
    .execute()
  const owner =
    group.owner_id === null ? '' : ((await db.selectFrom('accounts').select('username').where('id', '=', group.owner_id).executeTakeFirst())?.username ?? '')
  return {
    groupId: group.id,
    owner,
    name: group.name,
    description: group.description,
    maxUsers: group.max_users,
    // The names the group screens read.
    groupName: group.name,
    groupDescription: group.description,
    groupMaxUsersCount: group.max_users,
    members: members.map((m) => m.username),
  }
}
