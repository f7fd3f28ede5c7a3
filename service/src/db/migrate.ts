import { sql, type Kysely } from 'kysely'

export interface Migration {
  /** Sorts the migration; applied once, in name order. */
  name: string
  statements: string[]
}

export async function migrate(db: Kysely<any>, migrations: Migration[]): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(db)
  const done = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  )
  const applied: string[] = []
  for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
    if (done.has(m.name)) continue
    await db.transaction().execute(async (trx) => {
      for (const s of m.statements) await sql.raw(s).execute(trx)
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
    applied.push(m.name)
  }
  return applied
}
