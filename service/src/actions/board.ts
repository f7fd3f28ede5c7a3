/*
 * Answers three manager actions around the order board. A requested state name is checked and then
 * picks a query prepared at load time, while the summary takes one reading of per-city counts and
 * folds it into a total and a city list per state. Both rest on BOARD_STATES, so the filters and
 * the reply's field names have to cover the same states. Posting an announcement is a single
 * insert under the signed-in account.
 */
import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE } from '../db/orders.js'
import { BOARD_FILTERS, BOARD_STATES, isBoardState, readBoard, type BoardState } from '../db/board.js'
import { preparedQuery } from '../db/prepared.js'
import { defineAction, Refusal, sessionAccount } from './types.js'
import { pageField, text } from './fields.js'
import { DONE, FOUND, offsetOf, pageReply } from './replies.js'
import { orderRow } from './orders.js'

// The manager's progress board, the orders of one board state, and the announcements.

const MANAGER = [ROLE.manager]
/** Cities named per state, those with the most orders first. */
export const BOARD_CITIES = 10

/**
 * The filter is part of the prepared query, so a state needs a query of its own and only the
 * offset varies between runs.
 */
const statePage = (s: BoardState) =>
  preparedQuery((db: Db, offset: number) =>
    db
      .selectFrom('orders')
      .where(BOARD_FILTERS[s])
      .select(['orders.id', 'orders.orderid', 'orders.city', 'orders.address', 'orders.order_intro'])
      .orderBy('orders.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset),
  )
const statePages = Object.fromEntries(BOARD_STATES.map((s) => [s, statePage(s)])) as Record<BoardState, ReturnType<typeof statePage>>

export const glOrderBy = defineAction({
  name: 'GLOrderBy',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField, glorderby: text(10) },
  async handler(input, ctx) {
    const state = input.glorderby
    // Narrows the free text to BoardState. Without this check an unknown name would find no query
    // below and fail with a TypeError instead of a 400.
    if (!isBoardState(state)) throw new Refusal(400, `field "glorderby" must be one of ${BOARD_STATES.join(', ')}`)
    const rows = await statePages[state].all(ctx.db, offsetOf(input.page))
    return pageReply(FOUND, rows.map(orderRow))
  },
})

/** The reply's field names of each state: its count and its cities. */
const BOARD_FIELDS: Record<BoardState, [string, string]> = {
  dddd: ['weitnum', 'weitcitys'],
  jxdd: ['recive_and_uncomplet_num', 'recive_and_uncomplet_citys'],
  wcdd: ['complete_num', 'complete_citys'],
  wtdd: ['wrong_num', 'wrong_citys'],
}

export const glOrderStatus = defineAction({
  name: 'GLOrderStatus',
  method: 'GET',
  access: MANAGER,
  fields: {},
  async handler(_input, ctx) {
    const counts = await readBoard(ctx.db)
    const reply: Record<string, string | number> = { code: FOUND }
    for (const s of BOARD_STATES) {
      const [num, citys] = BOARD_FIELDS[s]
      // The total is summed before the city list is filtered and cut, so it also covers unnamed
      // cities and those past the limit. Counts of 3 for 上海市 and 2 for '' give the total "5" and
      // the list "上海市".
      let total = 0
      for (const n of counts[s].values()) total += n
      reply[num] = String(total)
      // Already most orders first; an order without a city counts but names none.
      reply[citys] = [...counts[s].keys()]
        .filter((c) => c !== '')
        .slice(0, BOARD_CITIES)
        .join('、')
    }
    return reply
  },
})

export const postAnounce = defineAction({
  name: 'postanounce',
  method: 'POST',
  writes: true,
  access: MANAGER,
  fields: { username: text(100), title: text(100), content: text(200) },
  self: ['username'],
  async handler(input, ctx, req) {
    // The author is the session's account id, not the username field of the request.
    await ctx.db
      .insertInto('announcements')
      .values({ author_id: sessionAccount(req).id, title: input.title, content: input.content, created_at: Date.now() })
      .execute()
    return { code: DONE }
  },
})

export const boardActions = [glOrderBy, glOrderStatus, postAnounce]
