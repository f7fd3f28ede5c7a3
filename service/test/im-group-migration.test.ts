import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { openPostgresPool, postgresKysely } from '../src/db/postgres.js'
import { pendingFor } from '../src/im/delivery.js'
import { recentChatters, unreadOf } from '../src/im/messages.js'
import { emptyTestDatabase, onPostgres } from './pg.js'

// A database stored before group messages were stored once: per-member inbox rows and conversation
// entries with their unread counts. After the step, every member reads the same counts and entries,
// and the rows already queued are still delivered, once.

const FEEDBACK = '10000000000000001'
const GROUP = '10000000000000002'

async function database(): Promise<{ db: Kysely<DB>; close(): Promise<void> }> {
  if (onPostgres) {
    const db = postgresKysely<DB>(openPostgresPool(await emptyTestDatabase()))
    return { db, close: () => db.destroy() }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-migration-'))
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'tovanel.sqlite')) }) })
  return { db, close: async () => (await db.destroy(), rmSync(dir, { recursive: true, force: true })) }
}

describe('the step that stores group messages once', () => {
  const open: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const close of open) await close()
  })

  it('keeps every member unread count, conversation entry and queued push of a database from before', async () => {
    const { db, close } = await database()
    open.push(close)
    await migrate(
      db,
      migrations.filter((m) => m.name < '1006'),
    )
    const account = async (phone: string) =>
      (
        await db
          .insertInto('accounts')
          .values({ username: phone, phone, password_hash: 'none', role: 2, created_at: '2024-01-01 10:00', profile_complete: 1 } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number
    const [owner, reader, behind, silent] = [
      await account('13800000101'),
      await account('13800000102'),
      await account('13800000103'),
      await account('13800000104'),
    ]
    for (const id of [FEEDBACK, GROUP]) {
      await db
        .insertInto('im_groups')
        .values({ id, name: id, description: '', owner_id: id === GROUP ? owner : null, max_users: 200, allow_invite: 1, client_id: null, created_at: 0 })
        .execute()
    }
    for (const m of [owner, reader, behind, silent])
      await db
        .insertInto('im_group_members')
        .values({ group_id: GROUP, account_id: m, joined_at: 0 } as never)
        .execute()
    // Five messages: four of the owner's, one of the reader's; queued then per member.
    const ids: number[] = []
    for (const [i, from] of [owner, owner, reader, owner, owner].entries()) {
      const { id } = await db
        .insertInto('im_messages')
        .values({
          message_id: `9${i}`,
          conversation: `g:${GROUP}`,
          sender_id: from,
          from_name: String(from),
          to_name: GROUP,
          chat_type: 1,
          message_type: 'text',
          body: JSON.stringify({ text: `m${i}` }),
          ext: null,
          time: i,
          client_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
      for (const m of [owner, reader, behind])
        if (m !== from)
          await db
            .insertInto('im_deliveries')
            .values({ account_id: m, event: 'newMessage', message_id: id, data: '' } as never)
            .execute()
    }
    // The reader read up to m2 (its own) and has m3, m4 unread; the one behind has all four of the owner's; the silent one had no entry.
    const entry = (account_id: number, unread: number) => ({ account_id, chat_type: 1, peer: GROUP, last_message: ids[4], unread })
    await db
      .insertInto('im_conversations')
      .values([entry(owner, 1), entry(reader, 2), entry(behind, 5)])
      .execute()

    await migrate(db, migrations)
    const unread = (a: number) => unreadOf(db, FEEDBACK, a, 1, GROUP)
    expect(await Promise.all([owner, reader, behind, silent].map(unread))).toEqual([1, 2, 5, 0])
    expect(await unreadOf(db, FEEDBACK, behind)).toBe(5)
    const entries = async (a: number) => (await recentChatters(db, FEEDBACK, a)).map((c) => [c.chatter, c.unreadMsgCount, c.lastMsg.messageBody])
    expect(await entries(reader)).toEqual([[GROUP, 2, { text: 'm4' }]])
    expect(await entries(silent)).toEqual([])
    // What was queued per member is still its own, once: nothing shared was made of it.
    const queued = async (a: number) => (await pendingFor(db, FEEDBACK, a, 0, 100)).map((p) => (p.data as any).messageBody.text)
    expect(await queued(reader)).toEqual(['m0', 'm1', 'm3', 'm4'])
    expect(await queued(silent)).toEqual([])
    expect(await db.selectFrom('im_conversations').select('peer').where('chat_type', '=', 1).execute()).toEqual([])
  })
})
