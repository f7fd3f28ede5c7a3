import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { tablesInOrder } from '../src/db/copy.js'
import { createAccount } from '../src/db/accounts.js'
import { setOrderStage, placeOrder } from './order-factory.js'
import { storeSystemText } from '../src/db/im-system.js'
import { createSession, resolveSession } from '../src/auth/sessions.js'
import { runAdmin } from '../src/admin.js'
import { onPostgres, testDatabaseUrl } from './pg.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

// The move from SQLite to PostgreSQL, on a small database of every kind of row. Needs a PostgreSQL
// server: it runs with the tests on PostgreSQL.

describe.skipIf(!onPostgres)('copy-to-postgres', () => {
  let source: string
  let targetDir: string
  let url: string
  let token: string
  const out: string[] = []
  const errors: string[] = []

  beforeAll(async () => {
    source = mkdtempSync(join(tmpdir(), 'tovanel-copy-'))
    targetDir = mkdtempSync(join(tmpdir(), 'tovanel-copy-target-'))
    const opened = await openDb(source)
    const db = opened.db
    const customer = await createAccount(db, {
      role: 1,
      phone: '13700000001',
      passwordHash: 'h1',
      timeZone: DEFAULT_DISPLAY_TZ,
      complete: true,
      name: '北京店',
    })
    const team = await createAccount(db, { role: 2, phone: '13700000002', passwordHash: 'h2', timeZone: DEFAULT_DISPLAY_TZ, email: 'Team@Example.com' })
    const { orderid } = await placeOrder(db, { customerId: customer, city: '北京市', address: '朝阳路1号', order_intro: '安装"空调"\n两台' })
    await setOrderStage(db, orderid, { team, taken: true, scene: true })
    await storeSystemText(db, customer, team, '新任务：' + orderid)
    const second = await storeSystemText(db, team, customer, '收到')
    // Inbox rows already confirmed and gone: their seqs are never drawn again.
    await db.deleteFrom('im_deliveries').where('seq', '=', second.rows[0].seq).execute()
    await db
      .insertInto('pictures')
      .values({ name: 'a1b2c3.jpg', account_id: customer, content_type: 'image/jpeg', size: 1234, created_at: Date.now() })
      .execute()
    await db
      .insertInto('im_media')
      .values({ name: 'd4e5f6.png', account_id: team, kind: 'image', content_type: 'image/png', size: 99, created_at: Date.now() })
      .execute()
    await db.insertInto('meta').values({ key: 'copied', value: 'yes' }).execute()
    token = await createSession(db, customer)
    await opened.close()
    // A password in the URL (the test server trusts loopback and ignores it) must never be printed.
    const plain = (await testDatabaseUrl(targetDir))!
    const u = new URL(plain)
    u.password = 'not-for-the-log-7'
    url = u.toString()
  })
  afterAll(() => {
    rmSync(source, { recursive: true, force: true })
    rmSync(targetDir, { recursive: true, force: true })
  })

  const run = (argv: string[]) =>
    runAdmin(
      argv,
      { DATA_DIR: source },
      (l) => out.push(l),
      (l) => errors.push(l),
    )

  it('copies every table row for row, checks the counts and prints them, never the password', async () => {
    expect(await run(['copy-to-postgres', '--to', url])).toBe(0)
    expect(errors).toEqual([])
    const raw = new Database(join(source, 'tovanel.sqlite'), { readonly: true })
    const target = await openDb('', url)
    try {
      const tables = tablesInOrder(raw)
      expect(tables.indexOf('accounts')).toBeLessThan(tables.indexOf('orders'))
      expect(tables.indexOf('im_messages')).toBeLessThan(tables.indexOf('im_deliveries'))
      const pg = target.db as unknown as Kysely<any>
      for (const table of tables) {
        const here = (raw.prepare(`SELECT * FROM "${table}"`).all() as object[]).map((r) => JSON.stringify(r)).sort()
        const there = (await pg.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
        expect(there, table).toEqual(here)
        expect(out, table).toContain(`${table}: ${here.length} rows`)
      }
      expect(out.join('\n')).toMatch(/counts match/)
      expect(out.join('\n') + errors.join('\n')).not.toContain('not-for-the-log-7')
      // The upload references came along, and the copied session still signs its browser in.
      expect(await pg.selectFrom('pictures').select('name').execute()).toEqual([{ name: 'a1b2c3.jpg' }])
      expect(await pg.selectFrom('im_media').select('name').execute()).toEqual([{ name: 'd4e5f6.png' }])
      expect((await resolveSession(target.db, token))?.account.phone).toBe('13700000001')
    } finally {
      raw.close()
      await target.close()
    }
  })

  it('goes on with ids and inbox seqs after the highest SQLite drew, deleted ones included', async () => {
    const raw = new Database(join(source, 'tovanel.sqlite'), { readonly: true })
    const drawn = Object.fromEntries(
      (raw.prepare('SELECT name, seq FROM sqlite_sequence').all() as Array<{ name: string; seq: number }>).map((r) => [r.name, r.seq]),
    )
    raw.close()
    const target = await openDb('', url)
    try {
      const db: Db = target.db
      const id = await createAccount(db, { role: 1, phone: '13700000003', passwordHash: 'h3', timeZone: DEFAULT_DISPLAY_TZ })
      expect(id).toBe(drawn.accounts + 1)
      const { seq } = await db
        .insertInto('im_deliveries')
        .values({ account_id: id, event: 'x', message_id: null, data: '{}', created_at: 0 })
        .returning('seq')
        .executeTakeFirstOrThrow()
      expect(seq).toBe(drawn.im_deliveries + 1)
      await db.deleteFrom('im_deliveries').where('seq', '=', seq).execute()
      // A new customer's feedback mark is made with it.
      await db.deleteFrom('im_feedback_marks').where('account_id', '=', id).execute()
      await db.deleteFrom('accounts').where('id', '=', id).execute()
    } finally {
      await target.close()
    }
  })

  it('refuses a target that holds rows, and a URL that names no PostgreSQL database, changing nothing', async () => {
    const count = async () => {
      const target = await openDb('', url)
      try {
        return (await sql<{ n: number }>`SELECT count(*) AS n FROM accounts`.execute(target.db)).rows[0].n
      } finally {
        await target.close()
      }
    }
    const before = await count()
    errors.length = 0
    expect(await run(['copy-to-postgres', '--to', url])).toBe(1)
    expect(errors.join('\n')).toMatch(/not empty \(accounts has rows\)/)
    for (const argv of [['copy-to-postgres', '--to', 'mysql://db.example/tovanel'], ['copy-to-postgres']]) expect(await run(argv), argv.join(' ')).toBe(1)
    expect(errors.filter((e) => e.includes('--to must be'))).toHaveLength(2)
    expect(errors.join('\n')).not.toContain('not-for-the-log-7')
    expect(await count()).toBe(before)
  })
})
