import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'

// Open-loop load: requests leave on a clock, whether or not earlier ones came back, and each
// latency counts from the time the request was due. A slow service cannot slow the clock down.

export interface OpenLoopOptions {
  name: string
  /** Requests (or request sequences) per second. */
  rate: number
  /** How many to schedule at most. */
  count: number
  /** Stop scheduling after this long, whatever `count` says. */
  maxDurationMs: number
  /** Give up on one request after this long (counted as an error). */
  timeoutMs?: number
  /** One unit of work; throw to count an error. */
  fire(i: number, signal: AbortSignal): Promise<void>
}

export interface OpenLoopResult {
  name: string
  rate: number
  scheduled: number
  completed: number
  errors: number
  /** Milliseconds, sorted, of the units that succeeded. */
  latencies: number[]
  elapsedMs: number
  firstError?: string
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

export async function openLoop(o: OpenLoopOptions): Promise<OpenLoopResult> {
  const timeoutMs = o.timeoutMs ?? 30_000
  const latencies: number[] = []
  let errors = 0
  let firstError: string | undefined
  const inFlight: Promise<void>[] = []
  const t0 = performance.now()
  let scheduled = 0
  for (let i = 0; i < o.count; i++) {
    const due = t0 + (i * 1000) / o.rate
    if (due - t0 > o.maxDurationMs) break
    // Timers may wake early: never fire before the scheduled time.
    while (performance.now() < due) await sleep(due - performance.now())
    scheduled++
    inFlight.push(
      o.fire(i, AbortSignal.timeout(timeoutMs)).then(
        () => void latencies.push(performance.now() - due),
        (err) => {
          errors++
          firstError ??= err instanceof Error ? err.message : String(err)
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
    errors,
    latencies: latencies.sort((a, b) => a - b),
    elapsedMs: performance.now() - t0,
    firstError,
  }
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a')

export function report(r: OpenLoopResult): string {
  const rps = r.completed / (r.elapsedMs / 1000)
  return [
    r.name.padEnd(34),
    `rate ${String(r.rate).padStart(4)}/s`,
    `n ${String(r.scheduled).padStart(5)}`,
    `p50 ${ms(percentile(r.latencies, 50)).padStart(10)}`,
    `p99 ${ms(percentile(r.latencies, 99)).padStart(10)}`,
    `errors ${r.errors}`,
    `${rps.toFixed(1)} done/s`,
  ].join('  ') + (r.firstError ? `\n    first error: ${r.firstError}` : '')
}

export function ratio(subject: OpenLoopResult, baseline: OpenLoopResult): string {
  const q = (p: number) => (percentile(subject.latencies, p) / percentile(baseline.latencies, p)).toFixed(1)
  return `${subject.name} / ${baseline.name}: p50 x${q(50)}, p99 x${q(99)}`
}

export function machine(): string {
  const c = cpus()
  return `${c.length} x ${c[0]?.model ?? 'cpu'}, Node ${process.version}`
}

// The service runs in a child process, so the load generator does not share its event loop.

export interface BenchServer {
  url: string
  /** Sends one request to the child and waits for its answer. */
  ask<T>(message: Record<string, unknown>): Promise<T>
  stop(): Promise<void>
}

export function startChild(file: string, timeoutMs = 60_000): Promise<BenchServer> {
  const child: ChildProcess = fork(file, ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let seq = 0
  const waiting = new Map<number, (v: unknown) => void>()
  child.on('message', (m: any) => {
    if (m && typeof m.seq === 'number') waiting.get(m.seq)?.(m.value)
  })
  const ask = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq
      const timer = setTimeout(() => reject(new Error(`bench server did not answer ${String(message.type)}`)), timeoutMs)
      waiting.set(id, (v) => {
        clearTimeout(timer)
        waiting.delete(id)
        resolve(v as T)
      })
      child.send({ ...message, seq: id })
    })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill()
      reject(new Error('bench server did not start'))
    }, timeoutMs)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    child.once('message', (m: any) => {
      clearTimeout(timer)
      resolve({
        url: m.url,
        ask,
        async stop() {
          const exited = new Promise((r) => child.once('exit', r))
          child.send({ type: 'stop' })
          await Promise.race([exited, sleep(10_000).then(() => child.kill())])
        },
      })
    })
  })
}

/** Child side: a temporary data folder, the service on a free loopback port, answers to the parent. */
export async function serveChild(handlers: Record<string, (m: any) => Promise<unknown>>, setup: (env: Record<string, string>) => Promise<{ url: string; close(): Promise<void> }>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-bench-'))
  const env = {
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: 'development',
    SMS_GATEWAY: 'dev',
    PUBLIC_BASE_URL: '',
    TLS_CERT_FILE: '',
    TLS_KEY_FILE: '',
  }
  const svc = await setup(env)
  const done = async () => {
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('disconnect', () => void done())
  process.on('message', async (m: any) => {
    if (m?.type === 'stop') return done()
    const handler = handlers[m?.type]
    process.send!({ seq: m.seq, value: handler ? await handler(m) : null })
  })
  process.send!({ url: svc.url })
}

/** The real service for a bench child: no log, no start-up print, no signal handlers, no client;
 * `baseline` adds the bench's comparison route to this server only. */
export async function startBenchService(env: Record<string, string>, baseline: (app: import('fastify').FastifyInstance) => void) {
  const { startService } = await import('../service/src/main.js')
  return startService(env, { logger: false, print: () => {}, handleSignals: false, clientDir: '', beforeListen: baseline })
}
