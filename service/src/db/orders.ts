import { randomInt } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type Insertable, type SqlBool, type Updateable } from 'kysely'
import type { OrdersTable } from './tables/orders.js'
import { formatTime, type DB, type Db } from './index.js'
import { isUniqueViolation } from './accounts.js'
import { preparedQuery } from './prepared.js'
import { moveBoard, readBoardFields } from './board.js'
import { inTransaction, recordOrderEvent } from './order-events.js'

// Orders in the database: placing, the stages of the life cycle, and the figures derived from them.

/** The six work steps an installer team sets, in any order, each once or again. */
export const STEPS = ['scene', 'certificate', 'begin', 'abnormal', 'complete', 'photos'] as const
export type Step = (typeof STEPS)[number]

/** Rows of every list page. */
export const PAGE_SIZE = 10

/** The placing date in the display zone and six random digits: readable, and no neighbour can be guessed from one. */
export function newOrderNumber(now = Date.now()): string {
  return formatTime(now).slice(0, 10).replace(/-/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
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
}

/** Places an order; its number is drawn again on the rare clash. */
export async function createOrder(db: Db, o: NewOrder): Promise<{ id: number; orderid: string }> {
  const placedAt = o.placedAt ?? Date.now()
  for (let attempt = 0; ; attempt++) {
    const orderid = o.orderid ?? newOrderNumber(placedAt)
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
 * What setOrderStage may set. `true` means now, a number is that time (epoch ms), `false` or null
 * clears the stage. `team` assigns the order (and is the holder once `taken` is set).
 */
export interface StageChange extends Partial<Record<Step | 'taken' | 'read', boolean | number | null>> {
  team?: number | null
  /** When the order was assigned; now by default when `team` is given. */
  assigned?: number
  statusInfo?: string
  /** When the order was last edited; now by default. */
  edited?: number
}

/**
 * Moves an order to the given stages directly. The actions of the installer side move orders
 * one step at a time; tests and the end-to-end setup use this to reach any state.
 */
export async function setOrderStage(db: Db, orderid: string, s: StageChange): Promise<void> {
  const now = Date.now()
  const at = (v: boolean | number | null) => (v === true ? now : typeof v === 'number' ? v : null)
  const set: Updateable<OrdersTable> = { edited_at: s.edited ?? now }
  if (s.team !== undefined) {
    set.team_id = s.team
    set.assigned_at = s.team === null ? null : (s.assigned ?? now)
  }
  if (s.taken !== undefined) set.taken_at = at(s.taken)
  if (s.read !== undefined) set.read_at = at(s.read)
  for (const step of STEPS) {
    const v = s[step]
    if (v === undefined) continue
    set[step] = at(v) === null ? 0 : 1
    set[`${step}_at`] = at(v)
  }
  if (s.statusInfo !== undefined) set.status_info = s.statusInfo
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirst()
    if (!order) throw new Error(`no order ${orderid}`)
    const before = await readBoardFields(trx, order.id)
    await trx.updateTable('orders').set(set).where('id', '=', order.id).execute()
    await moveBoard(trx, before, await readBoardFields(trx, order.id))
  })
}

/** Records a site photo of an order (the upload action of the installer side does the same). */
export async function addOrderPhoto(db: Db, orderid: string, accountId: number, photourl: string): Promise<void> {
  const order = await db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()
  await db.insertInto('order_photos').values({ order_id: order.id, account_id: accountId, photourl, created_at: Date.now() }).execute()
}

/** Whether a team holds the order (it has been taken). */
export const isTaken = (o: { taken_at: number | null }) => o.taken_at !== null

/**
 * The order-state fragment of the lists: it completes the opening of the element it is put in.
 * 1 waiting for a team, 2 in work, 3 complete, 4 complained about.
 */
export function statusFragment(o: { taken_at: number | null; complete: number; complained: number }): string {
  const n = o.complained ? 4 : o.complete ? 3 : o.taken_at !== null ? 2 : 1
  return ` class="span_fankui_${n}">`
}

/** A time the service set, as shown; "" when the stage has not happened. */
export const shownTime = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : formatTime(ms))

/**
 * A date the customer picked, stored as the picker wrote it ("2027-1-5"), shown as the service
 * writes the date of its own times ("2027-01-05"); anything else as stored.
 */
export function shownDate(date: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : date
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

export type OrderFilter = (eb: ExpressionBuilder<DB, 'orders'>) => Expression<SqlBool>

export const FILTERS = {
  all: () => sql<SqlBool>`1 = 1`,
  untaken: (eb) => eb('orders.taken_at', 'is', null),
  complete: (eb) => eb('orders.complete', '=', 1),
  /** Taken by a team and not evaluated yet: what waits for the customer's evaluation. */
  toEvaluate: (eb) => eb.and([eb('orders.taken_at', 'is not', null), eb('orders.evaluation_id', 'is', null)]),
  evaluated: (eb) => eb('orders.evaluation_id', 'is not', null),
  takenUncomplained: (eb) => eb.and([eb('orders.taken_at', 'is not', null), eb('orders.complained', '=', 0)]),
  takenComplained: (eb) => eb.and([eb('orders.taken_at', 'is not', null), eb('orders.complained', '=', 1)]),
  untakenUncomplained: (eb) => eb.and([eb('orders.taken_at', 'is', null), eb('orders.complained', '=', 0)]),
  untakenComplained: (eb) => eb.and([eb('orders.taken_at', 'is', null), eb('orders.complained', '=', 1)]),
} satisfies Record<string, OrderFilter>

export type FilterName = keyof typeof FILTERS

const page = (db: Db, filter: OrderFilter, customerId: number, offset: number) =>
  db.selectFrom('orders').where('orders.customer_id', '=', customerId).where(filter).orderBy('orders.id', 'desc').limit(PAGE_SIZE).offset(offset)

/** The team holding an order, joined as `team`: what the rows show of it (see teamFields). */
export const TEAM_COLUMNS = ['team.name as team_name', 'team.boss as team_boss', 'team.contact_phone as team_contact_phone', 'team.phone as team_phone'] as const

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
      .select([
        'orders.id',
        'orders.orderid',
        'orders.city',
        'orders.address',
        'orders.order_intro',
        'orders.team_id',
        'orders.taken_at',
        ...TEAM_COLUMNS,
      ]),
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
