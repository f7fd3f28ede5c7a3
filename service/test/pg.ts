import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'
import { databaseAt } from './pg-setup.js'

// The service tests run twice: on SQLite, and (project service-pg) on PostgreSQL. There each test
// folder gets a database of its own, named in the folder, so that a restart on the folder finds it.

/** The PostgreSQL server of this run; undefined when the tests run on SQLite. */
export const PG_SERVER = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined
export const onPostgres = !!PG_SERVER

const FILE = '.test-database'
let admin: pg.Pool | undefined
const pool = () => (admin ??= new pg.Pool({ connectionString: PG_SERVER, max: 2, allowExitOnIdle: true }))

/** A new database of this run on the test server: a copy of the migrated template, or empty. */
async function newDatabase(empty = false): Promise<string> {
  const template = inject('pgTemplate')
  const name = `${template.replace(/_template$/, '')}_${randomBytes(6).toString('hex')}`
  await pool().query(empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${template}`)
  return databaseAt(PG_SERVER!, name)
}

/** An empty database without any table (dropped with the others at the end of the run). */
export const emptyTestDatabase = () => newDatabase(true)

/** The database URL of the test folder `dir` (made on first use), or undefined on SQLite. */
export async function testDatabaseUrl(dir: string): Promise<string | undefined> {
  if (!PG_SERVER) return undefined
  const file = join(dir, FILE)
  if (existsSync(file)) return readFileSync(file, 'utf8')
  const url = await newDatabase()
  mkdirSync(dir, { recursive: true })
  writeFileSync(file, url)
  return url
}

/** Drops the database of the test folder, if it has one. */
export async function dropTestDatabase(dir: string): Promise<void> {
  const file = join(dir, FILE)
  if (!PG_SERVER || !existsSync(file)) return
  const name = new URL(readFileSync(file, 'utf8')).pathname.slice(1)
  await pool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
