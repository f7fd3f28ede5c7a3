/*
 * Compares the service with a hand-written route over identical SQLite data, for three actions of
 * one signed-in customer. The parent seeds a database, then starts two children of this script on
 * one core, each serving its own copy. `measureSideBySide` loads them in turns for each action,
 * and the figures are printed once both have stopped. The seed must be complete and closed before
 * it is copied, and its folder may go only after the children are done. Without a core plan
 * nothing is seeded or measured.
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import {
  anchorDb,
  benchDataDir,
  copyOf,
  seedSession,
  corePlan,
  startBenchService,
  machine,
  pinNotice,
  pinSelf,
  ratio,
  report,
  section,
  serveChild,
  startChild,
} from './lib.js'
import { capacityLine, measureSideBySide, type RateFigures } from './load.js'

// The customer's order list (one page of 10) and the order search on 100,000 orders of 1,000
// customers: the service against a bare Fastify + better-sqlite3 route doing the same queries,
// each in its own child pinned to the same core, one after the other. Run as `--serve`, this
// file is either child. The service runs as it runs for its users, refusals on: only 2xx answers
// count as throughput.

const CUSTOMERS = 1000
const ORDERS = 100_000
const TEAMS = 20
const RATE = 2000
/**
 * The open loop schedules 2000 x 3 = 6,000 requests per side. Each closed-loop capacity round
 * lasts this long too.
 */
const SECONDS = 3
const TIMEOUT_MS = 2000
const SELF = fileURLToPath(import.meta.url)
const ACTION = (a: string, query: string) => `index.php?m=vorline&c=mindex&a=${a}&${query}`

// ---- the anchor: the service's queries by hand, statements prepared once

const LIST_SQL = `SELECT id, orderid, city, address, order_intro FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 10 OFFSET ?`
/**
 * The LEFT JOINs keep an order that has no team or no evaluation, with nulls in those columns; a
 * plain join would make it look unknown.
 */
const SEARCH_SQL = `SELECT o.*, customer.nickname AS customer_nickname, customer.name AS customer_name, team.name AS team_name,
    team.boss AS team_boss, team.contact_phone AS team_contact_phone, team.phone AS team_phone, ev.comments AS ev_comments
  FROM orders o JOIN accounts customer ON customer.id = o.customer_id
  LEFT JOIN accounts team ON team.id = o.team_id LEFT JOIN evaluations ev ON ev.id = o.evaluation_id
  WHERE o.orderid = ?`

async function serveService() {
  await serveChild({}, async (env) => startBenchService(env))
}

async function serveAnchor() {
  await serveChild({}, async (env) => {
    // DATA_DIR is the copy prepared by the parent, already holding the session row that `signedIn`
    // looks up.
    const { db, signedIn } = await anchorDb(env.DATA_DIR)
    const list = db.prepare(LIST_SQL)
    const search = db.prepare(SEARCH_SQL)
    const app = Fastify({ logger: false })
    app.get('/index.php', async (req, reply) => {
      const q = req.query as Record<string, string>
      const me = signedIn(req.headers.cookie)
      if (!me) return reply.code(401).send({ code: 401 })
      reply.header('Cache-Control', 'no-store')
      // Role 1 with a complete profile gives 4000, the code the bench expects; role 2 with an
      // incomplete one gives 4000 + 2 + 1 = 4003.
      if (q.a === 'CheckMemberInfo') return { CheckCode: 4000 + 2 * (me.role - 1) + (me.profile_complete ? 0 : 1) }
      if (q.a === 'viporderlist') {
        if (q.userid !== String(me.id)) return reply.code(403).send({ code: 403 })
        // Page 3 skips (3 - 1) x 10 = 20 rows; page 0 or a negative page is read as page 1.
        const rows = list.all(me.id, (Math.max(1, Number(q.page)) - 1) * 10) as any[]
        const result = rows.map((o) => ({ id: String(o.id), orderid: o.orderid, city: o.city, address: o.address, order_intro: o.order_intro }))
        return rows.length ? { code: 1007, result } : { code: 1006, result: [] }
      }
      if (q.a === 'searchorder') {
        const o = search.get(q.orderid) as any
        // Role 3 may see any order, role 1 only its own. Everyone else gets the same answer as for
        // an unknown order, with status 200, so the load generator tells it apart by the expected
        // text.
        if (!o || !(me.role === 3 || (me.role === 1 && o.customer_id === me.id))) return { success: 'fail', result: {} }
        // Whether an order is held depends on `taken_at`, not on `team_id`. In the status below a
        // complaint outranks completion, which outranks being held: without a complaint, a
        // finished order shows 3, a held one 2 and an untaken one 1.
        const held = o.taken_at !== null
        return {
          success: 'success',
          result: {
            id: String(o.id),
            orderid: o.orderid,
            statusid: ` class="span_fankui_${o.complained ? 4 : o.complete ? 3 : held ? 2 : 1}">`,
            city: o.city,
            address: o.address,
            order_intro: o.order_intro,
            anz_id: held ? String(o.team_id) : '未领取状态',
            anz_name: held ? o.team_name : '',
            anz_boss: held ? o.team_boss : '',
            anz_phone: held ? o.team_contact_phone || o.team_phone : '',
            send_userid: String(o.customer_id),
            nickname: o.customer_nickname || o.customer_name,
            comments: o.ev_comments ?? '',
            complaints_content: '',
          },
        }
      }
      return reply.code(404).send({ code: 404 })
    })
    // Port 0 lets the system pick a free port, since both children listen at once; the real one is
    // read back for the URL.
    await app.listen({ host: '127.0.0.1', port: 0 })
    return {
      url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
      async close() {
        // The app closes first, so no request can reach a closed database.
        await app.close()
        db.close()
      },
    }
  })
}

// ---- the data

interface Seed {
  /**
   * Holds the seeded database and, later, a subfolder with each child's copy.
   */
  dir: string
  userid: string
  username: string
  cookie: string
  orderid: string
}

async function seed(): Promise<Seed> {
  const { openDb } = await import('../service/src/db/index.js')
  const { SESSION_COOKIE } = await import('../service/src/http/session.js')
  const dir = benchDataDir('tovanel-orders-')
  // Opening and closing the service's database once creates the tables that the raw inserts below
  // need.
  await (await openDb(dir)).close()
  const db = new Database(join(dir, 'tovanel.sqlite'))
  db.pragma('journal_mode = WAL')
  const addAccount = db.prepare(
    `INSERT INTO accounts (username, phone, password_hash, role, profile_complete, name, created_at) VALUES (?, ?, 'none', ?, 1, ?, '2026-01-01 00:00')`,
  )
  const addOrder = db.prepare(
    `INSERT INTO orders (orderid, customer_id, stalltime, phone, position, productname, city, address, order_intro, placed_at, team_id, assigned_at, taken_at, complete, complete_at)
     VALUES (?, ?, '2026-1-1', '13900000000', '121.48;31.23', '灯箱', '上海市', ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const customers: number[] = []
  const teams: number[] = []
  const t0 = Date.UTC(2026, 0, 1)
  // One transaction for all 101,020 rows; otherwise each insert would be a commit of its own.
  db.transaction(() => {
    for (let i = 0; i < CUSTOMERS; i++) customers.push(Number(addAccount.run(String(13900000000 + i), String(13900000000 + i), 1, `门店${i}`).lastInsertRowid))
    for (let i = 0; i < TEAMS; i++) teams.push(Number(addAccount.run(String(13800000000 + i), String(13800000000 + i), 2, `安装${i}队`).lastInsertRowid))
    // Customers' orders interleave over the table, as they arrive in real life.
    for (let i = 0; i < ORDERS; i++) {
      const at = t0 + i * 60_000
      // Two orders in three are taken. Order 5 is taken and complete; order 15 is a multiple of 5
      // but also of 3, so it is neither, and its team and times stay null.
      const taken = i % 3 !== 0
      const team = taken ? teams[i % TEAMS] : null
      addOrder.run(
        `2026${String(i).padStart(10, '0')}`,
        customers[i % CUSTOMERS],
        `长宁路 ${i} 号`,
        `第 ${i} 单：门头灯箱安装`,
        at,
        team,
        team && at,
        taken ? at + 3600_000 : null,
        i % 5 === 0 && taken ? 1 : 0,
        i % 5 === 0 && taken ? at + 7200_000 : null,
      )
    }
  })()
  // Index 500 owns orders 500, 1500 and so on, 100 in all, enough for page 3 of the list. OFFSET
  // 50 picks order 50500, which is taken and complete, so the search also fills in the team
  // fields. CUSTOMERS must stay even for this index to exist.
  const who = customers[CUSTOMERS / 2]
  // Written before the copies are made, so one cookie is valid on both children.
  const token = await seedSession(db, who)
  // One of this customer's orders, from the middle of the table.
  const { orderid } = db.prepare('SELECT orderid FROM orders WHERE customer_id = ? ORDER BY id LIMIT 1 OFFSET 50').get(who) as { orderid: string }
  // Moves everything from the write-ahead log into the main file, so the copies start from a
  // complete database and an empty log.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { dir, userid: String(who), username: String(13900000000 + CUSTOMERS / 2), cookie: `${SESSION_COOKIE}=${token}`, orderid }
}

// ---- the run

type Figures = RateFigures

const measure = (label: string, urls: { service: string; anchor: string }, cookie: string, expect: string) =>
  measureSideBySide({ label, urls, cookie, expect, rate: RATE, seconds: SECONDS, timeoutMs: TIMEOUT_MS })

async function main() {
  console.log(`order bench on ${machine()}`)
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  // Children inherit this mask, but `startChild` runs them under `taskset`, which moves them to
  // the server's core.
  pinSelf(plan)
  const started = Date.now()
  const s = await seed()
  console.log(
    `${ORDERS} orders of ${CUSTOMERS} customers seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; service and anchor both on core ${plan.server}, measured in turns, load from cores ${plan.generator}`,
  )
  try {
    // `expect` is matched against the raw JSON text, so it must have no spaces. Only the open loop
    // checks it; the warm-up and capacity rounds do not.
    const cases = [
      // No order query: the floor of a signed-in action on each side, for reading the two below.
      { action: 'CheckMemberInfo', query: `username=${s.username}`, expect: '"CheckCode":4000' },
      { action: 'viporderlist', query: `userid=${s.userid}&page=3`, expect: '"code":1007' },
      { action: 'searchorder', query: `orderid=${s.orderid}`, expect: '"success":"success"' },
    ]
    const results: Record<string, Record<string, Figures>> = {}
    // Both listen at once on the one core, and take turns under the load.
    const start = (name: 'service' | 'anchor') =>
      startChild(SELF, { core: plan.server, env: { BENCH_SERVE_DIR: copyOf(s.dir, name), ORDERS_BENCH_CHILD: name } })
    const [service, anchor] = [await start('service'), await start('anchor')]
    try {
      for (const c of cases) {
        results[c.action] = await measure(
          c.action,
          { service: service.url + ACTION(c.action, c.query), anchor: anchor.url + ACTION(c.action, c.query) },
          s.cookie,
          c.expect,
        )
      }
    } finally {
      // `stop` waits for the exit, or kills the child after 10 seconds, before the folder is
      // removed below.
      await Promise.all([service.stop(), anchor.stop()])
    }
    for (const c of cases) {
      const { service, anchor } = results[c.action]
      section(`${c.action} (${ORDERS} orders, ${CUSTOMERS} customers, signed-in customer, GET)`)
      console.log(report(service.open))
      console.log(report(anchor.open))
      console.log(ratio(service.open, anchor.open))
      console.log(capacityLine(service.capacity))
      console.log(capacityLine(anchor.capacity))
      // The p99 is cut out of the `report` line; with no successful answers that line has no
      // number to match, hence the length check. As an example, 2,400 against 3,000 req/s prints
      // x0.80, just on target. The targets are only printed and do not change the exit code.
      console.log(
        `  req/s service / anchor: x${(service.capacity.perSecond / anchor.capacity.perSecond).toFixed(2)} (target >= 0.8); service p99 at ${RATE}/s: ${service.open.latencies.length ? report(service.open).match(/p99\s+(\S+ ms)/)?.[1] : 'n/a'} (target < 10 ms)`,
      )
    }
  } finally {
    rmSync(s.dir, { recursive: true, force: true })
  }
}

// Any value other than `service`, or none, starts the anchor.
if (process.argv.includes('--serve')) await (process.env.ORDERS_BENCH_CHILD === 'service' ? serveService() : serveAnchor())
else await main()
