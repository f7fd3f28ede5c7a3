import type { Account } from './sessions.js'

// An account signs in by any of its login names: its phone number, its user name (the number it
// registered with) or its e-mail, as typed.

/** Whether `value` names the account by one of its login names. */
export function namesAccount(value: string, account: Pick<Account, 'phone' | 'username' | 'email'>): boolean {
  const v = value.trim()
  if (!v) return false
  return v === account.phone || v === account.username || (!!account.email && v.toLowerCase() === account.email)
}
