/*
 * Compares two signed-in GET actions on the service and a hand-written anchor, with a third server
 * that only answers 503 as the floor for refusals. main seeds one database, copies it for the
 * first two, and runs measure per action: warm-up, fixed rates, rounds for capacity, then a run at
 * twice that capacity. Unless HTTP_BENCH_ACTIONS is set, a burst of new connections and a flood of
 * wrong sign-ins follow on the same children. The figures are printed only after the children have
 * stopped.
 */
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import {
  benchDataDir,
  copyOf,
  corePlan,
  machine,
  percentile,
  pinNotice,
  pinSelf,
  ratio,
  report,
  section,
  sleep,
  startChild,
  type BenchServer,
  type LoadResult,
} from './lib.js'
import { capacityLine, closedLoop, httpOpenLoop, overloadLine, type Capacity } from './load.js'
import { burst, burstLine, once, signInFlood } from './bursts.js'

// Signed-in read actions of the service against a hand-written Fastify + better-sqlite3 route
// doing the same queries, both pinned to the same core and taking turns. Everything runs as the
// service runs, refusals on: only 2xx answers count as served.

const RATES = [1000, 2000, 5000]
const SECONDS = 3
const TIMEOUT_MS = 2000
const ORDERS = 300
/** Clients of the closed loop: a busy hour's worth, each sending again as soon as its answer is in. */
const CLOSED_CLIENTS = 50
const BURST = 300
const WRONG_SIGN_INS = 80
const READ_RATE = 500
const SERVICE = fileURLToPath(new URL('./service-child.ts', import.meta.url))
const ANCHOR = fileURLToPath(new URL('./anchor-http.ts', import.meta.url))
const REFUSE_ONLY = fileURLToPath(new URL('./refuse-only.ts', import.meta.url))
/**
 * The username goes in unescaped, which works because the seeded ones are all digits.
 */
const ACTION = (a: string, username: string) => `index.php?m=vorline&c=mindex&a=${a}&username=${username}`

interface Seed {
  dir: string
  reader: { username: string; cookie: string }
  team: { username: string; cookie: string }
  /** An account with a real password hash, for the wrong sign-ins. */
  victim: string
}

/** One database with a signed-in customer and an installer team holding ORDERS orders. */
async function seed(): Promise<Seed> {
  const { openDb } = await import('../service/src/db/index.js')
  const { DEFAULT_DISPLAY_TZ } = await import('../service/src/display-time.js')
  const { hashPassword } = await import('../service/src/auth/passwords.js')
  const { createAccount } = await import('../service/src/db/accounts.js')
  const { createSession } = await import('../service/src/auth/sessions.js')
  const { SESSION_COOKIE } = await import('../service/src/http/session.js')
  const dir = benchDataDir('tovanel-seed-')
  const { db, close } = await openDb(dir)
  // These accounts never sign in with a password: the ones that send requests get their cookies
  // from createSession below.
  const account = (role: 1 | 2 | 3, phone: string, name = '') =>
    createAccount(db, { role, phone, passwordHash: 'none', complete: true, name, timeZone: DEFAULT_DISPLAY_TZ })
  await account(3, '13800000000', '管理团队')
  const readerId = await account(1, '13900000001', '门店')
  const teamId = await account(2, '13900000002', '安装一队')
  const customerId = await account(1, '13900000003', '客户')
  await createAccount(db, { role: 1, phone: '13900000004', passwordHash: await hashPassword('the right one'), complete: true, timeZone: DEFAULT_DISPLAY_TZ })
  // A mix of the stages a team's orders go through: waiting, in work (some steps done), complete.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i++) {
      const at = Date.UTC(2026, 0, 1) + i * 3600_000
      // Nine stages in turn: 0 is not taken, 1 and 2 are taken, 3 and 4 add scene, 5 and 6 add
      // begin, 7 and 8 add complete. Order 14 has stage 5, so scene and begin are 1 and complete
      // is 0. Of 300 orders, 34 are not taken and 66 are complete.
      const stage = i % 9
      await trx
        .insertInto('orders')
        .values({
          orderid: `B${String(i).padStart(8, '0')}`,
          customer_id: customerId,
          team_id: teamId,
          city: '上海',
          address: `长宁路 ${i} 号`,
          stalltime: '2026-1-1',
          phone: '13900000003',
          position: '',
          productname: '',
          order_intro: '',
          placed_at: at,
          assigned_at: at,
          taken_at: stage === 0 ? null : at,
          scene: stage >= 3 ? 1 : 0,
          begin: stage >= 5 ? 1 : 0,
          complete: stage >= 7 ? 1 : 0,
          status_info: `<span class="state">进行中 ${i}</span>`,
          edited_at: at,
        })
        .execute()
    }
  })
  // The sessions are stored in the database before main copies it, so one cookie works on both
  // copies.
  const cookie = async (id: number) => `${SESSION_COOKIE}=${await createSession(db, id)}`
  const s = {
    dir,
    reader: { username: '13900000001', cookie: await cookie(readerId) },
    team: { username: '13900000002', cookie: await cookie(teamId) },
    victim: '13900000004',
  }
  await close()
  return s
}

/**
 * The answer to the 'admission' message that measure sends to a child.
 */
interface QueueStats {
  refused: number
  spells: number
  /** Served requests by whole milliseconds waited in the queue before routing. */
  waits: number[]
}

interface Figures {
  open: LoadResult[]
  capacity: Capacity
  overload: LoadResult
  /** The same run past capacity against a server that only answers 503 (service side only). */
  floor?: LoadResult
  /** The service's queue during the run past capacity (none for the anchor). */
  queue: QueueStats | null
}

function queueLine(q: QueueStats): string {
  const total = q.waits.reduce((a, b) => a + b, 0)
  // Reads a percentile from the histogram: the first millisecond at which the running sum reaches
  // that share. With waits [90, 8, 2] the p50 is reached at 0 and the p99 at 2, printed as "< 1
  // ms" and "< 3 ms", since a wait of 2 whole milliseconds may be almost 3. An empty array gives
  // NaN.
  const at = (p: number) => {
    let seen = 0
    for (let ms = 0; ms < q.waits.length; ms++) if ((seen += q.waits[ms]) >= p * total) return ms
    return NaN
  }
  return `  in the queue before routing: ${q.spells} spell(s) behind, ${q.refused} refused; the served waited p50 < ${at(0.5) + 1} ms, p99 < ${at(0.99) + 1} ms there`
}

/**
 * One load worker per 2000 requests a second, kept between 2 and 8: 1000/s gets 2, 5000/s gets 3,
 * 20,000/s gets 8.
 */
const workersFor = (rate: number) => Math.min(8, Math.max(2, Math.ceil(rate / 2000)))

type Side = 'service' | 'anchor'
const SIDES: Side[] = ['service', 'anchor']
/**
 * Odd, so that the median is a round that really ran.
 */
const CAPACITY_ROUNDS = 3

/**
 * One action on both servers, listening at once on the one core and taking turns under the load:
 * a shared machine's slow spell falls on both sides instead of on whichever ran during it. The
 * capacity is the median of alternating rounds; the run past capacity starts from it.
 */
async function measure(
  label: string,
  servers: Record<Side, BenchServer> & { floor?: BenchServer },
  path: string,
  cookie: string,
  expect: string,
): Promise<Record<Side, Figures>> {
  const headers = { cookie }
  const url = (side: Side) => servers[side].url + path
  const name = (side: Side) => `${label} ${side}`
  for (const side of SIDES) {
    // Warm-up: connections, JIT, the statement caches.
    await closedLoop({ name: 'warm-up', url: url(side), headers, connections: 16, seconds: 1 })
  }
  const open: Record<Side, LoadResult[]> = { service: [], anchor: [] }
  // Both sides finish one rate before the next begins, which keeps the two runs that get compared
  // close in time. Results are pushed in the order of RATES, and main later pairs them by that
  // index.
  for (const rate of RATES) {
    for (const side of SIDES) {
      open[side].push(
        await httpOpenLoop({
          name: name(side),
          url: url(side),
          headers,
          rate,
          count: rate * SECONDS,
          maxDurationMs: SECONDS * 1000,
          timeoutMs: TIMEOUT_MS,
          expect,
          workers: workersFor(rate),
        }),
      )
      // A pause so that work left over from one run doesn't eat into the next, as the servers
      // share a core.
      await sleep(500)
    }
  }
  const rounds: Record<Side, Capacity[]> = { service: [], anchor: [] }
  for (let r = 0; r < CAPACITY_ROUNDS; r++) {
    // Odd rounds start with the anchor, so neither side is always first. The copy is needed
    // because reverse works in place and would change SIDES for everyone.
    for (const side of r % 2 ? [...SIDES].reverse() : SIDES) {
      rounds[side].push(await closedLoop({ name: name(side), url: url(side), headers, connections: CLOSED_CLIENTS, seconds: SECONDS }))
      await sleep(500)
    }
  }
  const out = {} as Record<Side, Figures>
  for (const side of SIDES) {
    // The middle of three: rounds of 4100, 2500 and 4000 a second give 4000, so one slow round
    // doesn't set the figure.
    const capacity = [...rounds[side]].sort((x, y) => x.perSecond - y.perSecond)[CAPACITY_ROUNDS >> 1]
    // Twice the capacity, to force the server past what it can serve: 4000/s becomes 8000/s, or
    // 24,000 requests in three seconds. At least 100/s is sent even to a very slow server.
    const rate = Math.max(100, Math.round(2 * capacity.perSecond))
    // Asked once before the run with the answer dropped, and again after it with the answer kept.
    // The kept figures describe this run alone only as long as asking starts the counts afresh.
    await servers[side].ask({ type: 'admission' })
    const overload = await httpOpenLoop({
      name: `${name(side)} overload`,
      url: url(side),
      headers,
      rate,
      count: rate * SECONDS,
      maxDurationMs: SECONDS * 1000,
      timeoutMs: TIMEOUT_MS,
      expect,
      workers: workersFor(rate),
    })
    const queue = await servers[side].ask<QueueStats | null>({ type: 'admission' })
    await sleep(500)
    out[side] = { open: open[side], capacity, overload, queue }
    if (side === 'service' && servers.floor) {
      // Uses the rate of the service's own overload run, so the two sets of refusals can be
      // compared. No cookie or expected text is passed, because 503 is the only answer.
      out[side].floor = await httpOpenLoop({
        name: 'refusing only',
        url: servers.floor.url,
        rate,
        count: rate * SECONDS,
        maxDurationMs: SECONDS * 1000,
        timeoutMs: TIMEOUT_MS,
        workers: workersFor(rate),
      })
      await sleep(500)
    }
  }
  return out
}

async function main() {
  console.log(`action bench on ${machine()}`)
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  console.log(`service and anchor both on core ${plan.server}, measured in turns; load from cores ${plan.generator}`)
  console.log(`open loop: requests leave on a clock (${SECONDS} s per rate, timeout ${TIMEOUT_MS} ms); latency counts from the time each was due.`)
  const s = await seed()
  try {
    // HTTP_BENCH_ACTIONS=AnzListinfo: only the actions named (comma-separated), and no bursts.
    const only = process.env.HTTP_BENCH_ACTIONS?.split(',')
    const cases = [
      { action: 'CheckMemberInfo', who: s.reader, expect: '"CheckCode":4000' },
      { action: 'AnzListinfo', who: s.team, expect: '"code":1005' },
    ].filter((c) => !only || only.includes(c.action))
    const results: Record<string, Record<Side, Figures>> = {}
    // The children start one after another, all on the same core. The floor server gets no data
    // directory, as it reads nothing.
    const servers = {
      service: await startChild(SERVICE, { core: plan.server, env: { BENCH_SERVE_DIR: copyOf(s.dir, 'service') } }),
      anchor: await startChild(ANCHOR, { core: plan.server, env: { BENCH_SERVE_DIR: copyOf(s.dir, 'anchor') } }),
      floor: await startChild(REFUSE_ONLY, { core: plan.server }),
    }
    const read = (side: Side) => ({
      url: servers[side].url + ACTION('CheckMemberInfo', s.reader.username),
      cookie: s.reader.cookie,
      expect: '"CheckCode":4000',
    })
    // Both stay undefined when only named actions run, and the report at the end leaves out its
    // sections then.
    let bursts: Record<Side, Awaited<ReturnType<typeof burst>>> | undefined
    let configAfter = 0
    let floods: Record<Side, Awaited<ReturnType<typeof signInFlood>>> | undefined
    try {
      for (const c of cases) results[c.action] = await measure(c.action, servers, ACTION(c.action, c.who.username), c.who.cookie, c.expect)
      if (!only) {
        const b = {} as Record<Side, Awaited<ReturnType<typeof burst>>>
        for (const side of SIDES) {
          b[side] = await burst(read(side).url, BURST, { cookie: s.reader.cookie })
          if (side === 'service') {
            // Checks that the service answers an ordinary request again shortly after the burst;
            // the status is printed, not enforced.
            await sleep(50)
            configAfter = (await once(servers.service.url + 'config.json')).status
          }
          await sleep(500)
        }
        bursts = b
        const f = {} as Record<Side, Awaited<ReturnType<typeof signInFlood>>>
        for (const side of SIDES) {
          // The anchor reads at the same rate with no flood: what the reader would see undisturbed.
          f[side] = await signInFlood({
            base: servers[side].url,
            read: read(side),
            rate: READ_RATE,
            seconds: SECONDS,
            flood: side === 'service' ? WRONG_SIGN_INS : 0,
            phone: s.victim,
            name: `CheckMemberInfo ${side}`,
          })
          await sleep(500)
        }
        floods = f
      }
    } finally {
      // All three stop before the report, and even when a measurement throws, so no child outlives
      // the bench or keeps the core busy.
      await Promise.all([servers.service.stop(), servers.anchor.stop(), servers.floor.stop()])
    }
    for (const c of cases) {
      // Here the names hold figures for one action, not the servers.
      const { service, anchor } = results[c.action]
      section(`${c.action} (${c.action === 'AnzListinfo' ? `installer team with ${ORDERS} orders, ` : ''}signed in, GET)`)
      for (let i = 0; i < RATES.length; i++) {
        console.log(report(service.open[i]))
        console.log(report(anchor.open[i]))
        console.log(ratio(service.open[i], anchor.open[i]))
      }
      console.log(capacityLine(service.capacity))
      console.log(capacityLine(anchor.capacity))
      console.log(`  ratio of capacities service / anchor: x${(service.capacity.perSecond / anchor.capacity.perSecond).toFixed(2)}`)
      console.log(`${c.action} service` + overloadLine(service.overload))
      if (service.queue) console.log(queueLine(service.queue))
      if (service.floor) {
        const f = service.floor
        // Counts the 503 answers, which land among the refused and not the served. The timeout
        // share is taken from the scheduled requests, with at least 1 as divisor so that an empty
        // run prints 0%.
        const r = f.refusedLatencies ?? []
        console.log(
          `  the same rate against a bare Node server that only answers 503, on the same core: ${f.refused} answered, p50 ${percentile(r, 50).toFixed(1)} ms p99 ${percentile(r, 99).toFixed(1)} ms, timeouts ${f.timeouts} (${((100 * f.timeouts) / Math.max(1, f.scheduled)).toFixed(1)}%)`,
        )
        // Read against the line above: the same core and rate, so the gap between the two is what
        // the service adds to a bare refusal.
        const rs = service.overload.refusedLatencies ?? []
        console.log(`  the service's refusals in that run: p50 ${percentile(rs, 50).toFixed(1)} ms p99 ${percentile(rs, 99).toFixed(1)} ms`)
      }
      console.log(`${c.action} anchor ` + overloadLine(anchor.overload))
    }
    if (bursts && floods) {
      section(`a burst of ${BURST} CheckMemberInfo at once, each on a new connection (target: none refused)`)
      console.log(burstLine('CheckMemberInfo service', bursts.service))
      console.log(burstLine('CheckMemberInfo anchor', bursts.anchor))
      console.log(`  /config.json 50 ms after the burst: HTTP ${configAfter}`)
      section(
        `${WRONG_SIGN_INS} wrong sign-ins at once on one account while another user reads at ${READ_RATE}/s (target: the reader none refused, p99 < 20 ms)`,
      )
      console.log(report(floods.service.read))
      console.log(report(floods.anchor.read) + '   (no sign-ins)')
      console.log(ratio(floods.service.read, floods.anchor.read))
      // Groups the answers by status: 80 answers of 401 would print as "80 x HTTP 401".
      console.log(
        `  the sign-ins were answered: ${Object.entries(floods.service.signIns)
          .map(([status, n]) => `${n} x HTTP ${status}`)
          .join(', ')}`,
      )
    }
  } finally {
    // Runs after the children have stopped, and also when the seeded data was never measured
    // because a step failed.
    rmSync(s.dir, { recursive: true, force: true })
  }
}

await main()
