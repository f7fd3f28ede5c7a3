import type Database from 'better-sqlite3'
import { SqliteDialect, type SqliteDatabase } from 'kysely'

// Kysely's SQLite driver prepares every statement anew, and preparing is a good share of a
// read's cost. Kysely builds the same few hundred SQL texts over and over (values are bound
// parameters), so a statement prepared once can be run again by its text.

export const DEFAULT_MAX_STATEMENTS = 500

/** The better-sqlite3 database as Kysely's driver sees it, with prepared statements kept by SQL text. */
export class StatementCache implements SqliteDatabase {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly statements = new Map<string, Database.Statement>()
  /** Statements actually prepared (misses), for tests and benchmarks. */
  prepared = 0

  constructor(
    readonly raw: Database.Database,
    readonly max = DEFAULT_MAX_STATEMENTS,
  ) {
    if (!(max >= 1)) throw new Error('the statement cache needs room for at least one statement')
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction
  }

  get size(): number {
    return this.statements.size
  }

  prepare(sql: string): Database.Statement {
    const hit = this.statements.get(sql)
    if (hit) {
      this.statements.delete(sql)
      this.statements.set(sql, hit)
      return hit
    }
    // A text that does not prepare throws here and is never stored. A statement that fails
    // while running is reset by better-sqlite3 and stays usable.
    const stmt = this.raw.prepare(sql)
    this.prepared++
    this.statements.set(sql, stmt)
    if (this.statements.size > this.max) this.statements.delete(this.statements.keys().next().value!)
    return stmt
  }

  close(): void {
    this.statements.clear()
    this.raw.close()
  }
}

/**
 * Kysely's SQLite dialect over a statement cache: the same single connection, mutex, transactions
 * and result shapes (reader rows, numAffectedRows, insertId) as Kysely's own, minus the re-preparing.
 */
export class CachedSqliteDialect extends SqliteDialect {
  readonly statements: StatementCache

  constructor(database: Database.Database, opts: { maxStatements?: number } = {}) {
    const statements = new StatementCache(database, opts.maxStatements)
    super({ database: statements })
    this.statements = statements
  }
}
