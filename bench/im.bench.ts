import { fileURLToPath } from 'node:url'
import { loadavg } from 'node:os'
import { corePlan, machine, percentile, pinNotice, pinSelf, ratio, report, section, sleep, startChild, type BenchServer, type LoadResult } from './lib.js'
import { openSide, type Side, type User } from './im-side.js'
import { STAGES, type StageTimes } from './im-stages.js'

// IM delivery of the service against a bare `ws` relay doing the same routing without storage, each
// in its own child pinned to the same core, in alternating rounds (service first, then relay first,
// ...), so a slow spell of a shared machine falls on both sides. CONNECTIONS signed-in sockets:
// one-to-one between fixed pairs, and fan-out in one group of all of them.

const CONNECTIONS = 1000
const ROUNDS = 3
const SECONDS = 3
/** One-to-one rates; the last is the figure. */
const DIRECT_RATES = [1000, 2000]
/** A group message every 200 ms: its latency to the last of 999 members. */
const GROUP = { rate: 5, count: 20 }
/** The fan-out's capacity: messages sent at once, faster than either side delivers them, timed until the last member of the last one has it. */
const BURST = { rate: 1000, count: 20 }
const TARGETS = { directP99Ms: 5, burstRatio: 0.7, groupP99Ratio: 2 }

const SERVICE = fileURLToPath(new URL('./service-child.ts', import.meta.url))
const RELAY = fileURLToPath(new URL('./anchor-ws.ts', import.meta.url))

/** What the service's thread was held up by during a run (ms, sorted). */
interface Pauses {
  commits: number[]
  gc: number[]
  checkpoints: number[]
  /** The log syncs (on one core on the thread, else off it): each batch's acknowledgements and pushes wait for its own. */
  syncs: number[]
}

interface Turn {
  direct: LoadResult[]
  group: LoadResult
  burst: LoadResult
  /** Service only: pushes its devices had not confirmed once the one-to-one load was over. */
  pending?: number
  pauses?: Pauses
  stages?: StageTimes
}

interface Server {
  child: BenchServer
  side: Side
}

async function start(name: 'service' | 'relay', core: number): Promise<Server> {
  const child = await startChild(name === 'service' ? SERVICE : RELAY, { core })
  const users =
    name === 'service'
      ? await child.ask<User[]>({ type: 'imAccounts', count: CONNECTIONS })
      : Array.from({ length: CONNECTIONS }, (_, i) => ({ username: String(18800000000 + i), cookie: '' }))
  const side = await openSide(name, child.url.replace(/^http/, 'ws') + 'im', users)
  return { child, side }
}

async function turn(s: Server, round: number, service: boolean): Promise<Turn> {
  const { side, child } = s
  const direct: LoadResult[] = []
  const t: Partial<Turn> = {}
  for (const rate of DIRECT_RATES) {
    const figure = rate === DIRECT_RATES.at(-1)
    if (service && figure) {
      await child.ask({ type: 'commitTimes', start: true })
      await child.ask({ type: 'stages', start: true })
    }
    direct.push(await side.direct(rate, SECONDS, `r${round}d${rate}-`))
    if (service && figure) {
      t.stages = await child.ask<StageTimes>({ type: 'stages', start: false })
      t.pauses = await child.ask<Pauses>({ type: 'commitTimes', start: false })
    }
    await sleep(500)
  }
  if (service) t.pending = await child.ask<number>({ type: 'imPending' })
  const group = await side.group(`group of ${CONNECTIONS}`, GROUP.rate, GROUP.count, `r${round}g-`)
  await sleep(500)
  const burst = await side.group(`group burst of ${BURST.count}`, BURST.rate, BURST.count, `r${round}b-`)
  await sleep(500)
  return { ...t, direct, group, burst }
}

/** Deliveries per second over a burst: from its first message's due time to the last arrival. */
const perSecond = (r: LoadResult) => (r.completed * (CONNECTIONS - 1)) / (r.elapsedMs / 1000)
const p99 = (r: LoadResult) => percentile(r.latencies, 99)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/**
 * The floor under the service's tail: a send is answered and pushed only after its commit, and the
 * messages that arrive while the thread is held up (a slow commit, a collection, its checkpoint) wait.
 */
function pauseLines({ commits, gc, checkpoints, syncs }: Pauses): string {
  const q = (ms: number[], p: number) => percentile(ms, p).toFixed(2)
  const slow = commits.filter((t) => t > 3).length
  const sum = (ms: number[]) => ms.reduce((a, b) => a + b, 0).toFixed(1)
  const others = (name: string, ms: number[]) => (ms.length ? `${ms.length} ${name}, ${sum(ms)} ms in all, max ${q(ms, 100)} ms` : `no ${name}`)
  const slowSyncs = syncs.filter((t) => t > 3).length
  return [
    `  the service's ${commits.length} commits (on the thread): p50 ${q(commits, 50)} ms, p90 ${q(commits, 90)} ms, p99 ${q(commits, 99)} ms, max ${q(commits, 100)} ms; ${((100 * slow) / Math.max(1, commits.length)).toFixed(1)}% over 3 ms`,
    `  their ${syncs.length} log syncs (each batch waits for its own; on one core they run on the thread): p50 ${q(syncs, 50)} ms, p90 ${q(syncs, 90)} ms, p99 ${q(syncs, 99)} ms, max ${q(syncs, 100)} ms; ${((100 * slowSyncs) / Math.max(1, syncs.length)).toFixed(1)}% over 3 ms`,
    `  its thread's other pauses: ${others('collections', gc)}; ${others('checkpoints', checkpoints)}`,
  ].join('\n')
}

/** The service thread's time per one-to-one message, by stage (microseconds). */
function stageLine(st: StageTimes, messages: number): string {
  const us = (ms: number) => ((ms * 1000) / messages).toFixed(1)
  let known = 0
  const parts: string[] = []
  for (const s of STAGES) {
    const ms = st.stages[s] ?? 0
    known += ms
    if (ms > 0) parts.push(`${s} ${us(ms)}`)
  }
  const line = `  service thread per message (µs, confirmations included): ${parts.join(', ')}, the rest ${us(Math.max(0, st.busy - known))}; busy ${us(st.busy)} in all; the process's CPU, all its threads, ${us(st.cpu)}`
  const statements = st.statements.map((s) => `    ${us(s.ms).padStart(6)} µs/message, ${String(s.calls).padStart(6)} calls  ${s.sql.slice(0, 100)}`)
  return [line, '  its costliest statements:', ...statements].join('\n')
}

function table(turns: { service: Turn[]; relay: Turn[] }): string {
  const rows: Array<[string, (t: Turn) => number, (v: number) => string, string, (s: number, r: number) => string]> = [
    [
      `one-to-one at ${DIRECT_RATES.at(-1)} msg/s, ${CONNECTIONS} sockets, p99`,
      (t) => p99(t.direct.at(-1)!),
      (v) => `${v.toFixed(1)} ms`,
      `service <= ${TARGETS.directP99Ms} ms`,
      (s) => (s <= TARGETS.directP99Ms ? 'met' : 'NOT met'),
    ],
    [
      `group of ${CONNECTIONS}, burst of ${BURST.count} messages: deliveries/s`,
      (t) => perSecond(t.burst),
      (v) => String(Math.round(v)),
      `ratio >= ${TARGETS.burstRatio}`,
      (s, r) => (s / r >= TARGETS.burstRatio ? 'met' : 'NOT met'),
    ],
    [
      `group of ${CONNECTIONS} at ${GROUP.rate} msg/s, p99`,
      (t) => p99(t.group),
      (v) => `${v.toFixed(1)} ms`,
      `ratio <= ${TARGETS.groupP99Ratio}`,
      (s, r) => (s / r <= TARGETS.groupP99Ratio ? 'met' : 'NOT met'),
    ],
  ]
  const lines = ['| Figure | Service | Relay | Ratio | Target |', '|---|---|---|---|---|']
  for (const [name, pick, fmt, target, met] of rows) {
    const s = turns.service.map(pick)
    const r = turns.relay.map(pick)
    const [ms, mr] = [median(s), median(r)]
    const runs = (xs: number[]) => `${fmt(median(xs))} (runs: ${xs.map((x) => fmt(x).replace(/ ms$/, '')).join(', ')})`
    lines.push(`| ${name} | ${runs(s)} | ${runs(r)} | x${(ms / mr).toFixed(2)} | ${target}: ${met(ms, mr)} |`)
  }
  return lines.join('\n')
}

async function main() {
  console.log(
    `IM bench on ${machine()}; load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  )
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  console.log(
    `service and relay each on core ${plan.server}, both started, measured in turns; ${CONNECTIONS} sockets each in load processes on cores ${plan.generator}`,
  )
  console.log(`open loop: latency from the time a message was due to its (last) arrival; ${ROUNDS} rounds, the service first in odd ones`)
  const servers: Partial<Record<'service' | 'relay', Server>> = {}
  try {
    servers.service = await start('service', plan.server)
    servers.relay = await start('relay', plan.server)
    // Warm-up: JIT on both sides, statement caches, socket buffers, and the service's files at the
    // size the figure's rate keeps them (a log that grows has each sync wait for the file system's journal).
    for (const s of [servers.service, servers.relay]) {
      await s.side.direct(DIRECT_RATES.at(-1)!, 2, 'w-')
      await s.side.group('warm-up', 5, 5, 'wg-')
    }
    await sleep(500)
    const turns = { service: [] as Turn[], relay: [] as Turn[] }
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (['service', 'relay'] as const) : (['relay', 'service'] as const)
      for (const name of order) turns[name].push(await turn(servers[name]!, round, name === 'service'))
      const [s, r] = [turns.service.at(-1)!, turns.relay.at(-1)!]
      section(`round ${round} of ${ROUNDS} (${order.join(' first, then ')}); load average ${loadavg()[0].toFixed(2)}`)
      DIRECT_RATES.forEach((_, i) => {
        console.log(report(s.direct[i]))
        console.log(report(r.direct[i]))
        console.log(ratio(s.direct[i], r.direct[i]))
      })
      console.log(pauseLines(s.pauses!))
      console.log(stageLine(s.stages!, s.direct.at(-1)!.scheduled))
      console.log(`  after the one-to-one load: ${s.pending} pushes not confirmed by their devices (target 0)`)
      console.log(report(s.group))
      console.log(report(r.group))
      console.log(ratio(s.group, r.group))
      console.log(report(s.burst))
      console.log(report(r.burst))
      console.log(
        `  burst: service ${Math.round(perSecond(s.burst))} deliveries/s, relay ${Math.round(perSecond(r.burst))} deliveries/s, ratio x${(perSecond(s.burst) / perSecond(r.burst)).toFixed(2)}`,
      )
    }
    section(
      `the figures: median of ${ROUNDS} rounds; load average now ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    )
    console.log(table(turns))
    console.log(`pushes not confirmed after the one-to-one load, by round: ${turns.service.map((t) => t.pending).join(', ')} (target 0)`)
  } finally {
    for (const s of Object.values(servers)) {
      await s.side.close().catch(() => undefined)
      await s.child.stop()
    }
  }
}

await main()
