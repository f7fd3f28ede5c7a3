import { randomBytes } from 'node:crypto'
import type { Db } from './index.js'
import { formatTime } from './index.js'
import type { Role } from './core.js'
import { hashPassword } from '../auth/passwords.js'

export interface NewAccount {
  role: Role
  phone: string
  password: string
  email?: string
  complete?: boolean
  name?: string
  /** An already computed hash (tests reuse one to save a quarter second per account). */
  passwordHash?: string
}

/** Creates an account; its IM identity is its user name (the phone number). */
export async function createAccount(db: Db, a: NewAccount): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      username: a.phone,
      phone: a.phone,
      email: a.email ? a.email.trim().toLowerCase() : null,
      password_hash: a.passwordHash ?? (await hashPassword(a.password)),
      role: a.role,
      profile_complete: a.complete ? 1 : 0,
      photo: '',
      name: a.name ?? '',
      qq: '',
      intro: '',
      city: '',
      created_at: formatTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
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

export function randomPassword(): string {
  // 15 characters of an alphabet without look-alikes.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(15)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}
