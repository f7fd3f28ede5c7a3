import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { toRecord } from './messages.js'
import type { ImMessage } from './protocol.js'

/** Rows read at a time, first and at most: a bound in bytes is met without reading every row the count allows. */
const FIRST_CHUNK = 25
const MAX_CHUNK = 400

export interface HistoryPage {
  /** Oldest first. */
  messages: ImMessage[]
  /** Older messages were left out by a bound: the client asks again before the first of these. */
  more: boolean
}

/**
 * The newest messages of a conversation before the message `before` (none: from the newest), at most
 * `limit` of them and at most `maxBytes` of their JSON; always one at least, so paging moves on.
 */
export async function history(db: Kysely<DB>, conversation: string, before: string, limit: number, maxBytes: number): Promise<HistoryPage> {
  let below: number | undefined
  if (before) {
    const start = await db.selectFrom('im_messages').select('id').where('message_id', '=', before).where('conversation', '=', conversation).executeTakeFirst()
    if (!start) return { messages: [], more: false }
    below = start.id
  }
  const newestFirst: ImMessage[] = []
  // The brackets, then each record and its comma.
  let bytes = 2
  const page = (more: boolean) => ({ messages: newestFirst.reverse(), more })
  for (let chunk = FIRST_CHUNK; ; chunk = Math.min(MAX_CHUNK, chunk * 2)) {
    // One row past the count tells whether older ones are left.
    const want = Math.min(chunk, limit - newestFirst.length + 1)
    let q = db.selectFrom('im_messages').selectAll().where('conversation', '=', conversation)
    if (below !== undefined) q = q.where('id', '<', below)
    const rows = await q.orderBy('id', 'desc').limit(want).execute()
    for (const row of rows) {
      if (newestFirst.length >= limit) return page(true)
      const m = toRecord(row)
      const size = Buffer.byteLength(JSON.stringify(m)) + 1
      if (newestFirst.length && bytes + size > maxBytes) return page(true)
      bytes += size
      newestFirst.push(m)
      below = row.id
    }
    if (rows.length < want) return page(false)
  }
}
