import type Database from 'better-sqlite3'
import { closeSync, fdatasyncSync, openSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// The fsync of an embedded database's write-ahead log, on a thread of its own instead of the
// service's one thread (see batch.ts). Asking costs a store to shared memory; the answer is awaited
// without holding the thread. A sync covers every commit written before it was asked for, so asks
// that come while one runs are answered by the next.
//
// With one core to run on, the sync runs on the caller's thread instead: the other thread could only
// take turns with this one, and each sync then cost two thread switches and the kernel's wait for a
// turn on the core, many milliseconds at times under load (the sync itself is a fraction of one).

interface LogSync {
  worker: Worker
  /** The thread is gone (it could not start, or ended): syncs run on the caller's thread. */
  dead: boolean
  state: Int32Array
  asked: number
  /** Syncs awaited: while there are some the thread keeps the process alive (a wait in shared memory does not). */
  waiting: number
}

// Node 20 has it; the ES2022 library types do not yet.
const waitAsync = (Atomics as unknown as { waitAsync(a: Int32Array, i: number, v: number): { value: Promise<string> | string } }).waitAsync

const syncs = new WeakMap<Database.Database, LogSync>()

/** For benchmarks: while `into` is an array, each sync's time from ask to answer (ms) is added to it. */
export const syncTimes: { into: number[] | null } = { into: null }

function start(raw: Database.Database): LogSync {
  const shared = new SharedArrayBuffer(12)
  // Plain JavaScript: none of the process's loader flags.
  const worker = new Worker(new URL('./log-sync-worker.mjs', import.meta.url), { workerData: { path: `${raw.name}-wal`, shared }, execArgv: [] })
  worker.unref()
  const s: LogSync = { worker, dead: false, state: new Int32Array(shared), asked: 0, waiting: 0 }
  worker.on('error', () => undefined)
  worker.once('exit', () => {
    // Whoever waits wakes up and syncs by itself.
    s.dead = true
    Atomics.store(s.state, 1, DONE_ALL)
    Atomics.notify(s.state, 1)
  })
  syncs.set(raw, s)
  return s
}

const DONE_ALL = 0x7fffffff

/** Whether this process may run on one core only (its affinity counts, as under taskset or a container's cpuset). */
const ONE_CORE = availableParallelism() === 1
/** The log files kept open for the syncs on the caller's thread. */
const logFiles = new WeakMap<Database.Database, number>()

/** The sync on the caller's thread: on one core, or should the sync thread be gone. */
function syncHere(raw: Database.Database): void {
  // The log exists once a commit wrote it, and stays while the connection is open.
  let fd = logFiles.get(raw)
  if (fd === undefined) logFiles.set(raw, (fd = openSync(`${raw.name}-wal`, 'r')))
  fdatasyncSync(fd)
}

/** Makes every commit written to `raw`'s log so far durable; fails when the disk refused. */
export async function syncLog(raw: Database.Database): Promise<void> {
  if (ONE_CORE) {
    const asked = syncTimes.into && performance.now()
    syncHere(raw)
    if (asked) syncTimes.into?.push(performance.now() - asked)
    return
  }
  const s = syncs.get(raw) ?? start(raw)
  if (s.dead) return syncHere(raw)
  const ticket = ++s.asked
  const asked = syncTimes.into && performance.now()
  Atomics.store(s.state, 0, ticket)
  Atomics.notify(s.state, 0)
  if (s.waiting++ === 0) s.worker.ref()
  try {
    for (;;) {
      const done = Atomics.load(s.state, 1)
      if (done >= ticket) break
      await waitAsync(s.state, 1, done).value
    }
  } finally {
    if (--s.waiting === 0) s.worker.unref()
  }
  if (asked) syncTimes.into?.push(performance.now() - asked)
  if (s.dead) return syncHere(raw)
  if (Atomics.load(s.state, 2)) throw new Error('the database log could not be synced to the disk')
}

/** Stops the sync thread of `raw`, if one runs, and closes the log file if this thread synced it. */
export async function closeLog(raw: Database.Database): Promise<void> {
  const fd = logFiles.get(raw)
  if (fd !== undefined) {
    logFiles.delete(raw)
    closeSync(fd)
  }
  const s = syncs.get(raw)
  if (!s) return
  syncs.delete(raw)
  if (s.dead) return
  const exited = new Promise((resolve) => s.worker.once('exit', resolve))
  Atomics.store(s.state, 0, -1)
  Atomics.notify(s.state, 0)
  await exited
}
