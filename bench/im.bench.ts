import { fileURLToPath } from 'node:url'
import { fork } from 'node:child_process'
import { corePlan, machine, percentile, pinNotice, pinSelf, ratio, report, section, sleep, startChild, type LoadResult } from './lib.js'
import type { DirectResult, GroupResult, ShardAsk } from './im-shard.js'

// IM delivery of the service against a bare `ws` relay doing the same routing without storage,
// each in its own child pinned to the same core, one after the other. CONNECTIONS signed-in
// sockets: one-to-one between fixed pairs, and fan-out in one group of all of them. Latency
// counts from the time a message was due to its arrival at the partner (at the last member).

const CONNECTIONS = 1000
const DIRECT_RATES = [250, 500, 1000]
// Each group message is CONNECTIONS - 1 deliveries: 20/s is already 20,000 pushes a second.
const GROUP_RATES = [5, 10, 20]
// The fan-out's capacity: a burst of group messages sent faster than either side delivers them,
// timed until the last member of the last one has it.
const FLOOD = { rate: 200, count: 60 }
const SECONDS = 3
const TIMEOUT_MS = 5000
const SERVICE = fileURLToPath(new URL('./service-child.ts', import.meta.url))
const ANCHOR = fileURLToPath(new URL('./anchor-ws.ts', import.meta.url))

interface User {
  username: string
  cookie: string
}

interface Figures {
  direct: LoadResult[]
  group: LoadResult[]
  flood?: LoadResult
  /** Pushes of the one-to-one runs their devices had not confirmed once the load was over (service only). */
  pending?: number
  /** The service's COMMIT times and other pauses (ms, sorted) during each one-to-one run. */
  pauses?: Pauses[]
}

/** What held the service's thread up during a run (ms, sorted). */
interface Pauses {
  commits: number[]
  gc: number[]
  checkpoints: number[]
}

/** The service side's hooks into its child. */
interface ServiceProbe {
  pending(): Promise<number>
  commitTimes(start: boolean): Promise<Pauses>
}

// The sockets are spread over this many processes (see im-shard.ts).
const SHARDS = 8
const SHARD = fileURLToPath(new URL('./im-shard.ts', import.meta.url))
const clock = () => performance.timeOrigin + performance.now()

interface Shard {
  ask<T>(m: ShardAsk): Promise<T>
  stop(): void
}

function startShard(): Promise<Shard> {
  // The child inherits this process's loader flags and its cores (the generator's).
  const child = fork(SHARD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let seq = 0
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  child.on('message', (m: { seq?: number; value?: unknown; error?: string }) => {
    const w = m.seq !== undefined ? waiting.get(m.seq) : undefined
    if (!w) return
    waiting.delete(m.seq!)
    if (m.error !== undefined) w.reject(new Error(m.error))
    else w.resolve(m.value)
  })
  const shard: Shard = {
    ask: <T>(m: ShardAsk) =>
      new Promise<T>((resolve, reject) => {
        const id = ++seq
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        child.send({ ...m, seq: id })
      }),
    stop: () => void child.kill(),
  }
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(shard))
    child.once('exit', (code) => reject(new Error(`IM load shard exited with ${code}`)))
  })
}

const sorted = (xs: number[]) => xs.sort((a, b) => a - b)

async function measure(label: string, url: string, users: User[], probe?: ServiceProbe): Promise<Figures> {
  const shards = await Promise.all(Array.from({ length: SHARDS }, startShard))
  const per = Math.ceil(users.length / SHARDS)
  const slices = shards.map((_, k) => users.slice(k * per, (k + 1) * per))
  try {
    await Promise.all(shards.map((sh, k) => sh.ask({ type: 'connect', url, users: slices[k] })))

    const direct = async (name: string, tag: string, rate: number, count: number): Promise<LoadResult> => {
      const startAt = clock() + 200
      const parts = await Promise.all(
        shards.map((sh, index) => sh.ask<DirectResult>({ type: 'direct', tag, rate, count, startAt, index, stride: SHARDS, timeoutMs: TIMEOUT_MS })),
      )
      const latencies = sorted(parts.flatMap((p) => p.latencies))
      const sum = (k: 'scheduled' | 'timeouts' | 'errors') => parts.reduce((n, p) => n + p[k], 0)
      return {
        name,
        rate,
        scheduled: sum('scheduled'),
        completed: latencies.length,
        refused: 0,
        timeouts: sum('timeouts'),
        errors: sum('errors'),
        latencies,
        elapsedMs: (count * 1000) / rate + (latencies.at(-1) ?? 0),
        firstError: parts.find((p) => p.firstError)?.firstError,
      }
    }

    const { groupId } = await shards[0].ask<{ groupId: string }>({
      type: 'call',
      wire: 0,
      op: 'createPublicGroup',
      args: { groupName: 'bench', desc: '', allowInvite: true, maxUsers: users.length },
    })
    for (let i = 1; i < users.length; i += 50) {
      await shards[0].ask({ type: 'call', wire: 0, op: 'addUsersToGroup', args: { groupId, newmembers: users.slice(i, i + 50).map((u) => u.username), inviteMessage: '' } })
    }
    const group = async (name: string, tag: string, rate: number, count: number): Promise<LoadResult> => {
      const startAt = clock() + 200
      const sender = (i: number) => (i * 37) % users.length
      const parts = await Promise.all(
        shards.map((sh, k) =>
          sh.ask<GroupResult>({
            type: 'group',
            tag,
            groupId,
            rate,
            count,
            startAt,
            senders: Array.from({ length: count }, (_, i) => (Math.floor(sender(i) / per) === k ? sender(i) % per : null)),
            timeoutMs: TIMEOUT_MS,
          }),
        ),
      )
      const latencies: number[] = []
      let timeouts = 0
      // From the start to the last arrival of any message.
      let elapsedMs = 0
      for (let i = 0; i < count; i++) {
        const last = parts.map((p) => p.lastArrival[i])
        if (last.some((t) => t === null)) {
          timeouts++
          continue
        }
        const at = Math.max(...(last as number[]))
        latencies.push(at - (startAt + (i * 1000) / rate))
        elapsedMs = Math.max(elapsedMs, at - startAt)
      }
      return {
        name,
        rate,
        scheduled: count,
        completed: latencies.length,
        refused: 0,
        timeouts,
        errors: parts.reduce((n, p) => n + p.errors, 0),
        latencies: sorted(latencies),
        elapsedMs,
        firstError: parts.find((p) => p.firstError)?.firstError,
      }
    }

    // Warm-up: JIT on both sides, statement caches, socket buffers.
    await direct('warm-up', 'w', 250, 250)
    await group('warm-up', 'wg', 5, 5)
    await sleep(500)
    const figures: Figures = { direct: [], group: [], ...(probe ? { pauses: [] } : {}) }
    for (const rate of DIRECT_RATES) {
      await probe?.commitTimes(true)
      figures.direct.push(await direct(`one-to-one ${label}`, `d${rate}-`, rate, rate * SECONDS))
      if (probe) figures.pauses!.push(await probe.commitTimes(false))
      await sleep(500)
    }
    figures.pending = await probe?.pending()
    for (const rate of GROUP_RATES) {
      figures.group.push(await group(`group of ${users.length} ${label}`, `g${rate}-`, rate, rate * SECONDS))
      await sleep(500)
    }
    figures.flood = await group(`group flood ${label}`, 'gf-', FLOOD.rate, FLOOD.count)
    return figures
  } finally {
    await Promise.all(shards.map((sh) => sh.ask({ type: 'close' }).catch(() => 0)))
    for (const sh of shards) sh.stop()
  }
}

/**
 * The floor under the service's tail: a send is answered and pushed only after its commit, and the
 * messages that arrive while the thread is held up (a slow commit, a collection, its checkpoint) wait.
 */
function pauseLines({ commits, gc, checkpoints }: Pauses): string {
  const q = (ms: number[], p: number) => percentile(ms, p).toFixed(2)
  const slow = commits.filter((t) => t > 3).length
  const sum = (ms: number[]) => ms.reduce((a, b) => a + b, 0).toFixed(1)
  const others = (name: string, ms: number[]) => (ms.length ? `${ms.length} ${name}, ${sum(ms)} ms in all, max ${q(ms, 100)} ms` : `no ${name}`)
  return [
    `  the service's ${commits.length} commits in that run (each waits for the disk): p50 ${q(commits, 50)} ms, p90 ${q(commits, 90)} ms, p99 ${q(commits, 99)} ms, max ${q(commits, 100)} ms; ${((100 * slow) / Math.max(1, commits.length)).toFixed(1)}% over 3 ms`,
    `  its thread's other pauses: ${others('collections', gc)}; ${others('checkpoints', checkpoints)}`,
  ].join('\n')
}

async function main() {
  console.log(`IM bench on ${machine()}`)
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  console.log(`service and relay each on core ${plan.server}, one after the other; ${CONNECTIONS} sockets in ${SHARDS} processes on cores ${plan.generator}`)
  console.log(`open loop: ${SECONDS} s per rate, timeout ${TIMEOUT_MS} ms; latency from the time a message was due to its (last) arrival.`)
  const results: Record<string, Figures> = {}
  for (const [name, file] of [['service', SERVICE], ['relay', ANCHOR]] as const) {
    const server = await startChild(file, { core: plan.server })
    try {
      const users =
        name === 'service'
          ? await server.ask<User[]>({ type: 'imAccounts', count: CONNECTIONS })
          : Array.from({ length: CONNECTIONS }, (_, i) => ({ username: String(18800000000 + i), cookie: '' }))
      const probe: ServiceProbe = {
        pending: () => server.ask<number>({ type: 'imPending' }),
        commitTimes: (start) => server.ask<Pauses>({ type: 'commitTimes', start }),
      }
      results[name] = await measure(name, server.url.replace(/^http/, 'ws') + 'im', users, name === 'service' ? probe : undefined)
    } finally {
      await server.stop()
    }
  }
  const { service, relay } = results
  // Pairs form inside each load process, whose sockets talk to each other.
  section(`one-to-one text messages, ${SHARDS * Math.floor(Math.ceil(CONNECTIONS / SHARDS) / 2)} pairs`)
  DIRECT_RATES.forEach((_, i) => {
    console.log(report(service.direct[i]))
    console.log(report(relay.direct[i]))
    console.log(ratio(service.direct[i], relay.direct[i]) + '   (validation, a committed transaction, queue, confirmation)')
    console.log(pauseLines(service.pauses![i]))
  })
  console.log(`  after the one-to-one load: ${service.pending} pushes not confirmed by their devices (target 0); the disk's fsync figures are in disk.bench.ts`)
  section(`group fan-out, one group of ${CONNECTIONS} (latency to the last member)`)
  GROUP_RATES.forEach((_, i) => {
    console.log(report(service.group[i]))
    console.log(report(relay.group[i]))
    console.log(ratio(service.group[i], relay.group[i]))
  })
  // Deliveries per second over the burst: from its first message's due time to the last arrival.
  const perSecond = (r: LoadResult) => (r.completed * (CONNECTIONS - 1)) / (r.elapsedMs / 1000)
  const [sf, rf] = [service.flood!, relay.flood!]
  console.log(`  fan-out capacity, ${FLOOD.count} group messages sent at ${FLOOD.rate}/s: service ${Math.round(perSecond(sf))} deliveries/s (${sf.timeouts} timed out), relay ${Math.round(perSecond(rf))} deliveries/s (${rf.timeouts} timed out)`)
  console.log(`  ratio service / relay: x${(perSecond(sf) / perSecond(rf)).toFixed(2)} (target >= 0.5)`)
}

await main()
