import { OperationNodeTransformer, ValueNode, type Compilable, type CompiledQuery, type Kysely, type KyselyPlugin, type LimitNode } from 'kysely'
import type { DB } from './index.js'
import type { StatementCache } from './driver.js'

// A query of a hot path built and compiled once: only its values change from call to call, so
// the builder and the compiler need not run for every request. Each argument stands in the
// compiled query as a placeholder object until a call puts its value there.

// On the embedded database a read outside any transaction runs its cached statement at once: the
// call is synchronous, so nothing can come between, and the driver's queue adds only waiting. Inside
// a transaction of another caller it takes the driver's path, which waits for the connection.
const direct = new WeakMap<object, StatementCache>()

/** Lets prepared reads on `db` run on its statement cache directly. */
export function readDirectly(db: Kysely<DB>, statements: StatementCache): void {
  direct.set(db, statements)
}

/** The statement cache that `db` runs on directly, if any (the embedded database). */
export function directStatements(db: Kysely<DB>): StatementCache | undefined {
  return direct.get(db)
}

// A transaction whose caller holds the connection (the group commit's) runs its prepared statements,
// reads and writes, on the cache directly as well: nothing else can run on the connection meanwhile.
const owned = new WeakMap<object, StatementCache>()

/** Lets the prepared statements of the transaction `trx`, which its caller holds, run directly. */
export function ownTransaction(trx: Kysely<DB>, statements: StatementCache): void {
  owned.set(trx, statements)
}

/** The statement cache of a transaction handed to ownTransaction, else undefined. */
export function ownedStatements(trx: Kysely<DB>): StatementCache | undefined {
  return owned.get(trx)
}

/** The cache `db` may run a prepared statement on at once, else undefined (the driver's path). */
function runsDirectly(db: Kysely<DB>): StatementCache | undefined {
  const mine = owned.get(db)
  if (mine) return mine
  const statements = direct.get(db)
  return statements && !statements.inTransaction ? statements : undefined
}

// A page size fixed in the query goes into the text as a number: SQLite plans `LIMIT 10` better than
// `LIMIT ?` (a page read costs about half again as much with the bound one).
class LiteralLimits extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    const v = node.limit
    if (ValueNode.is(v) && Number.isSafeInteger(v.value)) return { ...node, limit: ValueNode.createImmediate(v.value) }
    return super.transformLimit(node)
  }
}
const literalLimits: KyselyPlugin = {
  transformQuery: (a) => new LiteralLimits().transformNode(a.node),
  transformResult: async (a) => a.result,
}

class Slot {
  constructor(readonly index: number) {}
}

export interface PreparedQuery<A extends unknown[], R> {
  /** All rows. */
  all(db: Kysely<DB>, ...args: A): Promise<R[]>
  /** The first row, if any. */
  first(db: Kysely<DB>, ...args: A): Promise<R | undefined>
  /**
   * All rows at once when the database can answer synchronously (see above), else null: the caller
   * then awaits `all`. Hot paths use it to stay off the promise queue.
   */
  now(db: Kysely<DB>, ...args: A): R[] | null
  /** As `now`, with the rows as arrays in the order of `columns`. */
  nowRaw(db: Kysely<DB>, ...args: A): { rows: unknown[][]; columns: string[] } | null
  /** The compiled SQL text. */
  text(db: Kysely<DB>): string
}

/**
 * The arguments of a prepared query are counted by the build function's `length`, which stops at the
 * first parameter with a default value or a rest parameter: such a parameter would keep its default
 * (or stay empty) in the compiled query whatever a call gives. The type check refuses them here.
 */
type CountedArguments<A extends unknown[]> = number extends A['length']
  ? { 'a prepared query takes no rest parameter': never }
  : A extends Required<A>
    ? unknown
    : { 'a prepared query takes no parameter with a default value or a "?"': never }

/** Extra arguments given to a build at its first compile, which a counted parameter list never reads. */
const PROBES = 4

export function preparedQuery<A extends unknown[], R>(build: ((db: Kysely<DB>, ...args: A) => Compilable<R>) & CountedArguments<A>): PreparedQuery<A, R> {
  let compiled: CompiledQuery<R> | undefined
  // The SQL text is the dialect's: a process that has both databases open (a copy) compiles again for the other.
  let compiledFor: unknown
  let slots: Array<number | -1> = []
  const count = Math.max(0, build.length - 1)
  const compile = (db: Kysely<DB>) => {
    const slotsFor = (n: number) => Array.from({ length: n }, (_, i) => new Slot(i)) as unknown as A
    const args = slotsFor(count)
    const c = build(db.withPlugin(literalLimits), ...args).compile()
    slots = c.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    if (new Set(slots.filter((s) => s >= 0)).size !== args.length) throw new Error('a prepared query must use each of its arguments as a value')
    // Given more arguments than it counts, a build must come out the same: else one of its parameters
    // has a default value or is a rest parameter (in plain JavaScript, past the type check).
    const uncounted = new Error('a prepared query takes neither default values nor rest parameters: its arguments are counted by the number of its parameters')
    let probed: CompiledQuery<R>
    try {
      probed = build(db.withPlugin(literalLimits), ...slotsFor(count + PROBES)).compile()
    } catch {
      throw uncounted
    }
    if (probed.sql !== c.sql || probed.parameters.some((p) => p instanceof Slot && p.index >= count)) throw uncounted
    return c
  }
  const compiledOf = (db: Kysely<DB>): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter
    if (compiledFor !== adapter.constructor) {
      compiled = compile(db)
      compiledFor = adapter.constructor
    }
    return compiled!
  }
  const bind = (c: CompiledQuery<R>, args: A) => {
    const parameters = new Array<unknown>(slots.length)
    for (let i = 0; i < slots.length; i++) parameters[i] = slots[i] >= 0 ? args[slots[i]] : c.parameters[i]
    return parameters
  }
  const now = (db: Kysely<DB>, ...args: A): R[] | null => {
    const statements = runsDirectly(db)
    if (!statements) return null
    const c = compiledOf(db)
    const reader = statements.reader(c.sql)
    if (!reader) {
      if (!owned.has(db)) return null
      statements.prepare(c.sql).run(bind(c, args))
      return []
    }
    const rows = reader.stmt.all(bind(c, args)) as unknown[][]
    const out = new Array<R>(rows.length)
    for (let i = 0; i < rows.length; i++) out[i] = reader.build(rows[i]) as R
    return out
  }
  const nowRaw = (db: Kysely<DB>, ...args: A): { rows: unknown[][]; columns: string[] } | null => {
    const statements = runsDirectly(db)
    if (!statements) return null
    const c = compiledOf(db)
    const reader = statements.reader(c.sql)
    return reader ? { rows: reader.stmt.all(bind(c, args)) as unknown[][], columns: reader.columns } : null
  }
  const all = async (db: Kysely<DB>, ...args: A): Promise<R[]> => {
    const rows = now(db, ...args)
    if (rows) return rows
    const c = compiledOf(db)
    return (await db.executeQuery<R>({ ...c, parameters: bind(c, args) })).rows
  }
  return {
    all,
    now,
    nowRaw,
    text: (db) => compiledOf(db).sql,
    first: async (db, ...args) => (await all(db, ...args))[0],
  }
}
