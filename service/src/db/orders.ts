import { randomInt } from 'node:crypto'
import { sql, type Insertable, type SqlBool } from 'kysely'
import type { OrdersTable } from './tables/orders.js'
import type { Db } from './index.js'
import { formatTime } from '../display-time.js'
import { isUniqueViolation } from './dialect.js'
import { preparedQuery } from './prepared.js'
import { moveBoard } from './board.js'
import { STAGE_FILTERS, taken, type OrderFilter } from './order-stage.js'
import { inTransaction, recordOrderEvent } from './order-events.js'

// Orders in the database: placing, the stages of the life cycle, and the figures derived from them.

/** The six work steps an installer team sets, in any order, each once or again. */
export const STEPS = ['scene', 'certificate', 'begin', 'abnormal', 'complete', 'photos'] as const
export type Step = (typeof STEPS)[number]

/** Rows of every list page. */
export const PAGE_SIZE = 10

/** The placing date in the display zone and six random digits: readable, and no neighbour can be guessed from one. */
export function newOrderNumber(now: number, timeZone: string): string {
  return formatTime(now, timeZone).slice(0, 10).replace(/-/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface NewOrder {
  customerId: number
  stalltime?: string
  phone?: string
  position?: string
  productname?: string
  city?: string
  address?: string
  order_intro?: string
  /** Epoch ms; now by default. */
  placedAt?: number
  /** A fixed order number (tests, benchmarks); otherwise a fresh random one. */
  orderid?: string
  /** The display zone (config.displayTz): a random order number begins with the placing date there. */
  timeZone: string
}

/** Places an order; its number is drawn again on the rare clash. */
export async function createOrder(db: Db, o: NewOrder): Promise<{ id: number; orderid: string }> {
  const placedAt = o.placedAt ?? Date.now()
  for (let attempt = 0; ; attempt++) {
    const orderid = o.orderid ?? newOrderNumber(placedAt, o.timeZone)
    const values: Insertable<OrdersTable> = {
      orderid,
      customer_id: o.customerId,
      stalltime: o.stalltime ?? '',
      phone: o.phone ?? '',
      position: o.position ?? '',
      productname: o.productname ?? '',
      city: o.city ?? '',
      address: o.address ?? '',
      order_intro: o.order_intro ?? '',
      placed_at: placedAt,
    }
    try {
      // The board counts the order from the moment it exists.
      const id = await inTransaction(db, async (trx) => {
        const row = await trx.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow()
        await moveBoard(trx, null, { city: values.city, taken_at: null, complete: 0, complained: 0 })
        await recordOrderEvent(trx, row.id, { accountId: o.customerId, action: 'place', at: placedAt })
        return row.id
      })
      return { id, orderid }
    } catch (err) {
      if (o.orderid || attempt >= 5 || !isUniqueViolation(err)) throw err
    }
  }
}

/**
 * A team's averages over the current evaluation of each order it held (earlier, replaced
 * evaluations do not count). Averages are 0 without evaluations.
 */
export async function teamRatings(db: Db, teamId: number) {
  const r = await db
    .selectFrom('orders')
    .innerJoin('evaluations', 'evaluations.id', 'orders.evaluation_id')
    .where('evaluations.team_id', '=', teamId)
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.avg<number>('evaluations.evaluation').as('evaluation'),
      eb.fn.avg<number>('evaluations.efficiency').as('efficiency'),
      eb.fn.avg<number>('evaluations.service').as('service'),
      eb.fn.avg<number>('evaluations.quality').as('quality'),
    ])
    .executeTakeFirstOrThrow()
  const n = (v: number | null) => Number(v ?? 0)
  return { count: n(r.count), evaluation: n(r.evaluation), efficiency: n(r.efficiency), service: n(r.service), quality: n(r.quality) }
}

// The pages of one customer's orders, newest first (by serial id, so the order is stable), each
// filter compiled once. The index orders(customer_id, id) serves every one of them.

const untaken = STAGE_FILTERS.waiting

export const FILTERS = {
  all: () => sql<SqlBool>`1 = 1`,
  untaken,
  complete: STAGE_FILTERS.complete,
  /** Taken by a team and not evaluated yet: what waits for the customer's evaluation. */
  toEvaluate: (eb) => eb.and([taken(eb), eb('orders.evaluation_id', 'is', null)]),
  evaluated: (eb) => eb('orders.evaluation_id', 'is not', null),
  takenUncomplained: (eb) => eb.and([taken(eb), eb('orders.complained', '=', 0)]),
  takenComplained: (eb) => eb.and([taken(eb), eb('orders.complained', '=', 1)]),
  untakenUncomplained: (eb) => eb.and([untaken(eb), eb('orders.complained', '=', 0)]),
  untakenComplained: (eb) => eb.and([untaken(eb), eb('orders.complained', '=', 1)]),
} satisfies Record<string, OrderFilter>

export type FilterName = keyof typeof FILTERS

const page = (db: Db, filter: OrderFilter, customerId: number, offset: number) =>
  db.selectFrom('orders').where('orders.customer_id', '=', customerId).where(filter).orderBy('orders.id', 'desc').limit(PAGE_SIZE).offset(offset)

/** The team holding an order, joined as `team`: what the rows show of it (see teamFields). */
export const TEAM_COLUMNS = [
  'team.name as team_name',
  'team.boss as team_boss',
  'team.contact_phone as team_contact_phone',
  'team.phone as team_phone',
] as const

/** Rows of the order lists: the order alone. */
function customerPage(filter: OrderFilter) {
  return preparedQuery((db: Db, customerId: number, offset: number) =>
    page(db, filter, customerId, offset).select(['orders.id', 'orders.orderid', 'orders.city', 'orders.address', 'orders.order_intro']),
  )
}

/** Rows of the evaluation and complaint lists: with the team that holds the order. */
function customerTeamPage(filter: OrderFilter) {
  return preparedQuery((db: Db, customerId: number, offset: number) =>
    page(db, filter, customerId, offset)
      .leftJoin('accounts as team', 'team.id', 'orders.team_id')
      .select(['orders.id', 'orders.orderid', 'orders.city', 'orders.address', 'orders.order_intro', 'orders.team_id', 'orders.taken_at', ...TEAM_COLUMNS]),
  )
}

const compileAll = <Q>(make: (f: OrderFilter) => Q) =>
  Object.fromEntries(Object.entries(FILTERS).map(([name, f]) => [name, make(f as OrderFilter)])) as Record<FilterName, Q>
const pages = compileAll(customerPage)
const teamPages = compileAll(customerTeamPage)

export type OrderPageRow = Awaited<ReturnType<ReturnType<typeof customerPage>['all']>>[number]
export type OrderTeamPageRow = Awaited<ReturnType<ReturnType<typeof customerTeamPage>['all']>>[number]

/** One page (PAGE_SIZE rows from `offset`) of the customer's orders that pass the filter. */
export function customerOrders(db: Db, filter: FilterName, customerId: number, offset: number): Promise<OrderPageRow[]> {
  return pages[filter].all(db, customerId, offset)
}

/** The same page with the team holding each order. */
export function customerOrdersWithTeam(db: Db, filter: FilterName, customerId: number, offset: number): Promise<OrderTeamPageRow[]> {
  return teamPages[filter].all(db, customerId, offset)
}
