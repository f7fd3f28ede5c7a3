import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { emptyTestDatabase, onPostgres } from './pg.js'

// Processes started together on a new PostgreSQL database: the schema is made once.
describe.skipIf(!onPostgres)('migrations on PostgreSQL', () => {
  it('makes the schema once when several processes open a new database at the same moment', async () => {
    const url = await emptyTestDatabase()
    const opened = await Promise.all([openDb('', url), openDb('', url), openDb('', url)])
    try {
      expect(opened.map((o) => o.fresh).sort()).toEqual([false, false, true])
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(opened[0].db)
      expect(rows[0].n).toBe(migrations.length)
      expect(opened.every((o) => o.kind === 'postgres')).toBe(true)
    } finally {
      await Promise.all(opened.map((o) => o.close()))
    }
  })
})
