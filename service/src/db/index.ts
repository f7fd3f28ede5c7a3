import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { coreMigrations, type CoreTables } from './core.js'
import { imMigrations, type ImTables } from './im.js'
import { migrate } from './migrate.js'
import { CachedSqliteDialect } from './driver.js'

export interface DB extends CoreTables, ImTables {}
export type Db = Kysely<DB>

export interface OpenedDb {
  db: Db
  /** True when this open created the database file's schema. */
  fresh: boolean
  close(): Promise<void>
}

export async function openDb(dataDir: string): Promise<OpenedDb> {
  mkdirSync(dataDir, { recursive: true })
  const raw = new Database(join(dataDir, 'tovanel.sqlite'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new CachedSqliteDialect(raw) })
  const applied = await migrate(db, [...coreMigrations, ...imMigrations])
  return { db, fresh: applied.includes('0001_core'), close: () => db.destroy() }
}

/** Service time as shown to users: YYYY-MM-DD HH:mm, local time. */
export function formatTime(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
