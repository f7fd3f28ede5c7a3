import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { nodeFlags } from '../service/src/node-flags.mjs'
import { join } from 'node:path'

// Shared pieces of the benchmarks: where their data lives, which core runs what, children that
// serve, and how results are printed. Load generators are in load.ts.

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

export function machine(): string {
  const c = cpus()
  return `${c.length} x ${c[0]?.model ?? 'cpu'}, Node ${process.version}`
}

// ---- data disk

/** The file system type that holds `path` (from /proc/mounts, the longest mount point above it). */
export function fsTypeOf(path: string): string {
  const real = realpathSync(path)
  let best = { at: '', type: 'unknown' }
  let mounts: string
  try {
    mounts = readFileSync('/proc/mounts', 'utf8')
  } catch {
    return 'unknown'
  }
  for (const line of mounts.split('\n')) {
    const [, at, type] = line.split(' ')
    if (!at) continue
    const point = at.replace(/\\040/g, ' ')
    const inside = real === point || real.startsWith(point.endsWith('/') ? point : point + '/')
    if (inside && point.length >= best.at.length) best = { at: point, type }
  }
  return best.type
}

const MEMORY_FS = new Set(['tmpfs', 'ramfs', 'devtmpfs'])

/**
 * A fresh folder for a benchmark's database: under BENCH_DATA_DIR, else the system temporary
 * folder. A memory file system would make every fsync free, so it is refused.
 */
export function benchDataDir(prefix = 'tovanel-bench-'): string {
  const root = process.env.BENCH_DATA_DIR || tmpdir()
  const type = fsTypeOf(root)
  if (MEMORY_FS.has(type)) {
    throw new Error(`${root} is on ${type}: fsync costs nothing there, so the figures would lie. Set BENCH_DATA_DIR to a folder on the data disk.`)
  }
  return mkdtempSync(join(root, prefix))
}

// ---- cores

export interface CorePlan {
  /** The one core that every service and anchor runs on, in turn. */
  server: number
  /** The cores of the load generator (this process and its workers). */
  generator: string
}

/** With 3 cores or more: the last for the server, the rest for the load. Otherwise none. */
export function corePlan(): CorePlan | null {
  const n = cpus().length
  if (n < 3) return null
  const probe = spawnSync('taskset', ['-c', '0', 'true'])
  if (probe.status !== 0) return null
  return { server: n - 1, generator: `0-${n - 2}` }
}

/** Pins this process (every thread, workers started later inherit it) to the generator's cores. */
export function pinSelf(plan: CorePlan): void {
  spawnSync('taskset', ['-a', '-p', '-c', plan.generator, String(process.pid)], { stdio: 'ignore' })
}

export function pinNotice(): string {
  return `fewer than 3 cores (or no taskset): the pinned service/anchor runs are skipped on ${machine()}`
}

// ---- children

export interface BenchServer {
  url: string
  /** Sends one request to the child and waits for its answer. */
  ask<T>(message: Record<string, unknown>): Promise<T>
  stop(): Promise<void>
}

export interface ChildOptions {
  /** Run it on this core only (taskset). */
  core?: number
  env?: Record<string, string>
  timeoutMs?: number
}

/** Starts `file --serve` as a child with an IPC channel; it answers with its URL once listening. */
export function startChild(file: string, opts: ChildOptions = {}): Promise<BenchServer> {
  const timeoutMs = opts.timeoutMs ?? 60_000
  const pinned = opts.core !== undefined
  const child: ChildProcess = fork(file, ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...opts.env },
    // taskset runs node itself: the IPC channel is inherited through the exec. On its one core the
    // child runs with the flags `npm start` gives a service on one core, the anchors too.
    ...(pinned ? { execPath: 'taskset', execArgv: ['-c', String(opts.core), process.execPath, ...nodeFlags(1), ...process.execArgv] } : {}),
  })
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

/**
 * Child side: serves on a free loopback port and answers the parent. The data folder is
 * BENCH_SERVE_DIR when the parent prepared one (the parent removes it), else a fresh one.
 */
export async function serveChild(
  handlers: Record<string, (m: any) => Promise<unknown>>,
  setup: (env: Record<string, string>) => Promise<{ url: string; close(): Promise<void> }>,
): Promise<void> {
  const given = process.env.BENCH_SERVE_DIR
  const dir = given || benchDataDir()
  const env = {
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: 'development',
    SMS_GATEWAY: 'dev',
    PUBLIC_BASE_URL: '',
    TLS_CERT_FILE: '',
    TLS_KEY_FILE: '',
    // All the load comes from one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  }
  const svc = await setup(env)
  const done = async () => {
    await svc.close()
    if (!given) rmSync(dir, { recursive: true, force: true })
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
 * `baseline` adds a comparison route to this server only. */
export async function startBenchService(env: Record<string, string>, baseline: (app: import('fastify').FastifyInstance) => void = () => {}) {
  const { startService } = await import('../service/src/main.js')
  return startService(env, { logger: false, print: () => {}, handleSignals: false, clientDir: '', beforeListen: baseline })
}

// ---- results

export interface LoadResult {
  name: string
  /** Scheduled per second (open loop); 0 for a closed loop. */
  rate: number
  scheduled: number
  completed: number
  /** 503 and 429 answers: the service said no in time. */
  refused: number
  timeouts: number
  errors: number
  /** Milliseconds, sorted, of the units that succeeded. */
  latencies: number[]
  /** Milliseconds, sorted, of the refused answers (HTTP loops only). */
  refusedLatencies?: number[]
  elapsedMs: number
  firstError?: string
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export const fmtMs = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : 'n/a')

export function report(r: LoadResult): string {
  const done = r.completed / (r.elapsedMs / 1000)
  return (
    [
      r.name.padEnd(40),
      `rate ${String(r.rate).padStart(5)}/s`,
      `n ${String(r.scheduled).padStart(6)}`,
      `p50 ${fmtMs(percentile(r.latencies, 50)).padStart(9)}`,
      `p99 ${fmtMs(percentile(r.latencies, 99)).padStart(9)}`,
      `err ${r.errors}`,
      `timeout ${r.timeouts}`,
      `refused ${r.refused}`,
      `${done.toFixed(0)} ok/s`,
    ].join('  ') + (r.firstError ? `\n      first error: ${r.firstError}` : '')
  )
}

export function ratio(subject: LoadResult, anchor: LoadResult): string {
  const q = (p: number) => {
    const v = percentile(subject.latencies, p) / percentile(anchor.latencies, p)
    return Number.isFinite(v) ? `x${v.toFixed(2)}` : 'n/a'
  }
  return `  ratio ${subject.name} / ${anchor.name} at ${subject.rate}/s: p50 ${q(50)}, p99 ${q(99)}`
}

export function section(title: string): void {
  console.log(`\n--- ${title}`)
}

// ---- anchors

/**
 * What every bare anchor route does before its own query: its own connection to its copy of the
 * database (the service's settings) and the session lookup, with statements prepared once.
 */
export async function anchorDb(dataDir: string) {
  const { default: Database } = await import('better-sqlite3')
  const { createHash } = await import('node:crypto')
  const db = new Database(join(dataDir, 'tovanel.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The service's session read: the session and its account in one query.
  const session = db.prepare(
    'SELECT a.*, s.created_at AS session_created_at, s.last_seen AS session_last_seen FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
  )
  /** The signed-in account of a request's Cookie header, or undefined. */
  const signedIn = (cookieHeader: string | undefined): any => {
    const token = /(?:^|;\s*)tovanel_sid=([^;]+)/.exec(cookieHeader ?? '')?.[1]
    return token ? session.get(createHash('sha256').update(token).digest('hex')) : undefined
  }
  return { db, signedIn }
}

/** A copy of a seeded database for one server, so neither sees the other's writes. */
export function copyOf(seedDir: string, name: string): string {
  const dir = join(seedDir, name)
  mkdirSync(dir)
  for (const f of ['tovanel.sqlite', 'tovanel.sqlite-wal']) if (existsSync(join(seedDir, f))) copyFileSync(join(seedDir, f), join(dir, f))
  return dir
}

/** A session written straight into a seeded database (no password hashing); its cookie value. */
export async function seedSession(db: { prepare(sql: string): { run(...a: unknown[]): unknown } }, accountId: number): Promise<string> {
  const { createHash, randomBytes } = await import('node:crypto')
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    accountId,
    Date.now(),
    Date.now(),
  )
  return token
}
