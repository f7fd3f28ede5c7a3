/*
 * Serves two read-only actions, chosen by the query's `a`, from one GET route on a loopback port.
 * A request is matched to an account through its cookie, then checked against the username it
 * names, and only then reaches the orders queries, which are bound to that account's id. The
 * queries share one database handle, opened before the server listens and closed after it.
 */
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { anchorDb, serveChild } from './lib.js'
import { DEFAULT_DISPLAY_TZ, formatTime as shownIn } from '../service/src/display-time.js'

const formatTime = (ms: number) => shownIn(ms, DEFAULT_DISPLAY_TZ)

// The anchor of the action figures: a hand-written Fastify route over better-sqlite3 with
// statements prepared once, doing the same session look-up and queries as the service, on its
// own copy of the same database file.

await serveChild({}, async (env) => {
  const { db, signedIn } = await anchorDb(env.DATA_DIR)
  const waitingCount = db.prepare(`SELECT count(*) AS n FROM orders WHERE team_id = ? AND taken_at IS NULL`)
  // `id DESC` settles ties: of orders 7 and 9 with the same assigned_at, 9 is returned.
  const latestWaiting = db.prepare(
    `SELECT city, address, assigned_at FROM orders WHERE team_id = ? AND taken_at IS NULL ORDER BY assigned_at DESC, id DESC LIMIT 1`,
  )
  const inWorkCount = db.prepare(`SELECT count(*) AS n FROM orders WHERE team_id = ? AND taken_at IS NOT NULL AND complete = 0`)
  const latestInWork = db.prepare(
    `SELECT status_info, edited_at FROM orders WHERE team_id = ? AND taken_at IS NOT NULL AND complete = 0 ORDER BY edited_at DESC, id DESC LIMIT 1`,
  )

  const app = Fastify({ logger: false })
  app.get('/index.php', async (req, reply) => {
    const q = req.query as Record<string, string>
    const me = signedIn(req.headers.cookie)
    if (!me) return reply.code(403).send({ code: 403, error: 'not signed in' })
    if (q.username !== me.username) return reply.code(403).send({ code: 403, error: 'not yours' })
    reply.header('Cache-Control', 'no-store')
    // Role 1 gives 4000 with a complete profile and 4001 without; role 2 gives 4002 and 4003.
    if (q.a === 'CheckMemberInfo') return { CheckCode: 4000 + 2 * (me.role - 1) + (me.profile_complete ? 0 : 1) }
    if (q.a === 'AnzListinfo') {
      // `get` returns undefined when no order matches, hence the empty strings below; count(*)
      // yields a row even for zero orders.
      const w = latestWaiting.get(me.id) as any
      const p = latestInWork.get(me.id) as any
      return {
        code: 1005,
        result: {
          id: String(me.id),
          unreceiveNum: (waitingCount.get(me.id) as any).n,
          city: w?.city ?? '',
          address: w?.address ?? '',
          sendtime: w ? formatTime(w.assigned_at) : '',
          statusNum: (inWorkCount.get(me.id) as any).n,
          statusinfos: p?.status_info ?? '',
          statusedittime: p ? formatTime(p.edited_at) : '',
          anz_name: me.name,
          phone: me.phone,
          email: me.email ?? '',
          qq: me.qq,
          intro: me.intro,
          FankuiNum: 0,
        },
      }
    }
    return reply.code(404).send({ code: 404 })
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // Requests still running finish before this resolves, so their queries find the database
      // open.
      await app.close()
      db.close()
    },
  }
})
