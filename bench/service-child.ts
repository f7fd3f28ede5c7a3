import { serveChild, startBenchService } from './lib.js'

// The real service as a bench child (started pinned by the parent), on the data folder the
// parent prepared or a fresh one.

let svc: Awaited<ReturnType<typeof startBenchService>>
await serveChild(
  {
    // Sessions are made directly: scrypt is not what these figures measure.
    async imAccounts(m: { count: number }) {
      const { createAccount } = await import('../service/src/db/accounts.js')
      const { createSession } = await import('../service/src/auth/sessions.js')
      const { SESSION_COOKIE } = await import('../service/src/http/session.js')
      const users: Array<{ username: string; cookie: string }> = []
      for (let i = 0; i < m.count; i++) {
        const phone = String(18800000000 + i)
        const id = await createAccount(svc.ctx.db, { role: (1 + (i % 2)) as 1 | 2, phone, password: '', passwordHash: 'none', complete: true })
        users.push({ username: phone, cookie: `${SESSION_COOKIE}=${await createSession(svc.ctx.db, id)}` })
      }
      return users
    },
  },
  async (env) => (svc = await startBenchService(env)),
)
