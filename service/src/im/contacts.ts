import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'

export async function contactNames(db: Kysely<DB>, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('im_contacts')
    .innerJoin('accounts', 'accounts.id', 'im_contacts.contact_id')
    .select('accounts.username')
    .where('im_contacts.account_id', '=', accountId)
    .orderBy('im_contacts.created_at')
    .orderBy('accounts.id')
    .execute()
  return rows.map((r) => r.username)
}

export async function areContacts(db: Kysely<DB>, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('im_contacts').select('contact_id').where('account_id', '=', a).where('contact_id', '=', b).executeTakeFirst()
  return !!row
}

/**
 * Records an invitation from one account to another. Returns false when the same invitation
 * (same note) is already waiting, so the invitee is not told twice.
 */
export async function invite(db: Kysely<DB>, fromId: number, toId: number, reason: string): Promise<boolean> {
  const prior = await db.selectFrom('im_invitations').select('reason').where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst()
  if (prior?.reason === reason) return false
  await db
    .insertInto('im_invitations')
    .values({ from_id: fromId, to_id: toId, reason, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ reason, created_at: Date.now() }))
    .execute()
  return true
}

/** Drops the invitation from `fromId` to `toId`; true when there was one. */
export async function dropInvitation(db: Kysely<DB>, fromId: number, toId: number): Promise<boolean> {
  const res = await db.deleteFrom('im_invitations').where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Makes two accounts contacts of each other and clears invitations between them. */
export async function befriend(db: Kysely<DB>, a: number, b: number): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('im_contacts')
    .values([
      { account_id: a, contact_id: b, created_at: now },
      { account_id: b, contact_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['account_id', 'contact_id']).doNothing())
    .execute()
  await dropInvitation(db, a, b)
  await dropInvitation(db, b, a)
}

export async function unfriend(db: Kysely<DB>, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('im_contacts')
    .where((eb) => eb.or([eb.and([eb('account_id', '=', a), eb('contact_id', '=', b)]), eb.and([eb('account_id', '=', b), eb('contact_id', '=', a)])]))
    .execute()
  await dropInvitation(db, a, b)
  await dropInvitation(db, b, a)
}

/** The account's one display nickname: the one profile look-ups return and the profile forms load. */
export async function setNickname(db: Kysely<DB>, accountId: number, nickname: string): Promise<void> {
  await db.updateTable('accounts').set({ nickname }).where('id', '=', accountId).execute()
}
