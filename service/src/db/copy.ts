import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { openDb } from './index.js'

// Moving a deployment from SQLite to PostgreSQL: every table of the SQLite database in DATA_DIR into
// an empty PostgreSQL database, in one transaction. The schema there comes from the same migrations;
// the rows keep their ids, and the identity sequences go on from where SQLite's AUTOINCREMENT stood,
// so no id or inbox seq is ever drawn twice. Uploaded files stay where they are: the rows name them.

export class CopyError extends Error {}

export interface CopiedTable {
  table: string
  rows: number
}

/** Values bound per INSERT stay well below PostgreSQL's 65535 parameters. */
const MAX_PARAMETERS = 30_000
const MAX_BATCH_ROWS = 1_000

/** Tables of the service (not SQLite's own, not the migration record) in an order where every row's references come first. */
export function tablesInOrder(raw: Database.Database): string[] {
  const names = (
    raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name`)
      .all() as Array<{ name: string }>
  ).map((r) => r.name)
  const refs = new Map(
    names.map((n) => [n, (raw.prepare('SELECT "table" AS t FROM pragma_foreign_key_list(?)').all(n) as Array<{ t: string }>).map((r) => r.t)]),
  )
  const ordered: string[] = []
  const placing = new Set<string>()
  const place = (n: string) => {
    if (ordered.includes(n) || placing.has(n)) return
    placing.add(n)
    for (const r of refs.get(n) ?? []) if (r !== n && names.includes(r)) place(r)
    ordered.push(n)
  }
  for (const n of names) place(n)
  return ordered
}

const columnsOf = (raw: Database.Database, table: string) =>
  (raw.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as Array<{ name: string }>).map((r) => r.name)

/**
 * Copies the SQLite database of `dataDir` into the PostgreSQL database at `url`, which must hold no
 * rows yet (its schema is made or brought up to date first). Checks every table's count on both sides
 * before the commit; the counts per table.
 */
export async function copyToPostgres(dataDir: string, url: string): Promise<CopiedTable[]> {
  const file = join(dataDir, 'tovanel.sqlite')
  if (!existsSync(file)) throw new CopyError(`no database at ${file}`)
  // The same migrations on both sides first: then both have the same tables and columns.
  await (await openDb(dataDir)).close()
  const target = await openDb('', url)
  const raw = new Database(file, { readonly: true })
  try {
    raw.pragma('busy_timeout = 5000')
    const tables = tablesInOrder(raw)
    // Tables by the names SQLite has: typed as any.
    const db = target.db as unknown as Kysely<any>
    await checkTarget(db, tables, (t) => columnsOf(raw, t))
    // One read transaction: a snapshot of every table together, whatever the service writes meanwhile.
    raw.exec('BEGIN')
    try {
      const sequences = new Map(
        (raw.prepare('SELECT name, seq FROM sqlite_sequence').all() as Array<{ name: string; seq: number }>).map((r) => [r.name, r.seq]),
      )
      return await db.transaction().execute(async (trx) => {
        const copied: CopiedTable[] = []
        for (const table of tables) {
          const columns = columnsOf(raw, table)
          const batch = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)))
          let rows: Record<string, unknown>[] = []
          for (const row of raw.prepare(`SELECT * FROM "${table}"`).iterate() as IterableIterator<Record<string, unknown>>) {
            rows.push(row)
            if (rows.length === batch) {
              await trx.insertInto(table).values(rows).execute()
              rows = []
            }
          }
          if (rows.length) await trx.insertInto(table).values(rows).execute()
          const expected = (raw.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n
          const { n } = await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
          if (Number(n) !== expected) throw new CopyError(`${table}: ${expected} rows in SQLite but ${n} in PostgreSQL; nothing was copied`)
          copied.push({ table, rows: expected })
        }
        await continueSequences(trx, sequences)
        return copied
      })
    } finally {
      raw.exec('ROLLBACK')
    }
  } finally {
    raw.close()
    await target.close()
  }
}

/** The target has the same tables and columns, and no rows. */
async function checkTarget(db: Kysely<any>, tables: string[], columnsOf: (table: string) => string[]): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db)
  const there = new Map<string, Set<string>>()
  for (const r of rows) (there.get(r.table_name) ?? there.set(r.table_name, new Set()).get(r.table_name)!).add(r.column_name)
  for (const table of tables) {
    const columns = there.get(table)
    if (!columns) throw new CopyError(`the target has no table ${table}`)
    const missing = columnsOf(table).filter((c) => !columns.has(c))
    if (missing.length) throw new CopyError(`the target's ${table} lacks ${missing.join(', ')}`)
  }
  for (const table of tables) {
    const any = await db.selectFrom(table).select(sql.lit(1).as('one')).limit(1).executeTakeFirst()
    if (any) throw new CopyError(`the target database is not empty (${table} has rows): copy only into a new database`)
  }
}

/** Each identity column goes on after the highest id SQLite drew for its table, used or since deleted. */
async function continueSequences(trx: Kysely<any>, drawn: Map<string, number>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
  for (const { table_name: table, column_name: column } of rows) {
    const { m } = await trx
      .selectFrom(table)
      .select((eb) => eb.fn.max(column).as('m'))
      .executeTakeFirstOrThrow()
    const last = Math.max(Number(m ?? 0), drawn.get(table) ?? 0)
    if (last > 0) await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), ${last})`.execute(trx)
  }
}
