import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { AccountTables } from './tables/accounts.js'
import type { OrderTables } from './tables/orders.js'
import type { ServiceTables } from './tables/service.js'
import type { ImTables } from './tables/im.js'
import { migrations } from './migrations/index.js'
import { migrate } from './migrate.js'
import { CachedSqliteDialect } from './driver.js'
import { readDirectly } from './prepared.js'
import { closeLog } from './log-sync.js'
import { openPostgresPool, postgresKysely } from './postgres.js'
import type { DbKind } from './dialect.js'

export interface DB extends AccountTables, OrderTables, ServiceTables, ImTables {}
export type Db = Kysely<DB>

export interface OpenedDb {
  db: Db
  kind: DbKind
  /** True when this open created the database's schema. */
  fresh: boolean
  close(): Promise<void>
}

/** The service's database: PostgreSQL at `databaseUrl` when one is given, else SQLite in `dataDir`. */
export async function openDb(dataDir: string, databaseUrl?: string, opts: { checkpointEveryMs?: number } = {}): Promise<OpenedDb> {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir, opts.checkpointEveryMs)
}

async function openPostgres(url: string): Promise<OpenedDb> {
  const db = postgresKysely<DB>(openPostgresPool(url))
  try {
    const applied = await migrate(db, migrations)
    return { db, kind: 'postgres', fresh: applied.includes('0001_core'), close: () => db.destroy() }
  } catch (err) {
    await db.destroy()
    throw err
  }
}

async function openSqlite(dataDir: string, checkpointEveryMs?: number): Promise<OpenedDb> {
  mkdirSync(dataDir, { recursive: true })
  const raw = new Database(join(dataDir, 'tovanel.sqlite'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Each unit of a group commit runs in a savepoint, whose copies of the pages it changes go to a file
  // once they pass 64 KiB: a temporary file made, written and removed for every few messages. Kept in
  // memory they cost a copy (temporary tables and sorts too: the service's are a page of rows at most).
  raw.pragma('temp_store = MEMORY')
  const dialect = new CachedSqliteDialect(raw)
  const db = new Kysely<DB>({ dialect })
  readDirectly(db, dialect.statements)
  const applied = await migrate(db, migrations)
  const stopCheckpoints = checkpointInBackground(raw, join(dataDir, 'tovanel.sqlite'), checkpointEveryMs)
  return {
    db,
    kind: 'sqlite',
    fresh: applied.includes('0001_core'),
    close: async () => {
      await stopCheckpoints()
      await db.destroy()
      await closeLog(raw)
    },
  }
}

/**
 * Commits never checkpoint (a busy disk would hold every socket behind them): a worker thread with
 * its own connection does, every second, and after each of its rounds this thread, the only writer,
 * copies the frames added since, so the log starts again from its beginning and stays short.
 * See docs/architecture.md, "The fast SQLite layer".
 */
function checkpointInBackground(raw: Database.Database, file: string, everyMs?: number): () => Promise<void> {
  let worker: Worker
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs } })
  } catch {
    return async () => {}
  }
  raw.pragma('wal_autocheckpoint = 0')
  worker.unref()
  worker.on('message', (m: { logFrames?: number }) => {
    if (!(m.logFrames! > 0) || !raw.open || raw.inTransaction) return
    try {
      raw.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // The worker's next round tries again.
    }
  })
  // A worker that ended leaves the log to the commits again, so it never grows without bound.
  const exited = new Promise<void>((done) =>
    worker.once('exit', () => {
      if (raw.open) raw.pragma('wal_autocheckpoint = 1000')
      done()
    }),
  )
  worker.on('error', () => undefined)
  return async () => {
    worker.on('message', (m) => m === 'stopped' && void worker.terminate())
    worker.postMessage('stop')
    await exited
  }
}
