import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'
import { percentile, sleep, type LoadResult } from './lib.js'

// Open loop: work leaves on a clock, whether or not earlier work came back, and each latency
// counts from the time the work was due, so a slow service cannot slow the clock down.

export interface OpenLoopOptions {
  name: string
  /** Units per second. */
  rate: number
  /** How many to schedule at most. */
  count: number
  /** Stop scheduling after this long, whatever `count` says. */
  maxDurationMs: number
  /** Give up on one unit after this long (counted as a timeout). */
  timeoutMs?: number
  /** One unit of work; throw to count an error. */
  fire(i: number, signal: AbortSignal): Promise<void>
}

export class Timeout extends Error {}

/** In-process open loop, for work that needs this process's state (sockets). */
export async function openLoop(o: OpenLoopOptions): Promise<LoadResult> {
  const timeoutMs = o.timeoutMs ?? 10_000
  const latencies: number[] = []
  let errors = 0
  let timeouts = 0
  let firstError: string | undefined
  const inFlight: Promise<void>[] = []
  const t0 = performance.now()
  let scheduled = 0
  for (let i = 0; i < o.count; i++) {
    const due = t0 + (i * 1000) / o.rate
    if (due - t0 > o.maxDurationMs) break
    // Timers are good to a millisecond or so and may wake early: spin through the event loop
    // for the last stretch, and never fire before the scheduled time.
    for (let wait = due - performance.now(); wait > 0; wait = due - performance.now()) {
      await (wait > 2 ? sleep(wait - 1.5) : new Promise((r) => setImmediate(r)))
    }
    scheduled++
    inFlight.push(
      o.fire(i, AbortSignal.timeout(timeoutMs)).then(
        () => void latencies.push(performance.now() - due),
        (err) => {
          if (err instanceof Timeout) timeouts++
          else {
            errors++
            firstError ??= err instanceof Error ? err.message : String(err)
          }
        },
      ),
    )
  }
  await Promise.all(inFlight)
  return {
    name: o.name,
    rate: o.rate,
    scheduled,
    completed: latencies.length,
    refused: 0,
    timeouts,
    errors,
    latencies: latencies.sort((a, b) => a - b),
    elapsedMs: performance.now() - t0,
    firstError,
  }
}

// HTTP open loop in worker threads: one thread cannot schedule 10,000 requests a second and
// read their answers without adding its own delay.

export interface HttpLoadOptions {
  name: string
  url: string
  headers?: Record<string, string>
  rate: number
  count: number
  maxDurationMs: number
  timeoutMs?: number
  /** A 200 answer must contain this text. */
  expect?: string
  workers?: number
  /** Keep-alive connections per worker thread, opened before the clock starts. */
  connections?: number
}

export interface WorkerResult {
  latencies: number[]
  /** Of the refused (503 and 429) answers. */
  refusedLatencies: number[]
  scheduled: number
  refused: number
  timeouts: number
  errors: number
  firstError?: string
}

const WORKER = fileURLToPath(new URL('./load-worker.mjs', import.meta.url))

export async function httpOpenLoop(o: HttpLoadOptions): Promise<LoadResult> {
  const n = o.workers ?? 4
  // All threads count from one absolute start, set once every one of them is ready.
  const workers: Worker[] = []
  const ready: Promise<void>[] = []
  const results: Promise<WorkerResult>[] = []
  for (let index = 0; index < n; index++) {
    const w = new Worker(WORKER, { workerData: { ...o, name: undefined, timeoutMs: o.timeoutMs ?? 2000, startAt: 0, index, stride: n } })
    workers.push(w)
    let isReady: () => void
    ready.push(new Promise<void>((r) => (isReady = r)))
    results.push(
      new Promise<WorkerResult>((resolve, reject) => {
        w.on('message', (m: WorkerResult | { ready: true }) => ('ready' in m ? isReady() : resolve(m)))
        w.once('error', reject)
      }),
    )
  }
  await Promise.race([Promise.all(ready), Promise.all(results)])
  const startAt = performance.timeOrigin + performance.now() + 100
  for (const w of workers) w.postMessage({ startAt })
  const parts = await Promise.all(results)
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const refusedLatencies = parts.flatMap((p) => p.refusedLatencies).sort((a, b) => a - b)
  const sum = (k: 'scheduled' | 'refused' | 'timeouts' | 'errors') => parts.reduce((s, p) => s + p[k], 0)
  const scheduled = sum('scheduled')
  return {
    name: o.name,
    rate: o.rate,
    scheduled,
    completed: latencies.length,
    refused: sum('refused'),
    timeouts: sum('timeouts'),
    errors: sum('errors'),
    latencies,
    refusedLatencies,
    // The schedule's length plus the slowest answer: what a reader of "ok/s" expects.
    elapsedMs: Math.min(o.maxDurationMs, (scheduled * 1000) / o.rate) + (latencies.at(-1) ?? 0),
    firstError: parts.find((p) => p.firstError)?.firstError,
  }
}

// Closed loop (autocannon): a fixed number of connections, each sending again as soon as its
// answer is in. It gives a throughput ceiling, not a latency.

export interface Capacity {
  name: string
  /** 2xx answers per second. */
  perSecond: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  timeouts: number
}

export async function closedLoop(o: {
  name: string
  url: string
  headers?: Record<string, string>
  connections?: number
  seconds?: number
}): Promise<Capacity> {
  const { default: autocannon } = await import('autocannon')
  const r: any = await autocannon({
    url: o.url,
    headers: o.headers,
    connections: o.connections ?? 64,
    duration: o.seconds ?? 4,
    timeout: 5,
  })
  return {
    name: o.name,
    perSecond: r['2xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

export function capacityLine(c: Capacity): string {
  return `${c.name.padEnd(40)}  closed loop  ${c.perSecond.toFixed(0).padStart(6)} ok/s  (p50 ${c.p50} ms, p99 ${c.p99} ms, non-2xx ${c.non2xx}, errors ${c.errors}, timeouts ${c.timeouts})`
}

export function overloadLine(r: LoadResult): string {
  const share = (k: number) => `${((100 * k) / Math.max(1, r.scheduled)).toFixed(1)}%`
  return `  at ${r.rate}/s (2 x capacity): refused ${r.refused} (${share(r.refused)}), timeouts ${r.timeouts} (${share(r.timeouts)}), errors ${r.errors}, answered p50 ${percentile(r.latencies, 50).toFixed(1)} ms p99 ${percentile(r.latencies, 99).toFixed(1)} ms (target p99 < 50 ms, no timeouts)`
}

export interface RateFigures {
  open: LoadResult
  capacity: Capacity
}

/** The capacity rounds of each side, taken in turns; each side's figure is its median round. */
const CAPACITY_ROUNDS = 3

/**
 * One action on the service and on its anchor, both already listening (pinned to the same core):
 * a warm-up of each, one open-loop rate on each, then the closed-loop capacity in alternating
 * rounds. Taken in turns rather than one server after the other, a shared machine's slow spell
 * falls on both sides instead of on whichever ran during it.
 */
export async function measureSideBySide(o: {
  label: string
  urls: { service: string; anchor: string }
  cookie: string
  expect: string
  rate: number
  seconds: number
  timeoutMs: number
}): Promise<{ service: RateFigures; anchor: RateFigures }> {
  const headers = { cookie: o.cookie }
  const sides = ['service', 'anchor'] as const
  const name = (side: (typeof sides)[number]) => `${o.label} ${side}`
  for (const side of sides) await closedLoop({ name: 'warm-up', url: o.urls[side], headers, connections: 16, seconds: 1 })
  await sleep(1000)
  const open = {} as Record<(typeof sides)[number], LoadResult>
  for (const side of sides) {
    open[side] = await httpOpenLoop({
      name: name(side),
      url: o.urls[side],
      headers,
      rate: o.rate,
      count: o.rate * o.seconds,
      maxDurationMs: o.seconds * 1000,
      timeoutMs: o.timeoutMs,
      expect: o.expect,
      workers: 2,
    })
    await sleep(300)
  }
  const rounds: Record<(typeof sides)[number], Capacity[]> = { service: [], anchor: [] }
  for (let r = 0; r < CAPACITY_ROUNDS; r++) {
    for (const side of r % 2 ? [...sides].reverse() : sides) {
      rounds[side].push(await closedLoop({ name: name(side), url: o.urls[side], headers, connections: 64, seconds: o.seconds }))
      await sleep(300)
    }
  }
  const median = (cs: Capacity[]) => [...cs].sort((a, b) => a.perSecond - b.perSecond)[cs.length >> 1]
  return {
    service: { open: open.service, capacity: median(rounds.service) },
    anchor: { open: open.anchor, capacity: median(rounds.anchor) },
  }
}
