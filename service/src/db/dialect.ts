import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The few places where the two databases need different SQL ask here. Everything else is written
// in the subset both speak.

export type DbKind = 'sqlite' | 'postgres'

/** Which database `db` (or a transaction of it) runs on. */
export function kindOf(db: Kysely<any>): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Transactions run one at a time, as they do on SQLite (one connection, one writer): the service's
 * read-then-write steps (board counters, inbox seqs that become visible in the order they were drawn,
 * the SMS limits, group sizes) rely on it. On PostgreSQL every transaction takes this lock first, in
 * every process; single statements outside transactions run side by side.
 */
export const WRITER_LOCK = 7_001

/** Opens a write transaction on a connection of its own (the group commit's). */
export async function beginWrite(db: Kysely<any>): Promise<void> {
  if (kindOf(db) === 'postgres') {
    await sql`BEGIN`.execute(db)
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(WRITER_LOCK)})`.execute(db)
  } else {
    // IMMEDIATE takes the write lock at once, so no other process can make the commit fail halfway.
    await sql`BEGIN IMMEDIATE`.execute(db)
  }
}

/** The larger of two values that are never null: SQLite's scalar max(), PostgreSQL's GREATEST(). */
export function greatest(db: Kysely<any>) {
  return sql.raw(kindOf(db) === 'postgres' ? 'GREATEST' : 'max')
}

/** A violated UNIQUE constraint, on either database (23505 is PostgreSQL's unique_violation). */
export function isUniqueViolation(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: string }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** Shows a database URL without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(a database URL that does not parse)'
  }
}
