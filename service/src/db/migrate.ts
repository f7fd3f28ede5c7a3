import { sql, type Kysely } from 'kysely'
import { kindOf } from './dialect.js'

/**
 * A step written as SQL text, once for each database. The steps up to 1005 are of this kind; they stay
 * as they were, since stored databases have applied them by name.
 */
export interface SqlMigration {
  /** Sorts the migration; applied once, in name order. */
  name: string
  /** SQLite's statements. */
  statements: string[]
  /**
   * The same step on PostgreSQL: 64-bit integers (times are milliseconds), identity columns for
   * AUTOINCREMENT. PostgreSQL databases began with the current schema, so a SQLite step that rebuilt
   * a table has a twin that creates it in its new form, and one that only moved data may have none.
   */
  postgres: string[]
}

/**
 * A step written once with Kysely's schema builder, which writes each database's SQL; the column
 * types that differ between them come from db/schema.ts. Every new step is of this kind.
 */
export interface BuilderMigration {
  name: string
  /** Runs inside the migration's transaction. */
  up(db: Kysely<any>): Promise<void>
}

export type Migration = SqlMigration | BuilderMigration

/** Held while PostgreSQL migrates (beside WRITER_LOCK, which every transaction takes). */
const MIGRATION_LOCK = 7_000

/** Applies the migrations not applied yet; their names. */
export async function migrate(db: Kysely<any>, migrations: Migration[]): Promise<string[]> {
  if (kindOf(db) === 'sqlite') return apply(db, migrations)
  // Processes starting together on one PostgreSQL database take turns.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn)
    try {
      return await apply(conn, migrations)
    } finally {
      await sql`SELECT pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn)
    }
  })
}

async function run(trx: Kysely<any>, m: Migration): Promise<void> {
  if ('up' in m) return m.up(trx)
  for (const s of kindOf(trx) === 'postgres' ? m.postgres : m.statements) await sql.raw(s).execute(trx)
}

async function apply(db: Kysely<any>, migrations: Migration[]): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(db)
  const done = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name))
  const applied: string[] = []
  for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
    if (done.has(m.name)) continue
    await db.transaction().execute(async (trx) => {
      await run(trx, m)
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
    applied.push(m.name)
  }
  return applied
}
