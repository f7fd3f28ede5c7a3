import { sql } from 'kysely'
import type { BuilderMigration } from '../migrate.js'
import { columnTypes } from '../schema.js'

// Work a team did without a signal reaches the service later: the trail keeps when the service got
// each change beside when it was done, and the id the phone gave a change it may send more than
// once, so that a second sending of it records nothing.

export const m0008: BuilderMigration = {
  name: '0008_offline_sends',
  async up(db) {
    const t = columnTypes(db)
    await db.schema.alterTable('order_events').addColumn('received_at', t.bigint).execute()
    await db.schema.alterTable('order_events').addColumn('send_id', t.text).execute()
    await db.schema
      .createIndex('order_events_send')
      .on('order_events')
      .columns(['account_id', 'send_id'])
      .unique()
      .where(sql.ref('send_id'), 'is not', null)
      .execute()
  },
}
