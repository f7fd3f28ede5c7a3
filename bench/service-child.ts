import { createRequire } from 'node:module'
import { PerformanceObserver } from 'node:perf_hooks'
import { serveChild, startBenchService } from './lib.js'
import { stageTimes } from './im-stages.js'
import { syncTimes } from '../service/src/db/log-sync.js'

// The real service as a bench child (started pinned by the parent), on the data folder the
// parent prepared or a fresh one.

// How long each COMMIT statement takes while the parent asks for it: on SQLite that is where a
// durable write waits for the disk, and every IM send is answered and pushed only after its own.
// The statements are the service's own (one better-sqlite3 module in the process).
const Database = createRequire(import.meta.url)('better-sqlite3')
const Statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'))
const commitMs: number[] = []
// The other pauses of the service's thread meanwhile: collections, and the checkpoint it runs after
// each background one. A message that arrives during either waits for it.
const gcMs: number[] = []
const checkpointMs: number[] = []
// And how long each log sync took, off the thread: a batch is acknowledged, and the next one starts, after its own.
const syncMs: number[] = []
let timingCommits = false
const time = <T>(into: number[], f: () => T): T => {
  const t = performance.now()
  try {
    return f()
  } finally {
    into.push(performance.now() - t)
  }
}
// Only statements that write are wrapped: the reads of the HTTP figures run as they are.
const run = Statement.run
Statement.run = function (this: { source: string }, ...args: unknown[]) {
  return timingCommits && this.source === 'COMMIT' ? time(commitMs, () => run.apply(this, args)) : run.apply(this, args)
}
const pragma = Database.prototype.pragma
Database.prototype.pragma = function (this: unknown, source: string, ...rest: unknown[]) {
  return timingCommits && source.startsWith('wal_checkpoint')
    ? time(checkpointMs, () => pragma.call(this, source, ...rest))
    : pragma.call(this, source, ...rest)
}
const collections = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcMs.push(e.duration)
})

let svc: Awaited<ReturnType<typeof startBenchService>>
await serveChild(
  {
    // A diagnostic switch: the figures are taken with refusals on, as the service runs.
    async shedding(m: { on: boolean }) {
      svc.app.admission.enabled = m.on
      return m.on
    },
    // What the queue before routing did since the last ask: refusals, spells behind, the served requests' waits.
    async admission() {
      const a = svc.app.admission
      const out = { refused: a.refused, spells: a.spells, waits: Array.from(a.servedWaits) }
      a.refused = 0
      a.spells = 0
      a.servedWaits.fill(0)
      return out
    },
    // IM pushes not yet confirmed by their device (what each would read at its next sign-in), once
    // the writes asked for so far are committed and the confirmations sent meanwhile are in.
    async imPending() {
      const { pendingFor } = await import('../service/src/im/delivery.js')
      await new Promise((r) => setTimeout(r, 200))
      const db = svc.ctx.db
      let n = 0
      for (const d of await db.selectFrom('im_devices').select(['account_id', 'confirmed_seq']).execute()) {
        n += (await pendingFor(db, svc.ctx.feedbackGroupId, d.account_id, d.confirmed_seq, 10_000)).length
      }
      return n
    },
    // Starts timing the stages of the IM work, or stops and answers their times.
    async stages(m: { start: boolean }) {
      return stageTimes(m.start)
    },
    // Starts timing the commits and pauses, or stops and answers the times (ms, sorted).
    async commitTimes(m: { start: boolean }) {
      timingCommits = m.start
      syncTimes.into = m.start ? syncMs : null
      if (m.start) collections.observe({ entryTypes: ['gc'] })
      else collections.disconnect()
      const all = [commitMs, gcMs, checkpointMs, syncMs].map((ms) => {
        const sorted = ms.slice().sort((a, b) => a - b)
        ms.length = 0
        return sorted
      })
      return m.start ? { commits: [], gc: [], checkpoints: [], syncs: [] } : { commits: all[0], gc: all[1], checkpoints: all[2], syncs: all[3] }
    },
    // Sessions are made directly: scrypt is not what these figures measure.
    async imAccounts(m: { count: number }) {
      const { createAccount } = await import('../service/src/db/accounts.js')
      const { createSession } = await import('../service/src/auth/sessions.js')
      const { SESSION_COOKIE } = await import('../service/src/http/session.js')
      const users: Array<{ username: string; cookie: string }> = []
      for (let i = 0; i < m.count; i++) {
        const phone = String(18800000000 + i)
        const id = await createAccount(svc.ctx.db, {
          role: (1 + (i % 2)) as 1 | 2,
          phone,
          passwordHash: 'none',
          complete: true,
          timeZone: svc.ctx.config.displayTz,
        })
        users.push({ username: phone, cookie: `${SESSION_COOKIE}=${await createSession(svc.ctx.db, id)}` })
      }
      return users
    },
  },
  async (env) => (svc = await startBenchService(env)),
)
