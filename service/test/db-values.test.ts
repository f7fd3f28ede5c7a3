/*
 * Writes accounts, orders and evaluations through the app's own database handle and reads them
 * back to pin down number types and text order. One app and one database serve both tests, so the
 * second test sees the order placed by the first and depends on running after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, type TestApp } from './helpers.js'
import { teamRatings } from '../src/db/orders.js'
import { readBoard } from '../src/db/board.js'
import { placeOrder } from './order-factory.js'

// What both databases must hand back alike: 64-bit times and ids as numbers, counts and averages as
// numbers, texts compared and sorted by code point (SQLite's BINARY, PostgreSQL's "C").

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('values on either database', () => {
  it('keeps millisecond times past 32 bits and hands ids, counts and averages back as numbers', async () => {
    const customer = await makeAccount(t.db, 1, '13400000001')
    const team = await makeAccount(t.db, 2, '13400000002')
    // This is 4102475415123 ms, far above 2^32 (4294967296), and the 123 at the end would expose a
    // loss of precision.
    const placedAt = Date.UTC(2100, 0, 1, 8, 30, 15, 123)
    const { id } = await placeOrder(t.db, { customerId: customer, placedAt, city: '上海市' })
    const row = await t.db.selectFrom('orders').select(['id', 'placed_at', 'customer_id', 'complete']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ id, placed_at: placedAt, customer_id: customer, complete: 0 })
    const { n } = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(n).toBe(1)
    // Two evaluations are stored for one order, and evaluation_id ends up on the second. The
    // ratings below therefore give count 1 and evaluation 2, not the average of 2.5 over both
    // rows.
    for (const [evaluation, at] of [
      [3, 1],
      [2, 2],
    ]) {
      const e = await t.db
        .insertInto('evaluations')
        .values({ order_id: id, team_id: team, author_id: customer, evaluation, efficiency: 5, service: 4, quality: 3, comments: '', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(typeof e.id).toBe('number')
      await t.db.updateTable('orders').set({ evaluation_id: e.id }).where('id', '=', id).execute()
    }
    expect(await teamRatings(t.db, team)).toEqual({ count: 1, evaluation: 2, efficiency: 5, service: 4, quality: 3 })
  })

  it('sorts texts by code point, capitals before small letters and both before Chinese', async () => {
    const customer = await makeAccount(t.db, 1, '13400000003')
    for (const city of ['b', '北京市', 'B', 'a']) await placeOrder(t.db, { customerId: customer, city })
    const cities = [...(await readBoard(t.db)).dddd.keys()]
    // 上海市 is the city of the first test's order; 上 (U+4E0A) sorts before 北 (U+5317).
    expect(cities).toEqual(['B', 'a', 'b', '上海市', '北京市'])
  })
})
