import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DB } from './index.js'
import type { StatementCache } from './driver.js'

// A query of a hot path built and compiled once: only its values change from call to call, so
// the builder and the compiler need not run for every request. Each argument stands in the
// compiled query as a placeholder object until a call puts its value there.

// On the embedded database a read outside any transaction runs its cached statement at once: the
// call is synchronous, so nothing can come between, and the driver's queue adds only waiting. Inside
// a transaction (of any caller) it takes the driver's path, which waits for the connection.
const direct = new WeakMap<object, StatementCache>()

/** Lets prepared reads on `db` run on its statement cache directly. */
export function readDirectly(db: Kysely<DB>, statements: StatementCache): void {
  direct.set(db, statements)
}

class Slot {
  constructor(readonly index: number) {}
}

export interface PreparedQuery<A extends unknown[], R> {
  /** All rows. */
  all(db: Kysely<DB>, ...args: A): Promise<R[]>
  /** The first row, if any. */
  first(db: Kysely<DB>, ...args: A): Promise<R | undefined>
}

export function preparedQuery<A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  let compiled: CompiledQuery<R> | undefined
  // The SQL text is the dialect's: a process that has both databases open (a copy) compiles again for the other.
  let compiledFor: unknown
  let slots: Array<number | -1> = []
  const compile = (db: Kysely<DB>) => {
    const args = Array.from({ length: Math.max(0, build.length - 1) }, (_, i) => new Slot(i)) as unknown as A
    const c = build(db, ...args).compile()
    slots = c.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    if (new Set(slots.filter((s) => s >= 0)).size !== args.length) throw new Error('a prepared query must use each of its arguments as a value')
    return c
  }
  const all = async (db: Kysely<DB>, ...args: A): Promise<R[]> => {
    const adapter = db.getExecutor().adapter
    if (compiledFor !== adapter.constructor) {
      compiled = compile(db)
      compiledFor = adapter.constructor
    }
    const c = compiled!
    const parameters = c.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    const statements = direct.get(db)
    if (statements && !statements.inTransaction) {
      const stmt = statements.prepare(c.sql)
      if (stmt.reader) return stmt.all(parameters) as R[]
    }
    return (await db.executeQuery<R>({ ...c, parameters })).rows
  }
  return {
    all,
    first: async (db, ...args) => (await all(db, ...args))[0],
  }
}
