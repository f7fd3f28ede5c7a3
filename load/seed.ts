import { openDb } from '../service/src/db/index.js'
import { createAccount } from '../service/src/db/accounts.js'
import { hashPassword } from '../service/src/auth/passwords.js'
import { DEFAULT_DISPLAY_TZ } from '../service/src/display-time.js'
import { ROLE_CODE, type Account, type RoleName } from './users.js'

// The tool's own accounts, written through the service's database layer before the service starts
// (registration would need an SMS code per account). One password hash serves them all.

export const LOAD_PASSWORD = 'load-test-pass-1'
const NAMES: Record<RoleName, string> = { customer: '门店', team: '安装队', manager: '调度' }

export function planAccounts(users: number, mix: Record<RoleName, number>): Account[] {
  const total = mix.customer + mix.team + mix.manager
  const teams = Math.max(1, Math.round((users * mix.team) / total))
  const managers = Math.max(1, Math.round((users * mix.manager) / total))
  const customers = Math.max(1, users - teams - managers)
  const out: Account[] = []
  const add = (role: RoleName, n: number, prefix: number) => {
    for (let i = 0; i < n; i++) out.push({ role, phone: String(prefix * 1e8 + i), password: LOAD_PASSWORD })
  }
  add('customer', customers, 151)
  add('team', teams, 152)
  add('manager', managers, 153)
  return out
}

export async function seedAccounts(dataDir: string, databaseUrl: string, accounts: Account[]): Promise<void> {
  const opened = await openDb(dataDir, databaseUrl || undefined)
  try {
    const hash = await hashPassword(LOAD_PASSWORD)
    await opened.db.transaction().execute(async (trx) => {
      let n = 0
      for (const a of accounts) {
        const name = `${NAMES[a.role]}${++n}`
        // A database seeded by an earlier run keeps its accounts, with this run's password.
        const known = await trx.selectFrom('accounts').select('id').where('phone', '=', a.phone).executeTakeFirst()
        if (known)
          await trx.updateTable('accounts').set({ password_hash: hash, role: ROLE_CODE[a.role], profile_complete: 1 }).where('id', '=', known.id).execute()
        else await createAccount(trx, { role: ROLE_CODE[a.role], phone: a.phone, passwordHash: hash, complete: true, name, timeZone: DEFAULT_DISPLAY_TZ })
      }
    })
  } finally {
    await opened.close()
  }
}
