import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { createAccount, hasManager } from '../db/accounts.js'
import { isUniqueViolation } from '../db/dialect.js'
import { ROLE } from '../db/tables/accounts.js'
import { hashPassword } from './passwords.js'

/** The phone number of the first manager account, which the service makes at start while there is no manager. */
export const FIRST_MANAGER_PHONE = '13800000000'

export function randomPassword(): string {
  // 15 characters of an alphabet without look-alikes.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(15)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export type FirstManager =
  | { made: true; phone: string; password: string }
  /** `manager`: one exists; `phone`: none exists, but another account has the first manager's number. */
  | { made: false; why: 'manager' | 'phone' }

/**
 * Makes the first manager account while the database has none: on a fresh database, and also
 * after accounts of other roles were made with the admin command before the first start: without a
 * manager no order is ever dispatched, and registration offers no manager role. An existing
 * manager is never touched. Of several processes starting at once, one makes it.
 */
export async function ensureFirstManager(db: Db, timeZone: string): Promise<FirstManager> {
  if (await hasManager(db)) return { made: false, why: 'manager' }
  const phone = FIRST_MANAGER_PHONE
  const holder = await db
    .selectFrom('accounts')
    .select('id')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('username', '=', phone)]))
    .executeTakeFirst()
  if (holder) return { made: false, why: 'phone' }
  const password = randomPassword()
  try {
    await createAccount(db, { role: ROLE.manager, phone, passwordHash: await hashPassword(password), complete: true, name: '管理团队', timeZone })
  } catch (err) {
    if (isUniqueViolation(err)) return { made: false, why: 'manager' }
    throw err
  }
  return { made: true, phone, password }
}
