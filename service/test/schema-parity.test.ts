import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { openDb, type OpenedDb } from '../src/db/index.js'
import { migrate, type Migration } from '../src/db/migrate.js'
import { columnTypes } from '../src/db/schema.js'
import { emptyTestDatabase, onPostgres } from './pg.js'

// Both databases come out of the migrations with the same tables, columns (kind of type,
// nullability, default), primary keys and indexes (columns, uniqueness, condition).

interface Column {
  type: 'integer' | 'text' | string
  notNull: boolean
  default: string | null
}
interface Index {
  columns: string[]
  unique: boolean
  where: string
}
interface Table {
  columns: Record<string, Column>
  primaryKey: string[]
  /** By name; a UNIQUE constraint's, whose name each database makes up, as "unique(columns)". */
  indexes: Record<string, Index>
}
type Schema = Record<string, Table>

const typeKind = (t: string) => (/int/i.test(t) ? 'integer' : /text|char/i.test(t) ? 'text' : t.toLowerCase())
const condition = (w: string | null | undefined) => (w ?? '').replace(/[()"]/g, '').replace(/\s+/g, ' ').trim().toLowerCase()
/** A default as written: PostgreSQL adds the type ("''::text"). */
const defaultOf = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, ''))

async function sqliteSchema(db: Kysely<any>): Promise<Schema> {
  const rows = <T>(q: ReturnType<typeof sql<T>>) => q.execute(db).then((r) => r.rows)
  const schema: Schema = {}
  const tables = await rows<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
  for (const { name } of tables) {
    const cols = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      sql`SELECT * FROM pragma_table_info(${name})`,
    )
    const table: Table = { columns: {}, primaryKey: [], indexes: {} }
    for (const c of cols) {
      // SQLite lets a key that is not an INTEGER one hold NULL unless told otherwise (an old
      // compatibility rule); no key is ever written NULL, and PostgreSQL's keys are NOT NULL.
      table.columns[c.name] = { type: typeKind(c.type), notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value }
    }
    table.primaryKey = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const indexes = await rows<{ name: string; unique: number; origin: string }>(sql`SELECT * FROM pragma_index_list(${name})`)
    for (const ix of indexes) {
      if (ix.origin === 'pk') continue
      const columns = (await rows<{ name: string }>(sql`SELECT name FROM pragma_index_info(${ix.name}) ORDER BY seqno`)).map((c) => c.name)
      const text = (await rows<{ sql: string | null }>(sql`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ${ix.name}`))[0]?.sql
      const where = text ? /\bWHERE\b(.*)$/is.exec(text)?.[1] : ''
      const key = ix.origin === 'u' ? `unique(${columns.join(', ')})` : ix.name
      table.indexes[key] = { columns, unique: ix.unique === 1, where: condition(where) }
    }
    schema[name] = table
  }
  return schema
}

async function postgresSchema(db: Kysely<any>): Promise<Schema> {
  const rows = <T>(q: ReturnType<typeof sql<T>>) => q.execute(db).then((r) => r.rows)
  const schema: Schema = {}
  const cols = await rows<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
    sql`SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = current_schema()`,
  )
  for (const c of cols) {
    schema[c.table_name] ??= { columns: {}, primaryKey: [], indexes: {} }
    schema[c.table_name].columns[c.column_name] = { type: typeKind(c.data_type), notNull: c.is_nullable === 'NO', default: defaultOf(c.column_default) }
  }
  const indexes = await rows<{
    table: string
    name: string
    unique: boolean
    primary: boolean
    constraint: boolean
    columns: string[]
    where: string | null
  }>(sql`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
      EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype = 'u') AS constraint,
      array(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS columns,
      pg_get_expr(x.indpred, x.indrelid) AS where
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace WHERE s.nspname = current_schema()`)
  for (const ix of indexes) {
    const table = schema[ix.table]
    if (ix.primary) table.primaryKey = ix.columns
    else table.indexes[ix.constraint ? `unique(${ix.columns.join(', ')})` : ix.name] = { columns: ix.columns, unique: ix.unique, where: condition(ix.where) }
  }
  return schema
}

// A step written once with the schema builder, with each of the types that the databases spell apart.
const builderStep: Migration = {
  name: '9999_builder_check',
  async up(db) {
    const t = columnTypes(db)
    await db.schema
      .createTable('builder_check')
      .addColumn('id', ...t.serial)
      .addColumn('account_id', t.bigint, (c) => c.notNull().references('accounts.id'))
      .addColumn('label', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('note', t.text)
      .addColumn('flag', t.integer, (c) => c.notNull().defaultTo(0))
      .addColumn('at', t.bigint)
      .addUniqueConstraint('builder_check_label', ['account_id', 'label'])
      .execute()
    await db.schema.createIndex('builder_check_recent').on('builder_check').columns(['account_id', 'at']).execute()
    await db.schema.createIndex('builder_check_flagged').on('builder_check').column('at').where(sql.ref('flag'), '=', 1).execute()
    await db.schema
      .alterTable('accounts')
      .addColumn('builder_check', t.text, (c) => c.notNull().defaultTo(''))
      .execute()
  },
}

describe('the migrations', () => {
  const dirs: string[] = []
  const opened: OpenedDb[] = []
  const sqlite = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-schema-'))
    dirs.push(dir)
    const o = await openDb(dir)
    opened.push(o)
    return o.db as unknown as Kysely<any>
  }
  afterAll(async () => {
    await Promise.all(opened.map((o) => o.close()))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('apply steps of both kinds in name order, each once', async () => {
    const db = await sqlite()
    const order: string[] = []
    const steps: Migration[] = [
      { name: '9001_b', up: async () => void order.push('9001') },
      { name: '9000_a', statements: [`CREATE TABLE step_a (x TEXT)`], postgres: [] },
      { name: '9002_c', up: async (trx) => void (await trx.insertInto('step_a').values({ x: 'c' }).execute(), order.push('9002')) },
    ]
    expect(await migrate(db, steps)).toEqual(['9000_a', '9001_b', '9002_c'])
    expect(await migrate(db, steps)).toEqual([])
    expect(order).toEqual(['9001', '9002'])
    expect((await db.selectFrom('step_a').select('x').execute()).map((r) => r.x)).toEqual(['c'])
  })

  it('leave nothing of a step that fails', async () => {
    const db = await sqlite()
    const failing: Migration = {
      name: '9003_fails',
      async up(trx) {
        await trx.schema.createTable('half_made').addColumn('x', 'text').execute()
        throw new Error('step failed')
      },
    }
    await expect(migrate(db, [failing])).rejects.toThrow('step failed')
    expect(await sql`SELECT name FROM sqlite_master WHERE name = 'half_made'`.execute(db).then((r) => r.rows)).toEqual([])
    expect(await db.selectFrom('schema_migrations').select('name').where('name', '=', failing.name).execute()).toEqual([])
  })

  describe.skipIf(!onPostgres)('on SQLite and on PostgreSQL', () => {
    let lite: Schema
    let pg: Schema
    beforeAll(async () => {
      const a = await sqlite()
      const b = await openDb('', await emptyTestDatabase())
      opened.push(b)
      for (const db of [a, b.db as unknown as Kysely<any>]) await migrate(db, [builderStep])
      lite = await sqliteSchema(a)
      pg = await postgresSchema(b.db as unknown as Kysely<any>)
    })

    it('make the same tables', () => {
      expect(Object.keys(pg).sort()).toEqual(Object.keys(lite).sort())
      expect(Object.keys(lite)).toContain('builder_check')
    })

    it('make every table with the same columns, keys and indexes', () => {
      for (const name of Object.keys(lite)) {
        expect({ table: name, ...pg[name] }).toEqual({ table: name, ...lite[name] })
      }
    })
  })
})
