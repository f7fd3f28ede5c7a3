/*
 * Parses and checks the options, seeds accounts, starts the service processes or takes running
 * ones, signs the users in and lets them work for the set duration. Timers started beside the load
 * may kill or restart processes, and a flood of wrong sign-ins may run in parallel. Once the load
 * ends, deliveries are checked from what the users recorded, then everything is closed and the
 * database is opened directly to compare it with what was acknowledged. The outcome becomes the
 * exit code, and cleanup runs in a `finally` whether or not the run succeeded.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { openDb } from '../service/src/db/index.js'
import { LOAD_PASSWORD, planAccounts, seedAccounts } from './seed.js'
import { startProcess, type ServiceProcess } from './services.js'
import { startFlood } from './flood.js'
import { Stats, pct } from './stats.js'
import { Board, User, type RoleName } from './users.js'
import { checkDeliveries, checkStored, settle } from './verify.js'

// `npm run load -- [options]`: simulated users drive the road of one order, with its chat, against one
// or more service processes for a bounded time, then print what they measured and what they checked.

const HELP = `npm run load -- [options]
  --users N           simulated users (default 200)
  --duration S        seconds of load (default 60)
  --processes N       service processes this tool starts (default 1; more than one needs --database-url)
  --database-url URL  PostgreSQL server for the started processes (postgres://… on loopback): the run
                      makes a database of its own there and drops it at the end; none: SQLite
  --bus-url URL       PostgreSQL for the IM bus only (IM_BUS_URL), the processes sharing one SQLite file
  --urls A,B          running services to use instead (loopback only); needs --data-dir of their database
  --data-dir DIR      the database folder of --urls (SQLite); the tool seeds its accounts there
  --mix C,T,M         shares of customers, installer teams, managers (default 70,25,5)
  --order-every S     mean seconds between one user's order turns (default 30)
  --chat-every S      mean seconds between one user's chat messages (default 10)
  --kill-after S      kill -9 the last started process after S seconds (needs --processes 2 or more)
  --restart-after S   a rolling restart after S seconds: each started process in turn stops (SIGTERM)
                      and starts again on its port, the next once it answers /healthz
  --logins N          sign-ins at once during the set-up (default 6)
  --wrong-sign-ins N  meanwhile, a second client sends N wrong sign-ins at once on an account of its
                      own (none of the users') every --wrong-every seconds (default 0: none)
  --wrong-every S     (default 5)`

/** The account the wrong sign-ins go to: none of the simulated users'. */
const FLOOD_PHONE = '15900000000'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/

/**
 * Settles the options before any folder, database or process is created, so a bad one costs
 * nothing to undo. A violated rule throws, and the message alone is printed at the bottom of the
 * file.
 */
function options() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '200' },
      duration: { type: 'string', default: '60' },
      processes: { type: 'string', default: '1' },
      'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
      'bus-url': { type: 'string', default: '' },
      urls: { type: 'string', default: '' },
      'data-dir': { type: 'string', default: '' },
      mix: { type: 'string', default: '70,25,5' },
      'order-every': { type: 'string', default: '30' },
      'chat-every': { type: 'string', default: '10' },
      'kill-after': { type: 'string', default: '' },
      'restart-after': { type: 'string', default: '' },
      logins: { type: 'string', default: '6' },
      'wrong-sign-ins': { type: 'string', default: '0' },
      'wrong-every': { type: 'string', default: '5' },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help) {
    console.log(HELP)
    process.exit(0)
  }
  // `Number('')` is 0, so an empty value passes only where the minimum is 0. Text that is not a
  // number gives NaN and is refused by the finite check.
  const num = (name: keyof typeof values, min: number, max: number) => {
    const v = Number(values[name])
    if (!Number.isFinite(v) || v < min || v > max) throw new Error(`--${name} must be a number from ${min} to ${max}`)
    return v
  }
  const mix = values.mix.split(',').map(Number)
  // The shares are relative and need not add up to 100: 14,5,1 means the same as 70,25,5. Their
  // sum must be above zero because the account plan divides by it.
  if (mix.length !== 3 || mix.some((v) => !Number.isFinite(v) || v < 0) || mix[0] + mix[1] + mix[2] <= 0)
    throw new Error('--mix takes three shares such as 70,25,5')
  // Paths such as `im` and `index.php` are appended directly to the address, so it has to end in a
  // slash.
  const urls = values.urls ? values.urls.split(',').map((u) => (u.endsWith('/') ? u : u + '/')) : []
  for (const u of urls) if (!LOOPBACK.test(new URL(u).hostname)) throw new Error(`${u}: the load tool drives loopback addresses only`)
  if (urls.length && !values['data-dir']) throw new Error('--urls needs --data-dir (the tool seeds its accounts in that database)')
  const databaseUrl = values['database-url']
  const busUrl = values['bus-url']
  // The database address falls back to the DATABASE_URL environment variable, so a value inherited
  // from the shell has to pass this check as well.
  for (const u of [databaseUrl, busUrl]) if (u && !LOOPBACK.test(new URL(u).hostname)) throw new Error(`${u}: loopback only`)
  // With `--urls` nothing is started and the count is 0, whatever `--processes` says. The kill and
  // restart checks below then refuse their options too, since they act on started processes only.
  const processes = urls.length ? 0 : num('processes', 1, 8)
  if (processes > 1 && !databaseUrl && !busUrl)
    throw new Error('several processes tell each other of messages through PostgreSQL: give --database-url (or --bus-url)')
  // Null stands for "not asked for", and later code tests for it before setting a timer.
  const killAfter = values['kill-after'] ? num('kill-after', 1, 3600) : null
  if (killAfter !== null && processes < 2) throw new Error('--kill-after needs --processes 2 or more (the others take the users over)')
  const restartAfter = values['restart-after'] ? num('restart-after', 1, 3600) : null
  if (restartAfter !== null && processes < 2) throw new Error('--restart-after needs --processes 2 or more')
  if (restartAfter !== null && killAfter !== null) throw new Error('--kill-after or --restart-after, not both')
  return {
    users: num('users', 1, 5000),
    durationSec: num('duration', 1, 3600),
    processes,
    databaseUrl,
    busUrl,
    urls,
    dataDir: values['data-dir'],
    mix: { customer: mix[0], team: mix[1], manager: mix[2] } as Record<RoleName, number>,
    orderEverySec: num('order-every', 0.1, 3600),
    chatEverySec: num('chat-every', 0.1, 3600),
    killAfter,
    restartAfter,
    logins: num('logins', 1, 64),
    wrongSignIns: num('wrong-sign-ins', 0, 1000),
    wrongEverySec: num('wrong-every', 0.5, 3600),
  }
}

/** Runs `work` over the items, at most `n` at once. */
async function limited<T>(items: T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  // The workers share this index. Reading and advancing it happens without an await in between, so
  // no two take the same item. With 200 items and n = 6, six loops each fetch another item as soon
  // as their last one is done. A rejection from `work` would end the wait early while the other
  // loops carry on, so the caller catches inside `work`.
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await work(items[next++])
    }),
  )
}

/** A database of the run's own on the server of `url`; `drop` removes it. */
async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Process id and time keep the names of separate runs apart. The name holds only lowercase
  // letters, digits and underscores, so it can stand unquoted in the statements below.
  const name = `tovanel_load_${process.pid}_${Date.now().toString(36)}`
  // Each statement gets a short connection to the database named in the given address, not to the
  // new one, because PostgreSQL refuses to drop the database a session is connected to.
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const u = new URL(url)
  // Only the path changes; credentials, port and query parameters carry over.
  u.pathname = '/' + name
  // FORCE ends sessions that are still connected, which would otherwise make the drop fail.
  return { url: u.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Resolves to the exit code: 0 for a good run, 1 for a failed check or unexpected errors. The hard
 * stop exits with 2 instead.
 */
async function main(): Promise<number> {
  const o = options()
  // Every run ends by itself, whatever hangs.
  const hardStop = setTimeout(
    () => {
      console.error('the run took too long; stopping')
      process.exit(2)
    },
    (o.durationSec + 300) * 1000,
  )
  // Without this the pending timer alone would keep the process alive. The limit leaves 300 s
  // beyond the load, so a 60 s run is stopped after 360 s.
  hardStop.unref()

  // Non-null only when the folder was created here, which is also what permits its removal at the
  // end. A folder given with `--data-dir` is left in place.
  const ownDir = o.dataDir ? null : mkdtempSync(join(tmpdir(), 'tovanel-load-'))
  // Started processes get a fresh database; running ones (--urls) keep theirs.
  const scratch = o.databaseUrl && o.processes ? await scratchDatabase(o.databaseUrl) : null
  // Seeding, the environment of the processes and the final check all read this field, so they all
  // reach the scratch database.
  if (scratch) o.databaseUrl = scratch.url
  const dataDir = o.dataDir || ownDir!
  const accounts = planAccounts(o.users, o.mix)
  const processes: ServiceProcess[] = []
  const stats = new Stats()
  const board = new Board()
  try {
    // The flood's account is added for seeding only. It stays out of `accounts`, so no simulated
    // user is made for it and it does not appear in the counts.
    await seedAccounts(dataDir, o.databaseUrl, o.wrongSignIns ? [...accounts, { role: 'customer', phone: FLOOD_PHONE, password: LOAD_PASSWORD }] : accounts)
    const env: Record<string, string> = { DATA_DIR: dataDir }
    if (o.databaseUrl) env.DATABASE_URL = o.databaseUrl
    if (o.busUrl) env.IM_BUS_URL = o.busUrl
    // Processes start one after another and are listed as they come up, so if the third fails, the
    // `finally` block still stops the first two.
    for (let i = 0; i < o.processes; i++) processes.push(await startProcess(env))
    const urls = o.urls.length ? o.urls : processes.map((p) => p.url)
    const count = (r: RoleName) => accounts.filter((a) => a.role === r).length
    console.log(
      `${accounts.length} users (${count('customer')} customers, ${count('team')} installer teams, ${count('manager')} managers) on ${urls.join(' ')}`,
    )
    console.log(
      `database: ${o.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + dataDir}${o.busUrl ? ', IM bus on PostgreSQL' : ''}; each user: an order turn every ${o.orderEverySec} s, a chat message every ${o.chatEverySec} s (means)`,
    )

    board.users = accounts.map((a, i) => new User(a, i, urls, stats, board))
    const t0 = performance.now()
    let failedSignIns = 0
    // A failed sign-in is counted rather than thrown, so the remaining users still get their turn.
    await limited(board.users, o.logins, (u) => u.signIn().catch(() => void failedSignIns++))
    console.log(`\nset-up: ${board.users.length - failedSignIns} signed in over HTTP and IM in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    console.log(stats.table())
    if (stats.errorCount) for (const [k, n] of stats.errors()) console.log(`  error ${k}: ${n}`)
    // Set-up figures are printed before the reset, so that the later table and error count
    // describe the load alone.
    stats.reset()
    // Users without a live socket take no part in the load, but they stay on the board and are
    // closed with the others.
    const users = board.users.filter((u) => u.im?.isLive)

    const start = performance.now()
    const flood = o.wrongSignIns ? startFlood({ urls, phone: FLOOD_PHONE, count: o.wrongSignIns, everySec: o.wrongEverySec }) : undefined
    // The runs are started together and not awaited here; their promises are collected once the
    // board has been stopped.
    const runs = users.map((u) => u.run({ orderEverySec: o.orderEverySec, chatEverySec: o.chatEverySec }))
    let killed: ServiceProcess | undefined
    const killTimer =
      o.killAfter !== null
        ? setTimeout(() => {
            // Assigned only when the timer fires, so a kill time beyond the duration leaves it
            // undefined and the recovery report is skipped.
            killed = processes[processes.length - 1]
            console.log(`\nkill -9 of process ${killed.pid} (${killed.url}) after ${o.killAfter} s`)
            void killed.killHard()
          }, o.killAfter * 1000)
        : undefined
    let restarting: Promise<void> | undefined
    const rollingRestart = async () => {
      console.log(`\nrolling restart after ${o.restartAfter} s`)
      for (let i = 0; i < processes.length; i++) {
        const old = processes[i]
        const t0 = performance.now()
        await old.stop()
        // Reusing the port keeps the users' address list valid. The new process takes the old
        // one's slot, so the later shutdown stops the one that is running.
        processes[i] = await startProcess({ ...env, PORT: new URL(old.url).port })
        console.log(`  ${old.url} stopped and answering /healthz again after ${((performance.now() - t0) / 1000).toFixed(2)} s`)
      }
    }
    // The promise is stored so that a restart still under way when the load ends can be awaited.
    const restartTimer = o.restartAfter !== null ? setTimeout(() => (restarting = rollingRestart()), o.restartAfter * 1000) : undefined
    await new Promise((r) => setTimeout(r, o.durationSec * 1000))
    board.stop()
    const floodAnswers = await flood?.stop()
    clearTimeout(killTimer)
    clearTimeout(restartTimer)
    // Waiting here keeps shutdown from overlapping a restart that is still replacing entries in
    // `processes`. The window is measured afterwards, so a restart that ends 3 s after a 60 s load
    // makes it about 63 s.
    await restarting
    const loadEnd = performance.now()
    await Promise.all(runs)
    stats.windowMs = loadEnd - start
    await settle(board, 15_000)

    console.log(`\nload: ${(stats.windowMs / 1000).toFixed(1)} s, ${users.length} users`)
    console.log(stats.table())
    console.log(`errors: ${stats.errorCount}`)
    if (floodAnswers)
      console.log(
        `wrong sign-ins, ${o.wrongSignIns} at once every ${o.wrongEverySec} s: ${Object.entries(floodAnswers)
          .map(([s, n]) => `${n} x HTTP ${s}`)
          .join(', ')}`,
      )
    for (const [k, n] of stats.errors()) console.log(`  ${k}: ${n}`)

    const d = checkDeliveries(board)
    const orders = board.orders.length
    const done = board.orders.filter((x) => x.steps.length === 5).length
    console.log(
      `\nroad: ${orders} orders placed with their groups, ${board.dispatched.length} dispatched, ${board.orders.filter((x) => x.taken).length} taken, ${board.committedSteps.length} steps published, ${done} finished`,
    )
    console.log(
      `chat: ${d.messages} messages acknowledged; ${d.expected} deliveries due (${d.crossing} across processes): ${d.missing} missing, ${d.repeated} pushed again on the wire, ${d.toSender} back to a sender; dispatch notices ${d.notices}: ${d.noticesMissing} missing`,
    )
    // An empty list yields undefined for its last element, which prints as a dash; 1534 ms prints
    // as 1.53 s.
    const sec = (v: number) => (Number.isFinite(v) ? (v / 1000).toFixed(2) + ' s' : '-')
    if (killed) {
      // Each user that lost its socket at the kill, from the loss to being signed in again elsewhere.
      const hit = users.filter((u) => u.im.recoveries.length)
      // Only the first loss is taken per user, as later ones need not stem from the kill.
      // Ascending order puts the slowest recovery last, where the report reads it.
      const times = hit.map((u) => u.im.recoveries[0]).sort((x, y) => x - y)
      // `movedTo` is an index into `urls`, so it is turned into an address before being compared
      // with the killed one.
      const back = hit.filter((u) => u.im.movedTo !== null && urls[u.im.movedTo] !== killed!.url).length
      console.log(
        `recovery: ${hit.length} users lost their IM socket at the kill; ${back} signed in again on the other process; ` +
          `time to sign in again p50 ${sec(pct(times, 50))}, p99 ${sec(pct(times, 99))}, all back within ${sec(times[times.length - 1])}`,
      )
    }
    if (o.restartAfter !== null) {
      // A user can lose its socket more than once here, for instance by moving to a process whose
      // turn comes next. Every loss counts, so there may be more times than users hit.
      const times = users.flatMap((u) => u.im.recoveries).sort((x, y) => x - y)
      const hit = users.filter((u) => u.im.recoveries.length).length
      const live = users.filter((u) => u.im.isLive).length
      console.log(
        `recovery: ${times.length} socket losses over the restart (${hit} users), ${live} of ${users.length} users signed in at the end; ` +
          `time to sign in again p50 ${sec(pct(times, 50))}, p99 ${sec(pct(times, 99))}, longest ${sec(times[times.length - 1])}`,
      )
    }
    for (const u of board.users) await u.close()
    for (const p of processes) await p.stop()
    // Emptying the list keeps the `finally` block from stopping the same processes a second time.
    processes.length = 0

    // Opened only after the started processes have stopped, so the comparison reads what they left
    // behind.
    const opened = await openDb(dataDir, o.databaseUrl || undefined)
    let stored
    try {
      stored = await checkStored(opened.db, board)
    } finally {
      await opened.close()
    }
    console.log(
      `stored: ${stored.steps} acknowledged steps, ${stored.stepsMissing} missing; ${stored.messages} acknowledged messages, ${stored.messagesMissing} missing`,
    )
    // Repeated pushes are reported but not counted as bad, since a message that arrives twice has
    // not been lost.
    const bad = d.missing + d.toSender + d.noticesMissing + stored.stepsMissing + stored.messagesMissing
    if (bad) console.log('FAILED: something acknowledged was lost or misdelivered')
    // Stopping a process may refuse the requests that reach it meanwhile; a crash may cut some off.
    const disrupted = !!killed || o.restartAfter !== null
    // Lost or misdelivered data fails the run in any case. Request errors fail it only when
    // nothing was disrupted: three errors give 1 in a plain run and 0 after a kill.
    return bad || (!disrupted && stats.errorCount) ? 1 : 0
  } finally {
    // Errors from closing are swallowed so that one failure cannot skip the remaining steps. Users
    // and processes go first, because the folder and the scratch database removed below are in use
    // until then.
    for (const u of board.users) await u.close().catch(() => undefined)
    for (const p of processes) await p.stop().catch(() => undefined)
    if (ownDir) rmSync(ownDir, { recursive: true, force: true })
    await scratch?.drop().catch(() => undefined)
  }
}

// Exiting explicitly ends the process even if a socket or timer is still open.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  },
)
