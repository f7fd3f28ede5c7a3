/*
 * Places a fresh order for each case, moves it with setOrderStage and checks that the different
 * ways of telling its stage agree: the function on the row, the SQL filters, the markup class and
 * the board states. The orders pile up in one database, so the board totals compared at the end of
 * a case cover the earlier cases as well. A last test is settled by the type checker and only
 * states which columns a plain update may set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { signedIn, type Who } from './orders-helpers.js'
import { setOrderStage, type StageChange, placeOrder } from './order-factory.js'
import { STAGE_FILTERS, STAGES, stageOf, type Stage } from '../src/db/order-stage.js'
import { BOARD_FILTERS, BOARD_STATES, boardStates, countBoard, readBoard, sameCounts } from '../src/db/board.js'
import { statusFragment } from '../src/actions/presentation.js'

let t: TestApp
let customer: Who
let team: Who
beforeAll(async () => {
  t = await build()
  customer = await signedIn(t, 1)
  team = await signedIn(t, 2)
})
afterAll(() => t.close())

describe('the stage of an order', () => {
  // The row's stage, its fragment in the lists and its board states; the SQL forms must pick the same orders.
  const cases: Array<[string, () => StageChange, Stage, string, string[]]> = [
    ['placed', () => ({}), 'waiting', '1', ['dddd']],
    ['assigned', () => ({ team: team.id }), 'waiting', '1', ['dddd']],
    ['taken', () => ({ team: team.id, taken: true }), 'inWork', '2', ['jxdd']],
    ['taken, steps done', () => ({ team: team.id, taken: true, scene: true, abnormal: true }), 'inWork', '2', ['jxdd']],
    ['complete', () => ({ team: team.id, taken: true, complete: true }), 'complete', '3', ['wcdd']],
    ['taken, complained about', () => ({ team: team.id, taken: true, complained: true }), 'inWork', '4', ['jxdd', 'wtdd']],
    ['complete, complained about', () => ({ team: team.id, taken: true, complete: true, complained: true }), 'complete', '4', ['wcdd', 'wtdd']],
    // No stage comes before the taking: a completion without it (never made by the actions) still waits.
    ['complete, never taken', () => ({ complete: true }), 'waiting', '1', ['dddd']],
  ]

  // The stage is a function because the table is built while tests are collected, before beforeAll
  // has signed the team in; calling it here reads `team.id` once it exists.
  it.each(cases)('%s: one stage, the same in the row, the SQL, the markup and the board', async (_, stage, want, mark, states) => {
    const { id, orderid } = await placeOrder(t.db, { customerId: customer.id })
    await setOrderStage(t.db, orderid, stage())
    const row = await t.db.selectFrom('orders').select(['city', 'taken_at', 'complete', 'complained']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stageOf(row)).toBe(want)
    // Narrowed to this order's id, so orders left by earlier cases cannot satisfy the filter.
    const matching = async (f: (typeof STAGE_FILTERS)[Stage]) =>
      !!(await t.db.selectFrom('orders').select('id').where('id', '=', id).where(f).executeTakeFirst())
    // Tries every stage, not just the wanted one, so filters that overlap fail as well as one that
    // misses the order.
    const inSql: string[] = []
    for (const s of STAGES) if (await matching(STAGE_FILTERS[s])) inSql.push(s)
    expect(inSql).toEqual([want])
    expect(statusFragment(row)).toBe(` class="span_fankui_${mark}">`)
    expect(boardStates(row)).toEqual(states)
    // Board states may overlap where stages may not: a taken order with a complaint gives jxdd and
    // wtdd. The comparison is ordered, so boardStates has to list them in the order of
    // BOARD_STATES.
    const onBoard: string[] = []
    for (const s of BOARD_STATES) if (await matching(BOARD_FILTERS[s])) onBoard.push(s)
    expect(onBoard).toEqual(states)
    expect(sameCounts(await readBoard(t.db), await countBoard(t.db))).toBe(true)
  })

  it('is written only where the counters move with it: the type check refuses any other update of its fields', () => {
    // Never run: the type check is the test.
    const elsewhere = () => [
      // @ts-expect-error the taking
      t.db.updateTable('orders').set({ taken_at: 1 }),
      // @ts-expect-error the completion
      t.db.updateTable('orders').set({ complete: 1 }),
      // @ts-expect-error the complaint
      t.db.updateTable('orders').set({ complained: 1 }),
      // @ts-expect-error the city the board counts it in
      t.db.updateTable('orders').set({ city: '上海市' }),
      t.db.updateTable('orders').set({ read_at: 1, complete_at: 1, complained_at: 1 }),
    ]
    expect(elsewhere).toBeTypeOf('function')
  })
})
