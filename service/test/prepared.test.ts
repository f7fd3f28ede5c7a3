import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, makeAccount, type TestApp } from './helpers.js'
import { preparedQuery } from '../src/db/prepared.js'
import type { Db } from '../src/db/index.js'

let t: TestApp
beforeAll(async () => {
  t = await build()
  // One account of role 1 and two of role 2, with rising phone numbers so that ordering by phone
  // is known.
  await makeAccount(t.db, 1, '13500000001', { name: 'a' })
  await makeAccount(t.db, 2, '13500000002', { name: 'b' })
  await makeAccount(t.db, 2, '13500000003', { name: 'c' })
})
afterAll(() => t.close())

describe('preparedQuery', () => {
  // The literal role and the argument used twice must both stay in their places.
  const byPhone = preparedQuery((db: Db, phone: string, name: string) =>
    db
      .selectFrom('accounts')
      .select(['phone', 'name'])
      .where('role', '=', 2)
      .where((eb) => eb.or([eb('phone', '=', phone), eb('name', '=', name), eb('username', '=', phone)]))
      .orderBy('phone'),
  )

  // The second case gives a phone of role 1, which the literal role shuts out, so only the name c
  // matches. In the third, the phone matches one row and the name another.
  it.each([
    ['13500000002', 'zzz', ['13500000002']],
    ['13500000001', 'c', ['13500000003']],
    ['13500000003', 'b', ['13500000002', '13500000003']],
    ['none', 'none', []],
  ])('gives the rows of the same query built afresh for %s / %s', async (phone, name, phones) => {
    const rows = await byPhone.all(t.db, phone, name)
    expect(rows.map((r) => r.phone)).toEqual(phones)
    const fresh = await t.db
      .selectFrom('accounts')
      .select(['phone', 'name'])
      .where('role', '=', 2)
      .where((eb) => eb.or([eb('phone', '=', phone), eb('name', '=', name), eb('username', '=', phone)]))
      .orderBy('phone')
      .execute()
    expect(rows).toEqual(fresh)
    // With no match fresh[0] is undefined, and first must answer the same.
    expect(await byPhone.first(t.db, phone, name)).toEqual(fresh[0])
  })

  it('refuses a query that leaves an argument out', async () => {
    // Preparing the query succeeds; the refusal comes when it is run.
    const bad = preparedQuery((db: Db, _unused: string) => db.selectFrom('accounts').select('id'))
    await expect(bad.all(t.db, 'x')).rejects.toThrow(/each of its arguments/)
  })

  // Function.length stops at a default value or a rest parameter: what comes from there on would keep
  // its default in the compiled query whatever a call gives. The type check refuses such a build, and
  // a build that passed it anyway (plain JavaScript, a cast) is refused at its first call.
  const page = (db: Db, from: string, offset: number) =>
    db.selectFrom('accounts').select('phone').where('phone', '>', from).orderBy('phone').limit(10).offset(offset)
  const uncounted = {
    // @ts-expect-error a parameter with a default value
    default: () => preparedQuery((db: Db, from: string, offset = 0) => page(db, from, offset)),
    // @ts-expect-error a rest parameter
    rest: () => preparedQuery((db: Db, ...phones: string[]) => db.selectFrom('accounts').select('phone').where('phone', 'in', phones)),
    // A default that is no query value: it changes the text.
    // @ts-expect-error a parameter with a default value
    ordered: () => preparedQuery((db: Db, from: string, dir: 'asc' | 'desc' = 'asc') => page(db, from, 0).orderBy('name', dir)),
  }
  it.each(Object.entries(uncounted))('refuses a build with uncounted parameters (%s) at its first call', async (_, define) => {
    await expect(define().all(t.db, '13500000001', 1)).rejects.toThrow(/neither default values nor rest parameters/)
  })

  it('refuses an optional parameter at the type check, and takes a query whose every parameter is counted', async () => {
    // An optional one is counted, but what the build does when it is missing runs only once, at the compile.
    // @ts-expect-error an optional parameter
    preparedQuery((db: Db, from: string, offset?: number) => page(db, from, offset ?? 0))
    const counted = preparedQuery((db: Db, from: string, offset: number) => page(db, from, offset))
    expect((await counted.all(t.db, '13500000001', 1)).map((r) => r.phone)).toEqual(['13500000003'])
  })

  it("never reads another caller's uncommitted writes: inside an open transaction it waits for the connection", async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let inserted!: () => void
    const insertedYet = new Promise<void>((r) => (inserted = r))
    const tx = t.db
      .transaction()
      .execute(async (trx) => {
        await sql`INSERT INTO accounts (username, phone, password_hash, role, name, created_at) VALUES ('13500000009', '13500000009', 'x', 2, 'tx', '')`.execute(
          trx,
        )
        inserted()
        await gate
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    await insertedYet
    const read = byPhone.all(t.db, '13500000009', 'none')
    release()
    expect(await tx).toBe('rolled back')
    expect(await read).toEqual([])
  })

  // A fixed page size is written into the text; a page size given per call stays a value.
  const fixed = preparedQuery((db: Db, offset: number) => db.selectFrom('accounts').select('phone').orderBy('phone').limit(2).offset(offset))
  const given = preparedQuery((db: Db, n: number, offset: number) => db.selectFrom('accounts').select('phone').orderBy('phone').limit(n).offset(offset))
  it.each([
    ['fixed', () => fixed.all(t.db, 1), () => fixed.text(t.db), /limit 2 offset (\?|\$1)$/],
    ['given', () => given.all(t.db, 2, 1), () => given.text(t.db), /limit (\?|\$1) offset (\?|\$2)$/],
  ])('pages with a %s limit', async (_, rows, text, shape) => {
    // Offset 1 skips the first of the three phones. The rolled-back account must not appear.
    expect((await rows()).map((r) => r.phone)).toEqual(['13500000002', '13500000003'])
    expect(text()).toMatch(shape)
  })

  it.skipIf(process.env.TEST_DB === 'postgres')(
    'answers at once outside a transaction on the embedded database and leaves a call inside one to the driver',
    async () => {
      expect(byPhone.now(t.db, '13500000002', 'zzz')).toEqual([{ phone: '13500000002', name: 'b' }])
      const inside = await t.db.transaction().execute(async () => byPhone.now(t.db, '13500000002', 'zzz'))
      expect(inside).toBeNull()
    },
  )
})
