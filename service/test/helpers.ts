import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { kindOf } from '../src/db/dialect.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDb, type Db, type OpenedDb } from '../src/db/index.js'
import { buildApp } from '../src/app.js'
import type { ConnectionLimits } from '../src/http/connections.js'
import { ensureFeedbackGroup } from '../src/im/index.js'
import type { AppContext } from '../src/context.js'
import { InboxNews } from '../src/inbox-news.js'
import type { ImBus } from '../src/im/bus.js'
import { dropTestDatabase, testDatabaseUrl } from './pg.js'

export interface TestApp {
  app: FastifyInstance
  db: Db
  ctx: AppContext
  dir: string
  /** Closes the app and the database and removes the folder. */
  close(): Promise<void>
}

/**
 * What moves when the database is written and stays while it is only read: SQLite's count of changed
 * rows; on PostgreSQL a digest of every table's rows.
 */
export async function writesSoFar(db: Db): Promise<string> {
  if (kindOf(db) === 'sqlite') return String((await sql<{ n: number }>`SELECT total_changes() AS n`.execute(db)).rows[0].n)
  const tables = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1`.execute(db)
  const digests: string[] = []
  for (const { name } of tables.rows) {
    const { rows } = await sql<{ d: string | null }>`SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) AS d FROM ${sql.table(name)} t`.execute(db)
    digests.push(`${name}:${rows[0].d}`)
  }
  return digests.join(' ')
}

/** The database of a test folder: SQLite in it, or on PostgreSQL the folder's own database. */
export async function openTestDb(dir: string): Promise<OpenedDb> {
  return openDb(dir, await testDatabaseUrl(dir))
}

/**
 * A service on a fresh database in a temporary folder; `listen` also opens a loopback port. With
 * `dir`, on the database of that folder, which the caller keeps; `imBus` links it to other processes.
 */
export async function build(
  opts: { env?: Record<string, string>; dir?: string; listen?: boolean; imBus?: ImBus; connectionLimits?: Partial<ConnectionLimits> } = {},
): Promise<TestApp> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tovanel-test-'))
  const databaseUrl = (await testDatabaseUrl(dir)) ?? ''
  const config: Config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, ...opts.env }, dir)
  const opened = await openDb(config.dataDir, config.databaseUrl)
  const base = { db: opened.db, config }
  const ctx: AppContext = {
    ...base,
    feedbackGroupId: await ensureFeedbackGroup(base),
    inboxNews: new InboxNews(),
    ...(opts.imBus ? { imBus: opts.imBus } : {}),
  }
  const app = await buildApp(ctx, { connectionLimits: opts.connectionLimits })
  if (opts.listen) await app.listen({ port: 0, host: '127.0.0.1' })
  else await app.ready()
  return {
    app,
    db: opened.db,
    ctx,
    dir,
    async close() {
      await app.close()
      await opened.close()
      if (!opts.dir) {
        await dropTestDatabase(dir)
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Reopens a service on the same folder (a restart). */
export async function reopen(dir: string, opts: { listen?: boolean } = {}): Promise<TestApp> {
  return build({ dir, listen: opts.listen })
}

import { createAccount } from '../src/db/accounts.js'
import { hashPassword } from '../src/auth/passwords.js'
import type { Role } from '../src/db/tables/accounts.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

export const TEST_PASSWORD = 'secret-pass-1'
let testHash: Promise<string> | undefined

/** Creates an account whose password is TEST_PASSWORD; the hash is computed once per process. */
export async function makeAccount(db: Db, role: Role, phone: string, extra: { complete?: boolean; email?: string; name?: string } = {}): Promise<number> {
  testHash ??= hashPassword(TEST_PASSWORD)
  return createAccount(db, { role, phone, passwordHash: await testHash, timeZone: DEFAULT_DISPLAY_TZ, ...extra })
}
