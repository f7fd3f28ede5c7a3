import type { Kysely } from 'kysely'
import type { Account } from '../auth/sessions.js'
import { ROLE } from '../db/tables/accounts.js'
import type { Db, DB } from '../db/index.js'
import { formatTime } from '../display-time.js'
import { defineAction, sessionAccount, type FieldDecl } from './types.js'
import { pageReply, ROWS } from './replies.js'
import { ROLE_NAME } from './presentation.js'

// The profile look-ups of the conversation list and the chat screens, and the managers'
// announcements that the system notices show.

const imUser: FieldDecl = { type: 'text', max: 100 }

/** Announcements shown at most, newest first. */
export const ANNOUNCEMENTS_SHOWN = 50

async function findAccount(db: Db, username: string): Promise<Account | undefined> {
  const name = username.trim()
  if (!name) return undefined
  return db.selectFrom('accounts').selectAll().where('username', '=', name).executeTakeFirst()
}

async function exists(q: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await q.executeTakeFirst()) !== undefined
}

/**
 * Whether `me` may read `other`'s profile: oneself, managers, contacts (both accepted), the customer
 * and the team of a shared order, and members of a group both came into by their own act. A message
 * or an unasked group add is no relation; nor is the feedback group, which every customer and team is in.
 * The business's own people (managers, customer-service agents) are no one's private matter: every
 * signed-in account sees whom it talks to.
 */
export async function mayLookUp(db: Kysely<DB>, feedbackGroupId: string, me: Account, other: Account): Promise<boolean> {
  if (me.id === other.id || me.role === ROLE.manager || other.role === ROLE.manager) return true
  if (await exists(db.selectFrom('agents').select('account_id').where('account_id', '=', other.id))) return true
  // befriend writes both rows; a lone row is no acceptance.
  const contacts = await db
    .selectFrom('im_contacts')
    .select('account_id')
    .where((eb) =>
      eb.or([eb.and([eb('account_id', '=', me.id), eb('contact_id', '=', other.id)]), eb.and([eb('account_id', '=', other.id), eb('contact_id', '=', me.id)])]),
    )
    .execute()
  if (contacts.length === 2) return true
  const group = db
    .selectFrom('im_group_members as a')
    .innerJoin('im_group_members as b', 'b.group_id', 'a.group_id')
    .select('a.group_id')
    .where('a.account_id', '=', me.id)
    .where('b.account_id', '=', other.id)
    .where('a.self_joined', '=', 1)
    .where('b.self_joined', '=', 1)
    .where('a.group_id', '!=', feedbackGroupId)
  if (await exists(group)) return true
  const order = db
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([eb.and([eb('customer_id', '=', me.id), eb('team_id', '=', other.id)]), eb.and([eb('customer_id', '=', other.id), eb('team_id', '=', me.id)])]),
    )
  return exists(order)
}

/** The account asked about, when the caller may see it; otherwise nothing (answered as empty fields). */
async function visible(db: Db, feedbackGroupId: string, me: Account, username: string): Promise<Account | undefined> {
  const other = await findAccount(db, username)
  return other && (await mayLookUp(db, feedbackGroupId, me, other)) ? other : undefined
}

/** The display name: the nickname, or the account's name (team, shop or company) while it has none. */
export const displayName = (a: Pick<Account, 'nickname' | 'name'>) => a.nickname || a.name

export const getMsgListInfos = defineAction({
  name: 'getmsglistinfos',
  method: 'GET',
  access: 'signed',
  fields: { username: imUser },
  async handler(input, ctx, req) {
    const a = await visible(ctx.db, ctx.feedbackGroupId, sessionAccount(req), input.username)
    // A screen stores these fields as they come: a refusal is a reply with nothing in them.
    return {
      username: input.username,
      photo: a?.photo ?? '',
      nickname: a ? displayName(a) : '',
      groupname: a ? (ROLE_NAME[a.role] ?? '') : '',
    }
  },
})

export const getToUser = defineAction({
  name: 'getToUser',
  method: 'GET',
  access: 'signed',
  fields: { username: imUser },
  async handler(input, ctx, req) {
    const a = await visible(ctx.db, ctx.feedbackGroupId, sessionAccount(req), input.username)
    if (!a) return { id: '', nickname: '', boss: '', phone: '', qq: '', address: '', intro: '' }
    return {
      id: String(a.id),
      nickname: displayName(a),
      boss: a.boss,
      phone: a.contact_phone || a.phone,
      qq: a.qq,
      address: a.address,
      intro: a.intro,
    }
  },
})

export const getAnounces = defineAction({
  name: 'getanounces',
  method: 'GET',
  access: 'signed',
  fields: {},
  async handler(_input, ctx) {
    const rows = await ctx.db
      .selectFrom('announcements')
      .select(['id', 'title', 'content', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ANNOUNCEMENTS_SHOWN)
      .execute()
    return pageReply(
      ROWS,
      rows.map((r) => ({ id: String(r.id), title: r.title, content: r.content, time: formatTime(r.created_at, ctx.config.displayTz) })),
    )
  },
})

export const messagingActions = [getMsgListInfos, getToUser, getAnounces]
