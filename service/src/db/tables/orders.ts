import type { ColumnType, Generated } from 'kysely'

// Orders and what hangs on them: evaluations, complaints, site photos, the trail, the board's counters.

/**
 * A field the progress board's counters hang on: given at placing, afterwards written only by
 * updateOrder (db/order-events.ts), which moves the counters with it. Kysely refuses it in any other update.
 */
type BoardField<T> = ColumnType<T, T | undefined, never>

/**
 * One order and its whole life cycle. Times are epoch milliseconds, null while the stage has not
 * happened; the six work steps are independent flags, each with the time it was last set.
 */
export interface OrdersTable {
  id: Generated<number>
  /** The order number users see and type: placing date and six random digits. */
  orderid: string
  customer_id: number
  // The placing form, as sent.
  stalltime: string
  phone: string
  /** "longitude;latitude" as the map gave it (or as typed). */
  position: string
  productname: string
  /** The board counts the order in its city: set at placing, never changed. */
  city: ColumnType<string, string, never>
  address: string
  order_intro: string
  placed_at: number
  /** The order's IM group, linked once after placing. */
  group_id: Generated<string | null>
  group_name: Generated<string>
  /** The team the order is assigned to; once taken_at is set, the team holding it. */
  team_id: Generated<number | null>
  assigned_at: Generated<number | null>
  taken_at: BoardField<number | null>
  read_at: Generated<number | null>
  scene: Generated<number>
  scene_at: Generated<number | null>
  certificate: Generated<number>
  certificate_at: Generated<number | null>
  begin: Generated<number>
  begin_at: Generated<number | null>
  abnormal: Generated<number>
  abnormal_at: Generated<number | null>
  complete: BoardField<number>
  complete_at: Generated<number | null>
  photos: Generated<number>
  photos_at: Generated<number | null>
  /** The team's latest status text and when the order was last edited (the team's summary shows both). */
  status_info: Generated<string>
  edited_at: Generated<number | null>
  /** The current evaluation (the latest); earlier ones stay in evaluations. */
  evaluation_id: Generated<number | null>
  evaluated_at: Generated<number | null>
  complained: BoardField<number>
  complained_at: Generated<number | null>
}

/** Every evaluation given; an order's current one is orders.evaluation_id. */
export interface EvaluationsTable {
  id: Generated<number>
  order_id: number
  /** The team that held the order: its averages count the current evaluations. */
  team_id: number
  author_id: number
  evaluation: number
  efficiency: number
  service: number
  quality: number
  comments: string
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  order_id: number
  team_id: number
  author_id: number
  content: string
  created_at: number
}

/** Site photos of an order. */
export interface OrderPhotosTable {
  id: Generated<number>
  order_id: number
  account_id: number
  photourl: string
  created_at: number
}

/** The audit trail of an order: who changed what, and when. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  /** Null for changes the service made on its own. */
  account_id: number | null
  /** place, assign, take, read, step, photo, evaluate, complain */
  action: string
  /** The step name, the team id, the picture address: what the action needs to be read back. */
  detail: string
  /** When it was done: for work sent later from a phone without a signal, the time of the tap. */
  at: number
  /** When the service got it; null on rows from before this was kept. */
  received_at: Generated<number | null>
  /** The phone's id of a change it may send again (unique per account): a second sending records nothing. */
  send_id: Generated<string | null>
}

/** The progress board's counters: orders per board state and city, kept with every state change. */
export interface OrderBoardTable {
  state: string
  city: string
  n: number
}

export interface OrderTables {
  orders: OrdersTable
  evaluations: EvaluationsTable
  complaints: ComplaintsTable
  order_photos: OrderPhotosTable
  order_events: OrderEventsTable
  order_board: OrderBoardTable
}
