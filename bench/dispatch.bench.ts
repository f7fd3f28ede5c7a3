/*
 * Seeds one database, copies it for two child processes and compares how they answer the same
 * signed-in GET actions. Without `--serve` the process is the parent: it starts this file twice,
 * measures the cases, posts state changes to the service, stops both children and then compares
 * the counters in the service's copy with a recount. With `--serve` it is a child, and
 * DISPATCH_BENCH_CHILD picks the server. Figures are held in memory and printed at the end;
 * counters that differ set the exit code to 1.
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

// The manager's order list (one page of 10 with state and team) and the progress board on 100,000
// orders: the service against a bare Fastify + better-sqlite3 route doing the same queries, each
// in its own child pinned to the same core, one after the other. Then the service runs a few
// hundred assignments, takes, completions and complaints, and its board counters are checked
// against a full recount. Run as `--serve`, this file is either child.

const CUSTOMERS = 1000
const ORDERS = 100_000
const TEAMS = 20
const CITIES = ['上海市', '北京市', '广州市', '深圳市', '杭州市', '南京市', '苏州市', '成都市', '武汉市', '西安市', '天津市', '重庆市']
/**
 * Rounds of changeStates, not single changes. 200 rounds make 400 assignments and takes, 100
 * completions (even rounds) and 29 complaints (every seventh round from 0), 529 in all.
 */
const CHANGES = 200
const RATE = 2000
const SECONDS = 3
const TIMEOUT_MS = 2000
const SELF = fileURLToPath(import.meta.url)
const ACTION = (a: string, query = '') => `index.php?m=vorline&c=mindex&a=${a}${query ? '&' + query : ''}`
/**
 * Shared by seed and changeStates, so an order can be addressed by its index: 3 gives
 * 20260000000003.
 */
const orderNumber = (i: number) => `2026${String(i).padStart(10, '0')}`

// ---- the anchor: the service's queries by hand, statements prepared once

const LIST_SQL = `SELECT o.id, o.orderid, o.taken_at, o.complete, o.complained, team.name AS team_name
  FROM orders o LEFT JOIN accounts team ON team.id = o.team_id ORDER BY o.id DESC LIMIT 10 OFFSET ?`
/**
 * Within a state the largest counts come first, so the anchor can take the first ten cities
 * without sorting again.
 */
const BOARD_SQL = `SELECT state, city, n FROM order_board WHERE n > 0 ORDER BY state, n DESC, city`
/**
 * For each board state, the reply's field for the count and the one for the city names.
 */
const BOARD_FIELDS: Record<string, [string, string]> = {
  dddd: ['weitnum', 'weitcitys'],
  jxdd: ['recive_and_uncomplet_num', 'recive_and_uncomplet_citys'],
  wcdd: ['complete_num', 'complete_citys'],
  wtdd: ['wrong_num', 'wrong_citys'],
}

async function serveService() {
  await serveChild({}, async (env) => startBenchService(env))
}

async function serveAnchor() {
  await serveChild({}, async (env) => {
    const { db, signedIn } = await anchorDb(env.DATA_DIR)
    const list = db.prepare(LIST_SQL)
    const board = db.prepare(BOARD_SQL)
    const app = Fastify({ logger: false })
    app.get('/index.php', async (req, reply) => {
      const q = req.query as Record<string, string>
      const me = signedIn(req.headers.cookie)
      if (!me) return reply.code(401).send({ code: 401 })
      reply.header('Cache-Control', 'no-store')
      // Two codes per role, the odd one for an incomplete profile. The seeded manager has role 3
      // and a complete profile: 4000 + 2 * 2 + 0 = 4004, the value main expects.
      if (q.a === 'CheckMemberInfo') return { CheckCode: 4000 + 2 * (me.role - 1) + (me.profile_complete ? 0 : 1) }
      if (me.role !== 3) return reply.code(403).send({ code: 403 })
      if (q.a === 'GLOrderList') {
        // Page 3 gives offset 20, and a page of 0 or less is read as page 1.
        const rows = list.all((Math.max(1, Number(q.page)) - 1) * 10) as any[]
        // The flags are tested from the strongest down: complained gives 4, else complete 3, else
        // taken 2, else 1. An order both complete and complained therefore shows 4. The team name
        // stays empty until the order is taken, even if a team is assigned.
        const result = rows.map((o) => ({
          id: String(o.id),
          statusid: ` class="span_fankui_${o.complained ? 4 : o.complete ? 3 : o.taken_at !== null ? 2 : 1}">`,
          anz_name: o.taken_at !== null ? (o.team_name ?? '') : '',
          orderid: o.orderid,
        }))
        return rows.length ? { code: 1007, result } : { code: 1006, result: [] }
      }
      if (q.a === 'GLOrderStatus') {
        const out: Record<string, string | number> = { code: 1005 }
        // All four states start with an empty list, so a state without rows still answers "0" and
        // an empty city text. A row with any other state is ignored.
        const by: Record<string, Array<{ city: string; n: number }>> = { dddd: [], jxdd: [], wcdd: [], wtdd: [] }
        for (const r of board.all() as any[]) by[r.state]?.push(r)
        for (const [state, [num, citys]] of Object.entries(BOARD_FIELDS)) {
          // The count covers every city, including rows with an empty city name; the text below
          // leaves those out and stops at ten names.
          out[num] = String(by[state].reduce((s, r) => s + r.n, 0))
          out[citys] = by[state]
            .map((r) => r.city)
            .filter((c) => c !== '')
            .slice(0, 10)
            .join('、')
        }
        return out
      }
      return reply.code(404).send({ code: 404 })
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    return {
      url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
      async close() {
        // Fastify stops before the database closes, so no request runs a statement on a closed
        // connection.
        await app.close()
        db.close()
      },
    }
  })
}

// ---- the data

interface Seed {
  dir: string
  manager: { username: string; cookie: string }
  team: { id: number; userid: string; cookie: string }
}

async function seed(): Promise<Seed> {
  const { openDb } = await import('../service/src/db/index.js')
  const { SESSION_COOKIE } = await import('../service/src/http/session.js')
  const { recountBoard } = await import('../service/src/db/board.js')
  const dir = benchDataDir('tovanel-dispatch-')
  // Opening and closing once through the service's own code prepares the database file, whose
  // tables the plain inserts below rely on.
  await (await openDb(dir)).close()
  const db = new Database(join(dir, 'tovanel.sqlite'))
  db.pragma('journal_mode = WAL')
  // The password hash is just 'none' because nobody signs in with a password here: the cookies
  // come from seedSession.
  const addAccount = db.prepare(
    `INSERT INTO accounts (username, phone, password_hash, role, profile_complete, name, created_at) VALUES (?, ?, 'none', ?, 1, ?, '2026-01-01 00:00')`,
  )
  const addOrder = db.prepare(
    `INSERT INTO orders (orderid, customer_id, stalltime, phone, position, productname, city, address, order_intro, placed_at, team_id, assigned_at, taken_at, complete, complete_at, complained, complained_at)
     VALUES (?, ?, '2026-1-1', '13900000000', '121.48;31.23', '灯箱', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const customers: number[] = []
  const teams: number[] = []
  const t0 = Date.UTC(2026, 0, 1)
  let managerId = 0
  // One transaction for all rows. Outside it, SQLite would commit each of the more than 100,000
  // inserts on its own, which is far slower.
  db.transaction(() => {
    for (let i = 0; i < CUSTOMERS; i++) customers.push(Number(addAccount.run(String(13900000000 + i), String(13900000000 + i), 1, `门店${i}`).lastInsertRowid))
    for (let i = 0; i < TEAMS; i++) teams.push(Number(addAccount.run(String(13800000000 + i), String(13800000000 + i), 2, `安装${i}队`).lastInsertRowid))
    managerId = Number(addAccount.run('13700000000', '13700000000', 3, '总部').lastInsertRowid)
    for (let i = 0; i < ORDERS; i++) {
      const at = t0 + i * 60_000
      // Complete and complained apply to taken orders only. Order 85 is taken (85 % 3 = 1) by
      // teams[5], complete and complained; order 15 divides by 5 but also by 3, so it stays
      // untaken with no team and null times.
      const taken = i % 3 !== 0
      const team = taken ? teams[i % TEAMS] : null
      const complete = taken && i % 5 === 0 ? 1 : 0
      const complained = taken && i % 17 === 0 ? 1 : 0
      addOrder.run(
        orderNumber(i),
        customers[i % CUSTOMERS],
        CITIES[i % CITIES.length],
        `长宁路 ${i} 号`,
        `第 ${i} 单：门头灯箱安装`,
        at,
        team,
        team && at,
        taken ? at + 3600_000 : null,
        complete,
        complete ? at + 7200_000 : null,
        complained,
        complained ? at + 9000_000 : null,
      )
    }
  })()
  const session = async (accountId: number) => `${SESSION_COOKIE}=${await seedSession(db, accountId)}`
  const manager = { username: '13700000000', cookie: await session(managerId) }
  const team = { id: teams[0], userid: String(teams[0]), cookie: await session(teams[0]) }
  // Moves the write-ahead log's pages into the database file and empties the log before the
  // connection closes.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  // The rows went in by hand: the counters start from a recount, as after a restore.
  const opened = await openDb(dir)
  // Runs before main makes the two copies, so service and anchor start from the same counters.
  await recountBoard(opened.db)
  await opened.close()
  return { dir, manager, team }
}

// ---- the run

type Figures = RateFigures

const measure = (label: string, urls: { service: string; anchor: string }, cookie: string, expect: string) =>
  measureSideBySide({ label, urls, cookie, expect, rate: RATE, seconds: SECONDS, timeoutMs: TIMEOUT_MS })

/** Real state changes through the service: assign and take untaken orders, complete some, complain about some. */
async function changeStates(base: string, s: Seed): Promise<number> {
  // Any answer but 200 throws with its body, so the number that changeStates returns covers only
  // requests answered with 200.
  const post = async (cookie: string, action: string, form: Record<string, string>) => {
    const res = await fetch(base + ACTION(action), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    })
    if (res.status !== 200) throw new Error(`${action}: HTTP ${res.status} ${await res.text()}`)
  }
  let n = 0
  for (let k = 0; k < CHANGES; k++) {
    // Every third order is untaken in the seed.
    const orderid = orderNumber(3 * k)
    // The order of calls matters: the manager assigns the order, then that same team takes it with
    // its own cookie, and only then can it be completed. All the work goes to the first team, the
    // one with a seeded session.
    await post(s.manager.cookie, 'GlSendOrderByid', { anzid: s.team.userid, orderid })
    await post(s.team.cookie, 'AnzReciveOrderid', { userid: s.team.userid, orderid })
    n += 2
    if (k % 2 === 0) {
      await post(s.team.cookie, 'ChangeOrderStatus', { userid: s.team.userid, orderid, filder: 'complete' })
      n++
    }
    if (k % 7 === 0) {
      await post(s.manager.cookie, 'postcomplaints', { orderid, complaints_content: '未按时到场' })
      n++
    }
  }
  return n
}

async function checkCounters(dir: string): Promise<void> {
  const { openDb } = await import('../service/src/db/index.js')
  const { BOARD_STATES, countBoard, readBoard, sameCounts } = await import('../service/src/db/board.js')
  const opened = await openDb(dir)
  try {
    const kept = await readBoard(opened.db)
    const started = Date.now()
    const recount = await countBoard(opened.db)
    const ms = Date.now() - started
    // Adds up one state's counts over its cities.
    const total = (c: typeof kept, s: (typeof BOARD_STATES)[number]) => [...c[s].values()].reduce((a, b) => a + b, 0)
    const line = BOARD_STATES.map((s) => `${s} ${total(kept, s)}/${total(recount, s)}`).join(', ')
    console.log(`  counters / full recount (${ms} ms): ${line}; per city too: ${sameCounts(kept, recount) ? 'agree' : 'DIFFER'}`)
    // Equal totals can hide a shift between cities, say 3 and 2 against 2 and 3, so the exit code
    // depends on sameCounts and not on the printed sums.
    if (!sameCounts(kept, recount)) process.exitCode = 1
  } finally {
    await opened.close()
  }
}

async function main() {
  console.log(`dispatch bench on ${machine()}`)
  const plan = corePlan()
  // Without a core plan nothing is seeded or measured, and the exit code stays as it is.
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  const started = Date.now()
  const s = await seed()
  console.log(
    `${ORDERS} orders of ${CUSTOMERS} customers and ${TEAMS} teams seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; service and anchor both on core ${plan.server}, measured in turns, load from cores ${plan.generator}`,
  )
  try {
    // The expected texts stand for useful answers: a list page without rows would say 1006, not
    // 1007. Page 3 is rows 21 to 30 of the newest orders.
    const cases = [
      // No order query: the floor of a signed-in action on each side, for reading the two below.
      { action: 'CheckMemberInfo', query: `username=${s.manager.username}`, expect: '"CheckCode":4004' },
      { action: 'GLOrderList', query: 'page=3', expect: '"code":1007' },
      { action: 'GLOrderStatus', query: '', expect: '"weitnum"' },
    ]
    const results: Record<string, Record<string, Figures>> = {}
    // Each child gets its own copy, so the posted changes touch only the service's. The path is
    // kept because checkCounters opens it later.
    const serviceDir = copyOf(s.dir, 'service')
    // Both listen at once on the one core, and take turns under the load.
    const start = (name: 'service' | 'anchor', dir: string) =>
      startChild(SELF, { core: plan.server, env: { BENCH_SERVE_DIR: dir, DISPATCH_BENCH_CHILD: name } })
    const [service, anchor] = [await start('service', serviceDir), await start('anchor', copyOf(s.dir, 'anchor'))]
    try {
      for (const c of cases) {
        results[c.action] = await measure(
          c.action,
          { service: service.url + ACTION(c.action, c.query), anchor: anchor.url + ACTION(c.action, c.query) },
          s.manager.cookie,
          c.expect,
        )
      }
      const t0 = Date.now()
      // Comes after the measurements, so both sides were timed on the same seeded rows.
      const n = await changeStates(service.url, s)
      section(`board counters after ${n} state changes through the service (${((Date.now() - t0) / 1000).toFixed(1)} s)`)
    } finally {
      // Both children must be gone before checkCounters opens the service's database, and they are
      // stopped even when a measurement throws.
      await Promise.all([service.stop(), anchor.stop()])
    }
    await checkCounters(serviceDir)
    for (const c of cases) {
      // Inside this loop the two names mean figures, not the child processes above.
      const { service, anchor } = results[c.action]
      section(`${c.action} (${ORDERS} orders, signed-in manager, GET)`)
      console.log(report(service.open))
      console.log(report(anchor.open))
      console.log(ratio(service.open, anchor.open))
      console.log(capacityLine(service.capacity))
      console.log(capacityLine(anchor.capacity))
      // The p99 is cut out of the line that report prints, so a change to that line's wording
      // would make this show undefined. A run without latencies shows n/a.
      console.log(
        `  req/s service / anchor: x${(service.capacity.perSecond / anchor.capacity.perSecond).toFixed(2)} (target >= 0.8); service p99 at ${RATE}/s: ${service.open.latencies.length ? report(service.open).match(/p99\s+(\S+ ms)/)?.[1] : 'n/a'} (target < 10 ms)`,
      )
    }
  } finally {
    rmSync(s.dir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) await (process.env.DISPATCH_BENCH_CHILD === 'service' ? serveService() : serveAnchor())
else await main()
