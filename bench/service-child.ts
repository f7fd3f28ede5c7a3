import { serveChild, startBenchService } from './lib.js'

// The real service as a bench child (started pinned by the parent), on the data folder the
// parent prepared or a fresh one.

let svc: Awaited<ReturnType<typeof startBenchService>>
await serveChild(
  {
    // Shedding off for the rates and the capacity (a closed loop keeps the loop busy on purpose,
    // and its refusals would count as lost capacity); on for the run past capacity.
    async shedding(m: { on: boolean }) {
      const c = svc.app.shedding
      c.shed = m.on ? Object.getPrototypeOf(c).shed : () => false
      return m.on
    },
    // IM pushes not yet confirmed by their device, once the writes asked for so far are committed.
    async imPending() {
      const { sql } = await import('kysely')
      await new Promise((r) => setTimeout(r, 200))
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM im_deliveries d JOIN im_devices v ON v.account_id = d.account_id WHERE d.seq > v.confirmed_seq`.execute(svc.ctx.db)
      return Number(rows[0]?.n ?? 0)
    },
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
