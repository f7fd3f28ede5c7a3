import { sql, type Kysely } from 'kysely'
import type { DB } from './index.js'
import { beginWrite } from './dialect.js'
import { directStatements, ownTransaction } from './prepared.js'
import { syncLog } from './log-sync.js'

// Group commit. Every commit waits for the disk, so the writes asked for during one turn of the event
// loop share one transaction and one fsync; each caller hears of its write only after that commit
// reached the disk. Every unit runs in its own savepoint: one that fails is undone alone and its error
// goes to its own caller, while the others commit.
//
// On the embedded database the fsync of a commit would hold the one thread (better-sqlite3 runs on it)
// for as long as the disk takes, a good part of each message's cost. So the batch commits without it
// (synchronous=NORMAL for its transaction alone: the log is written, not yet synced) and the log file is
// then synced off the thread; the callers hear of it once that is done. The next batch commits
// meanwhile: a slow sync then holds up only the answers, not the writes behind it, and the one sync
// that follows covers all of them. Batches are answered in the order they committed.
// A crash of the process loses nothing written (the system has it); a power loss may lose the batches
// whose sync had not finished, whose callers were not told. Every other transaction stays FULL.

/** A write; it runs inside the batch's transaction, so it must use `trx` and open no transaction itself. */
export type Unit<T> = (trx: Kysely<DB>) => Promise<T>

export interface BatchHooks<S> {
  /** The state of a new batch, handed to the other hooks and to each unit's onCommit. */
  open(): S
  /** Runs first in every batch's transaction. */
  begin?(trx: Kysely<DB>, batch: S): Promise<void>
  /** Runs after the units, before the commit; a failure here fails the whole batch. */
  end?(trx: Kysely<DB>, batch: S): Promise<void>
  /** After the commit and each unit's onCommit, before any caller hears of it. */
  committed?(batch: S): void
  /** The batch's transaction failed as a whole (every unit's caller gets the error). */
  failed?(err: unknown): void
}

interface Queued<S> {
  unit: Unit<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
  onCommit?: (value: unknown, batch: S) => void
  ok?: boolean
  value?: unknown
}

/** A batch stays short enough that the readers waiting behind it are not held up for long. */
export const MAX_BATCH_UNITS = 500

export interface GroupCommitOptions {
  /**
   * A batch starts at least this long after the one before it started (it waits for the rest, never
   * when the last start is longer ago). Each batch costs a log sync and a commit's fixed pages whatever
   * it holds: under a steady stream of writes, waiting for a few more costs less than their own commits.
   */
  minCycleMs?: number
}

export class GroupCommit<S> {
  private queue: Queued<S>[] = []
  private scheduled = false
  private lastStart = -Infinity
  private readonly minCycleMs: number
  private running: Promise<void> | null = null
  /** The last batch's answers: each batch's wait for them keeps the answers in commit order. */
  private answered: Promise<void> = Promise.resolve()
  private answering = 0
  /** Batches committed (for tests and benchmarks). */
  commits = 0
  /**
   * The sync of the last committed batch's log while it runs (embedded database): what the batches
   * wrote is visible but not yet on the disk, and is not to be handed out before it is. It resolves
   * once the batches before it are synced too.
   */
  syncing: Promise<void> | null = null

  constructor(
    private readonly db: Kysely<DB>,
    private readonly hooks: BatchHooks<S>,
    options: GroupCommitOptions = {},
  ) {
    this.minCycleMs = options.minCycleMs ?? 0
  }

  /** Runs `unit` in the next batch; resolves with its value once that batch is committed. */
  run<T>(unit: Unit<T>, onCommit?: (value: T, batch: S) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (v: unknown) => void, reject, onCommit: onCommit as Queued<S>['onCommit'] })
      this.schedule()
    })
  }

  /** Resolves once everything asked for so far has been committed or has failed. */
  async idle(): Promise<void> {
    while (this.queue.length || this.running || this.scheduled || this.answering) {
      await (this.running ?? (this.answering ? this.answered : new Promise<void>((resolve) => setImmediate(resolve))))
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return
    this.scheduled = true
    const start = () => {
      this.lastStart = performance.now()
      this.scheduled = false
      this.running = this.flush().finally(() => {
        this.running = null
        if (this.queue.length) this.schedule()
      })
    }
    // The rest of this turn's writes join the batch before it starts, and those of the cycle's rest.
    const wait = this.lastStart + this.minCycleMs - performance.now()
    if (wait > 0) setTimeout(start, wait)
    else setImmediate(start)
  }

  private async flush(): Promise<void> {
    const units = this.queue.splice(0, MAX_BATCH_UNITS)
    if (!units.length) return
    const batch = this.hooks.open()
    const before = this.answered
    // Set before the commit: what it makes visible is not handed out until its log is synced.
    let synced = () => {}
    const direct = directStatements(this.db)
    const syncing = direct ? new Promise<void>((resolve) => (synced = resolve)) : null
    if (syncing) this.syncing = syncing
    let failure: { err: unknown } | null = null
    try {
      await this.db.connection().execute(async (trx) => {
        // On the embedded database the batch holds the one connection: its statements run directly.
        const statements = directStatements(this.db)
        const exec = statements ? async (text: string) => void statements.prepare(text).run() : async (text: string) => void (await sql.raw(text).execute(trx))
        if (statements) {
          ownTransaction(trx, statements)
          await exec('PRAGMA synchronous = NORMAL')
          await exec('BEGIN IMMEDIATE').catch(async (err) => {
            await exec('PRAGMA synchronous = FULL')
            throw err
          })
        } else {
          await beginWrite(trx)
        }
        try {
          await this.hooks.begin?.(trx, batch)
          for (const u of units) {
            await exec('SAVEPOINT unit')
            try {
              u.value = await u.unit(trx)
              u.ok = true
            } catch (err) {
              u.ok = false
              u.value = err
              // A rollback that fails means the transaction itself is gone: the batch fails as a whole.
              await exec('ROLLBACK TO unit')
            }
            await exec('RELEASE unit')
          }
          await this.hooks.end?.(trx, batch)
          await exec('COMMIT')
        } catch (err) {
          await exec('ROLLBACK').catch(() => undefined)
          throw err
        } finally {
          if (statements) await exec('PRAGMA synchronous = FULL')
        }
      })
    } catch (err) {
      failure = { err }
      // At once: the next batch must not start from what this one thought it wrote.
      safely(() => this.hooks.failed?.(err))
    }
    // From here the next batch may commit; this one is answered after its sync and the batches before it.
    const sync = direct && !failure ? syncLog(direct.raw) : null
    sync?.catch(() => undefined)
    this.answering++
    this.answered = (async () => {
      try {
        if (sync) await sync
      } catch (err) {
        failure = { err }
        safely(() => this.hooks.failed?.(err))
      }
      await before
      if (syncing) {
        if (this.syncing === syncing) this.syncing = null
        synced()
      }
      if (failure) {
        for (const u of units) u.reject(failure.err)
        return
      }
      this.commits++
      for (const u of units) if (u.ok && u.onCommit) safely(() => u.onCommit!(u.value, batch))
      safely(() => this.hooks.committed?.(batch))
      for (const u of units) (u.ok ? u.resolve : u.reject)(u.value)
    })().finally(() => void this.answering--)
  }
}

/** A hook's failure must not keep the callers from hearing of their committed writes. */
function safely(f: () => void): void {
  try {
    f()
  } catch {
    // The hook's owner logs what it cares about; the commit stands.
  }
}
