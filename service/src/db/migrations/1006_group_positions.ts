import { sql, type Kysely } from 'kysely'
import type { BuilderMigration } from '../migrate.js'
import { columnTypes } from '../schema.js'

// Group messages stored once: one shared inbox row per message (its group named on it), and each
// member's position in the group (where its pushes start, what it has read) on its member row,
// instead of an inbox row and a conversation entry per member. Closed memberships whose pushes may
// still be owed to a device are kept as spans.

const groupKey = sql<string>`'g:' || im_group_members.group_id`

export const m1006: BuilderMigration = {
  name: '1006_group_positions',
  async up(db: Kysely<any>) {
    const t = columnTypes(db)
    await db.schema.alterTable('im_deliveries').addColumn('group_id', t.text).execute()
    await db.schema.createIndex('im_deliveries_group').on('im_deliveries').columns(['group_id', 'seq']).execute()
    // The shared rows so far are the feedback group's.
    await db
      .updateTable('im_deliveries')
      .set((eb) => ({
        group_id: eb
          .selectFrom('im_messages')
          .select(sql<string>`substr(conversation, 3)`.as('g'))
          .whereRef('im_messages.id', '=', 'im_deliveries.message_id'),
      }))
      .where('account_id', 'is', null)
      .execute()

    for (const column of ['from_seq', 'from_id', 'read_id']) {
      await db.schema
        .alterTable('im_group_members')
        .addColumn(column, t.bigint, (c) => c.notNull().defaultTo(0))
        .execute()
    }
    // Members so far got their group messages as rows of their own, which stay: shared rows start now.
    // Their entries: shown if they had one, else from the group's next message; read up to where
    // their unread count says.
    const last = (eb: any) => eb.fn.coalesce(eb.selectFrom('im_messages').select(eb.fn.max('id').as('m')).where('conversation', '=', groupKey), eb.val(0))
    await db
      .updateTable('im_group_members')
      .set((eb) => ({ from_id: last(eb), read_id: last(eb) }))
      .execute()
    const entries = await db
      .selectFrom('im_conversations as c')
      .innerJoin('im_group_members', (j) => j.onRef('im_group_members.account_id', '=', 'c.account_id').onRef('im_group_members.group_id', '=', 'c.peer'))
      .select(['c.account_id', 'c.peer', 'c.unread'])
      .where('c.chat_type', '=', 1)
      .execute()
    for (const e of entries as Array<{ account_id: number; peer: string; unread: number }>) {
      let readId: number | undefined
      if (e.unread > 0) {
        // The unread ones are the newest of the others' messages.
        const before = await db
          .selectFrom('im_messages')
          .select('id')
          .where('conversation', '=', `g:${e.peer}`)
          .where('sender_id', '!=', e.account_id)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(Number(e.unread))
          .executeTakeFirst()
        readId = before ? Number(before.id) : 0
      }
      await db
        .updateTable('im_group_members')
        .set({ from_id: 0, ...(readId !== undefined ? { read_id: readId } : {}) })
        .where('group_id', '=', e.peer)
        .where('account_id', '=', e.account_id)
        .execute()
    }
    await db.deleteFrom('im_conversations').where('chat_type', '=', 1).execute()

    await db.schema
      .createTable('im_group_spans')
      .addColumn('group_id', t.text, (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
      .addColumn('account_id', t.bigint, (c) => c.notNull().references('accounts.id'))
      .addColumn('from_seq', t.bigint, (c) => c.notNull())
      .addColumn('to_seq', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('im_group_spans_pk', ['account_id', 'group_id', 'to_seq'])
      .execute()
    await db.schema.createIndex('im_group_spans_group').on('im_group_spans').columns(['group_id']).execute()
  },
}
