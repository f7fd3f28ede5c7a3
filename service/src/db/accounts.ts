import type { Db } from './index.js'
import { formatTime } from '../display-time.js'
import { ROLE, type Role } from './tables/accounts.js'

export interface NewAccount {
  role: Role
  phone: string
  /** The password's hash (auth/passwords.ts): the database layer never sees a password. */
  passwordHash: string
  email?: string
  complete?: boolean
  name?: string
  /** Registration: the password is the initial one, usable only from this browser until it is changed. */
  initialDevice?: string
  /** The display zone (config.displayTz), in which the creation time is kept as text. */
  timeZone: string
}

/**
 * Creates an account; its IM identity is its user name (the phone number). A customer or installer
 * team is in the feedback group by its role: its share of the group starts after what is stored now
 * (the history still shows the rest), so nothing from before arrives as new or counts as unread.
 */
export async function createAccount(db: Db, a: NewAccount): Promise<number> {
  const hash = a.passwordHash
  const write = async (trx: Db) => {
    const row = await trx
      .insertInto('accounts')
      .values({
        username: a.phone,
        phone: a.phone,
        email: a.email ? a.email.trim().toLowerCase() : null,
        password_hash: hash,
        initial_device: a.initialDevice ?? null,
        initial_hash: a.initialDevice ? hash : null,
        role: a.role,
        profile_complete: a.complete ? 1 : 0,
        photo: '',
        name: a.name ?? '',
        qq: '',
        intro: '',
        city: '',
        created_at: formatTime(Date.now(), a.timeZone),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (a.role === ROLE.customer || a.role === ROLE.installer) await startFeedbackNow(trx, row.id)
    return row.id
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

/**
 * The feedback mark of a new member: every message and every shared push stored so far counts as
 * before it. Ids and seqs only grow, so the highest of all of them bounds the group's too.
 */
async function startFeedbackNow(trx: Db, accountId: number): Promise<void> {
  const read = await trx
    .selectFrom('im_messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .executeTakeFirst()
  const from = await trx
    .selectFrom('im_deliveries')
    .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
    .executeTakeFirst()
  await trx
    .insertInto('im_feedback_marks')
    .values({ account_id: accountId, read_id: read?.id ?? 0, from_seq: from?.seq ?? 0 })
    .execute()
}

/** Finds an account by any of its login names (phone or e-mail), ignoring surrounding blanks. */
export async function findByLoginName(db: Db, loginName: string) {
  const name = loginName.trim()
  if (!name) return undefined
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', name), eb('username', '=', name), eb('email', '=', name.toLowerCase())]))
    .executeTakeFirst()
}

/** Whether the account still has its initial password (the phone number), and so only its registering browser may use it. */
export function hasInitialPassword(a: { initial_device: string | null; initial_hash: string | null; password_hash: string }): boolean {
  return a.initial_device !== null && a.initial_hash === a.password_hash
}

/**
 * Sets a new password (and login e-mail) and ends every session of the account but `keepSession`.
 * Throws on an e-mail another account uses (see isUniqueViolation in dialect.ts).
 */
export async function setPassword(db: Db, accountId: number, a: { hash: string; email: string; keepSession?: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('accounts')
      .set({ password_hash: a.hash, email: a.email.trim().toLowerCase(), initial_device: null, initial_hash: null })
      .where('id', '=', accountId)
      .execute()
    let ended = trx.deleteFrom('sessions').where('account_id', '=', accountId)
    if (a.keepSession) ended = ended.where('token_hash', '!=', a.keepSession)
    await ended.execute()
  })
}

/** Whether another account than `accountId` signs in with this e-mail. */
export async function emailTaken(db: Db, email: string, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').where('email', '=', email.trim().toLowerCase()).where('id', '!=', accountId).executeTakeFirst()
  return !!row
}

export type ProfileColumns = Partial<
  Record<
    | 'name'
    | 'nickname'
    | 'contact_phone'
    | 'contact_email'
    | 'qq'
    | 'city'
    | 'address'
    | 'clerknum'
    | 'members'
    | 'sign'
    | 'intro'
    | 'brand'
    | 'boss'
    | 'url'
    | 'tel'
    | 'fax',
    string
  >
>

/** Saves profile fields; `complete` marks the profile complete (it is never unmarked by a save). */
export async function saveProfile(db: Db, accountId: number, values: ProfileColumns, complete: boolean): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ ...values, ...(complete ? { profile_complete: 1 } : {}) })
    .where('id', '=', accountId)
    .execute()
}

export async function hasManager(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('accounts').select('id').where('role', '=', ROLE.manager).limit(1).executeTakeFirst())
}
