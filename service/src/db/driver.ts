import type Database from 'better-sqlite3'
import { SqliteDialect, type SqliteDatabase } from 'kysely'

// Kysely's SQLite driver prepares every statement anew, and preparing is a good share of a
// read's cost. Kysely builds the same few hundred SQL texts over and over (values are bound
// parameters), so a statement prepared once can be run again by its text.

export const DEFAULT_MAX_STATEMENTS = 500

/** A read whose rows come as arrays and are made into objects by a function compiled for its columns. */
export interface RowReader {
  readonly stmt: Database.Statement
  readonly columns: string[]
  /** The row as better-sqlite3 would give it: one property per column, in order, the last of equal names winning. */
  readonly build: (row: unknown[]) => Record<string, unknown>
}

/**
 * A row-building function for these column names. better-sqlite3 sets a row's properties one by one
 * through the engine's slow path; an object literal of fixed keys is built at JIT speed, about a third
 * of a wide row's read.
 */
export function rowBuilder(columns: string[]): (row: unknown[]) => Record<string, unknown> {
  // A literal's __proto__ key would set the prototype where better-sqlite3's assignment does not.
  if (columns.includes('__proto__')) {
    return (row) => {
      const o: Record<string, unknown> = {}
      for (let i = 0; i < columns.length; i++) o[columns[i]] = row[i]
      return o
    }
  }
  // The keys are JSON string literals, whatever the column names hold.
  // eslint-disable-next-line no-new-func -- the function is built from column names only, quoted as JSON
  return new Function('r', `return {${columns.map((c, i) => `${JSON.stringify(c)}: r[${i}]`).join(', ')}}`) as (row: unknown[]) => Record<string, unknown>
}

/** The better-sqlite3 database as Kysely's driver sees it, with prepared statements kept by SQL text. */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>()
  /** Raw-mode statements of the hot reads (see RowReader); null for a text that reads nothing. */
  private readonly readers = new Map<string, RowReader | null>()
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
    return this.cached(this.statements, sql, () => this.raw.prepare(sql))
  }

  /** The cached array-row reader of a SELECT text, or null when the statement returns no rows. */
  reader(sql: string): RowReader | null {
    return this.cached(this.readers, sql, () => {
      const stmt = this.raw.prepare(sql)
      if (!stmt.reader) return null
      stmt.raw(true)
      const columns = stmt.columns().map((c) => c.name)
      return { stmt, columns, build: rowBuilder(columns) }
    })
  }

  /** A Map kept as a bounded LRU: the first key is the least recently used. */
  private cached<V>(map: Map<string, V>, sql: string, make: () => V): V {
    const hit = map.get(sql)
    if (hit !== undefined) {
      map.delete(sql)
      map.set(sql, hit)
      return hit
    }
    // A text that does not prepare throws here and is never stored. A statement that fails
    // while running is reset by better-sqlite3 and stays usable.
    const made = make()
    this.prepared++
    map.set(sql, made)
    if (map.size > this.max) map.delete(map.keys().next().value!)
    return made
  }

  close(): void {
    this.statements.clear()
    this.readers.clear()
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
