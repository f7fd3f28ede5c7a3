import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb, type Db, type OpenedDb } from '../src/db/index.js'
import { StatementCache } from '../src/db/driver.js'
import { onPostgres } from './pg.js'

let dir: string
let opened: OpenedDb
let db: Db
const prepare = vi.spyOn(Database.prototype, 'prepare')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-dbcache-'))
  opened = await openDb(dir)
  db = opened.db
})
afterAll(async () => {
  await opened.close()
  rmSync(dir, { recursive: true, force: true })
  prepare.mockRestore()
})
afterEach(async () => {
  await db.deleteFrom('meta').execute()
})

/** How many times each SQL text was prepared since the spy was last cleared. */
function preparedTexts(): Map<string, number> {
  const counts = new Map<string, number>()
  for (const [text] of prepare.mock.calls) counts.set(text, (counts.get(text) ?? 0) + 1)
  return counts
}

const put = (d: Db, key: string, value: string) => d.insertInto('meta').values({ key, value }).executeTakeFirstOrThrow()
const get = (key: string) => db.selectFrom('meta').select(['key', 'value']).where('key', '=', key).executeTakeFirst()

// SQLite's own machinery (statement cache, pragmas, WAL checkpoints): nothing of it runs on PostgreSQL.
describe.skipIf(onPostgres)('statement cache of openDb', () => {
  it('prepares a query once and answers it the same each time, whatever the values', async () => {
    await put(db, 'a', '1')
    await put(db, 'b', '2')
    prepare.mockClear()
    const first = await get('a')
    const second = await get('a')
    const other = await get('b')
    expect(first).toEqual({ key: 'a', value: '1' })
    expect(second).toEqual(first)
    expect(other).toEqual({ key: 'b', value: '2' })
    expect([...preparedTexts().values()]).toEqual([1])
  })

  it('reports affected rows and insert ids of reused statements', async () => {
    const ids: bigint[] = []
    for (const key of ['x', 'y']) ids.push((await put(db, key, 'v')).insertId!)
    expect(ids[1] - ids[0]).toBe(1n)
    const changed = await db.updateTable('meta').set({ value: 'w' }).where('value', '=', 'v').executeTakeFirstOrThrow()
    expect(changed.numUpdatedRows).toBe(2n)
    const none = await db.updateTable('meta').set({ value: 'w' }).where('value', '=', 'v').executeTakeFirstOrThrow()
    expect(none.numUpdatedRows).toBe(0n)
  })

  it('keeps the connection settings', async () => {
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2) // FULL
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(5000)
  })

  it('commits a transaction and rolls a failed one back, reusing statements inside them', async () => {
    await db.transaction().execute(async (trx) => {
      await put(trx, 't1', 'kept')
    })
    prepare.mockClear()
    await expect(
      db.transaction().execute(async (trx) => {
        await put(trx, 't2', 'gone')
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await get('t1')).toEqual({ key: 't1', value: 'kept' })
    expect(await get('t2')).toBeUndefined()
    // The insert was prepared by the first transaction; only the look-up is new here.
    expect([...preparedTexts().keys()].filter((t) => /insert/i.test(t))).toEqual([])
  })

  it.each([
    ['a constraint that fails while running', async () => put(db, 'dup', '1').then(() => put(db, 'dup', '2'))],
    [
      'a foreign key that fails while running',
      async () => db.insertInto('sessions').values({ token_hash: 'h', account_id: 999_999, created_at: 0, last_seen: 0 }).execute(),
    ],
    ['a failure inside a transaction', async () => db.transaction().execute((trx) => put(trx, 'dup', '1').then(() => put(trx, 'dup', '2')))],
  ])('stays usable after %s', async (_, fail) => {
    await expect(fail()).rejects.toThrow(/constraint/i)
    await put(db, 'after', 'ok')
    expect(await get('after')).toEqual({ key: 'after', value: 'ok' })
    await db.transaction().execute((trx) => put(trx, 'after2', 'ok'))
    expect(await get('after2')).toEqual({ key: 'after2', value: 'ok' })
  })

  it('does not keep a text that failed to prepare', async () => {
    const query = sql<{ n: number }>`SELECT count(*) AS n FROM later_table`
    await expect(query.execute(db)).rejects.toThrow(/no such table/)
    await sql`CREATE TABLE later_table (x INTEGER)`.execute(db)
    expect((await query.execute(db)).rows).toEqual([{ n: 0 }])
  })
})

describe.skipIf(onPostgres)('StatementCache', () => {
  it('keeps at most its bound, dropping the least recently used', () => {
    const raw = new Database(':memory:')
    const cache = new StatementCache(raw, 2)
    try {
      const a = cache.prepare('SELECT 1')
      const b = cache.prepare('SELECT 2')
      expect(cache.prepare('SELECT 1')).toBe(a) // a is now the most recent
      cache.prepare('SELECT 3') // b goes
      expect(cache.size).toBe(2)
      expect(cache.prepare('SELECT 1')).toBe(a)
      expect(cache.prepare('SELECT 2')).not.toBe(b)
      expect(cache.prepared).toBe(4)
    } finally {
      cache.close()
    }
    expect(raw.open).toBe(false)
  })
})

describe.skipIf(onPostgres)('array-row readers', () => {
  // The rows built from arrays must be the rows better-sqlite3 makes itself, odd column names too.
  it.each([
    ['plain columns', `SELECT 1 AS a, 'x' AS b, NULL AS c`],
    ['equal names (the last wins)', `SELECT 1 AS a, 2 AS a`],
    ['quotes and spaces in names', `SELECT 1 AS "x""y", 2 AS "a b", 3 AS "\\"`],
    ['a __proto__ column', `SELECT 1 AS "__proto__", 2 AS constructor`],
    ['no rows', `SELECT 1 AS a WHERE 0`],
  ])('builds %s as better-sqlite3 does', (_, text) => {
    const raw = new Database(':memory:')
    const cache = new StatementCache(raw)
    try {
      const reader = cache.reader(text)!
      const built = (reader.stmt.all() as unknown[][]).map(reader.build)
      const own = raw.prepare(text).all() as Record<string, unknown>[]
      expect(built).toEqual(own)
      expect(built.map((r) => Object.getPrototypeOf(r))).toEqual(own.map((r) => Object.getPrototypeOf(r)))
      expect(cache.reader(text)).toBe(reader)
    } finally {
      cache.close()
    }
  })

  it('has no reader for a statement that returns nothing', () => {
    const cache = new StatementCache(new Database(':memory:'))
    expect(cache.reader('CREATE TABLE t (x)')).toBeNull()
    cache.close()
  })
})

describe.skipIf(onPostgres)('checkpoints', () => {
  it('are left to a background thread: commits do not run them, yet the log reaches the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-ckpt-'))
    const opened = await openDb(dir)
    try {
      expect((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(opened.db)).rows[0].wal_autocheckpoint).toBe(0)
      await sql`CREATE TABLE blobs (b BLOB)`.execute(opened.db)
      for (let i = 0; i < 40; i++) await sql`INSERT INTO blobs VALUES (randomblob(65536))`.execute(opened.db)
      const file = join(dir, 'tovanel.sqlite')
      let size = statSync(file).size
      for (let i = 0; i < 50 && size < 40 * 65536; i++) {
        await new Promise((r) => setTimeout(r, 100))
        size = statSync(file).size
      }
      expect(size).toBeGreaterThanOrEqual(40 * 65536)
    } finally {
      await opened.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keep the log bounded under writes that never pause: it starts again from its beginning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-ckpt-'))
    const opened = await openDb(dir, undefined, { checkpointEveryMs: 50 })
    try {
      await sql`CREATE TABLE blobs (b BLOB)`.execute(opened.db)
      const wal = join(dir, 'tovanel.sqlite-wal')
      // About 8 MiB of log in all, a commit every millisecond or so.
      let largest = 0
      for (let i = 0; i < 1000; i++) {
        await sql`INSERT INTO blobs VALUES (randomblob(8000))`.execute(opened.db)
        largest = Math.max(largest, statSync(wal).size)
        await new Promise((r) => setTimeout(r, 1))
      }
      expect(largest).toBeLessThan(3 * 1024 * 1024)
    } finally {
      await opened.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
