import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { greatest, kindOf } from '../db/dialect.js'
import { ownedStatements } from '../db/prepared.js'
import { IDLE_TIMEOUT_MS } from '../auth/sessions.js'
import type { MessageRow } from '../db/im-messages.js'
import { toRecord } from './messages.js'
import type { PushEvent } from './protocol.js'

// Delivery positions per device. The inbox (im_deliveries) is per account; each device reads it from its
// own confirmed seq, so a second phone gets what it has not confirmed, whatever the first one did.

/** Devices seen within this time hold back pruning and seed the position of a new device. */
export const DEVICE_RECENT_MS = IDLE_TIMEOUT_MS

export interface Pending {
  seq: number
  event: PushEvent
  data: unknown
}

/** The position a device starts from at sign-in; a new device starts where the laggiest recent one is. */
export async function signInDevice(db: Kysely<DB>, accountId: number, deviceId: string, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('im_devices')
      .select('confirmed_seq')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst()
    if (known) {
      await trx.updateTable('im_devices').set({ last_seen: now }).where('account_id', '=', accountId).where('device_id', '=', deviceId).execute()
      return known.confirmed_seq
    }
    const low = await trx
      .selectFrom('im_devices')
      .select((eb) => eb.fn.min<number | null>('confirmed_seq').as('low'))
      .where('account_id', '=', accountId)
      .where('last_seen', '>', now - DEVICE_RECENT_MS)
      .executeTakeFirst()
    // No recent device: where the laggiest one gone quiet stopped (the prune keeps it), else from the
    // start of what the inbox still holds.
    const quiet =
      low?.low == null
        ? await trx
            .selectFrom('im_devices')
            .select((eb) => eb.fn.min<number | null>('confirmed_seq').as('low'))
            .where('account_id', '=', accountId)
            .executeTakeFirst()
        : undefined
    const start = low?.low ?? quiet?.low ?? 0
    await trx.insertInto('im_devices').values({ account_id: accountId, device_id: deviceId, confirmed_seq: start, last_seen: now }).execute()
    return start
  })
}

/**
 * "Delivered up to seq" on devices, in one statement: a cumulative write per device that never moves its
 * position back. One SQL text whatever the count, so it stays one prepared statement.
 */
export async function confirmDevices(db: Kysely<DB>, list: Array<{ accountId: number; deviceId: string; seq: number }>, now = Date.now()): Promise<void> {
  if (!list.length) return
  if (kindOf(db) === 'postgres') {
    await sql`
      UPDATE im_devices SET confirmed_seq = GREATEST(confirmed_seq, j.seq), last_seen = ${now}
      FROM unnest(${list.map((c) => c.accountId)}::bigint[], ${list.map((c) => c.deviceId)}::text[], ${list.map((c) => c.seq)}::bigint[])
        AS j(account_id, device_id, seq)
      WHERE im_devices.account_id = j.account_id AND im_devices.device_id = j.device_id`.execute(db)
    return
  }
  const json = JSON.stringify(list.map((c) => [c.accountId, c.deviceId, c.seq]))
  const update = sql`
    UPDATE im_devices SET confirmed_seq = max(confirmed_seq, j.value ->> 2), last_seen = ${now}
    FROM json_each(${json}) AS j
    WHERE im_devices.account_id = j.value ->> 0 AND im_devices.device_id = j.value ->> 1`
  // Nearly every group commit carries some: inside one, its statement runs directly.
  const own = ownedStatements(db)
  if (!own) return void (await update.execute(db))
  confirmText ??= update.compile(db).sql
  own.prepare(confirmText).run(now, json)
}
let confirmText: string | undefined

/** Keeps devices with open sockets recent, however quiet they are. */
export async function touchDevices(db: Kysely<DB>, devices: Array<{ accountId: number; deviceId: string }>, now = Date.now()): Promise<void> {
  if (!devices.length) return
  await db.transaction().execute(async (trx) => {
    for (const d of devices) {
      await trx.updateTable('im_devices').set({ last_seen: now }).where('account_id', '=', d.accountId).where('device_id', '=', d.deviceId).execute()
    }
  })
}

/**
 * The pushes of an account after seq, oldest first: its own inbox merged with the shared rows of its
 * groups (each from where its membership starts, and of a membership that ended up to where it ended)
 * and of the feedback group (when it is a member, from its mark), never its own messages. One query.
 */
export async function pendingFor(db: Kysely<DB>, feedbackGroupId: string, accountId: number, afterSeq: number, limit: number): Promise<Pending[]> {
  const max = greatest(db)
  const { rows } = await sql<MessageRow & { seq: number; event: string; data: string; m_id: number | null }>`
    SELECT d.seq, d.event, d.data, m.id AS m_id, m.id, m.message_id, m.conversation, m.sender_id, m.from_name, m.to_name,
      m.chat_type, m.message_type, m.body, m.ext, m.time, m.client_id
    FROM im_deliveries d LEFT JOIN im_messages m ON m.id = d.message_id
    WHERE d.seq IN (
      SELECT seq FROM (
        SELECT seq FROM im_deliveries WHERE account_id = ${accountId} AND seq > ${afterSeq} ORDER BY seq LIMIT ${limit}
      ) AS own
      UNION ALL
      SELECT seq FROM (
        SELECT g.seq FROM im_group_members gm
          JOIN im_deliveries g ON g.group_id = gm.group_id AND g.seq > ${max}(${afterSeq}, gm.from_seq)
          JOIN im_messages gmsg ON gmsg.id = g.message_id
        WHERE gm.account_id = ${accountId} AND gm.group_id != ${feedbackGroupId} AND gmsg.sender_id != ${accountId}
        ORDER BY g.seq LIMIT ${limit}
      ) AS groups
      UNION ALL
      SELECT seq FROM (
        SELECT g.seq FROM im_group_spans sp
          JOIN im_deliveries g ON g.group_id = sp.group_id AND g.seq > ${max}(${afterSeq}, sp.from_seq) AND g.seq <= sp.to_seq
          JOIN im_messages gmsg ON gmsg.id = g.message_id
        WHERE sp.account_id = ${accountId} AND sp.to_seq > ${afterSeq} AND gmsg.sender_id != ${accountId}
        ORDER BY g.seq LIMIT ${limit}
      ) AS ended
      UNION ALL
      SELECT seq FROM (
        SELECT f.seq FROM im_deliveries f JOIN im_messages fm ON fm.id = f.message_id
        WHERE f.group_id = ${feedbackGroupId} AND f.account_id IS NULL
          AND f.seq > (SELECT ${max}(${afterSeq}, from_seq) FROM im_feedback_marks WHERE account_id = ${accountId})
          AND fm.sender_id != ${accountId}
        ORDER BY f.seq LIMIT ${limit}
      ) AS feedback
    )
    ORDER BY d.seq LIMIT ${limit}
  `.execute(db)
  return rows.map((r) => ({
    seq: r.seq,
    event: r.event as PushEvent,
    data: r.m_id !== null ? toRecord(r) : JSON.parse(r.data),
  }))
}

/**
 * Drops inbox rows that every recent device of their account confirmed (an account with no recent device
 * keeps its rows for the next one), shared group rows that no member or ended span still owes a device
 * (an account with no recent device: from its laggiest device, which stays), feedback pushes older
 * than the recent time, and devices gone quiet.
 */
export async function pruneDeliveries(db: Kysely<DB>, feedbackGroupId: string, now = Date.now()): Promise<void> {
  const cutoff = now - DEVICE_RECENT_MS
  await sql`
    DELETE FROM im_deliveries WHERE account_id IS NOT NULL AND seq <= (
      SELECT min(v.confirmed_seq) FROM im_devices v WHERE v.account_id = im_deliveries.account_id AND v.last_seen > ${cutoff}
    )`.execute(db)
  // Per group, the lowest position any holder still reads from: a recent device's, else its start.
  const max = greatest(db)
  const { rows } = await sql<{ group_id: string; low: number }>`
    SELECT h.group_id, min(${max}(h.from_seq, coalesce(p.low, h.from_seq))) AS low
    FROM (
      SELECT group_id, account_id, from_seq, NULL AS to_seq FROM im_group_members WHERE group_id != ${feedbackGroupId}
      UNION ALL
      SELECT group_id, account_id, from_seq, to_seq FROM im_group_spans
    ) AS h
    LEFT JOIN (
      SELECT account_id, min(confirmed_seq) AS low FROM im_devices WHERE last_seen > ${cutoff} OR account_id NOT IN (
        SELECT account_id FROM im_devices WHERE last_seen > ${cutoff}
      ) GROUP BY account_id
    ) AS p ON p.account_id = h.account_id
    WHERE h.to_seq IS NULL OR p.low IS NULL OR p.low < h.to_seq
    GROUP BY h.group_id`.execute(db)
  const held = new Map(rows.map((r) => [r.group_id, Number(r.low)]))
  const groups = await db
    .selectFrom('im_deliveries')
    .select('group_id')
    .distinct()
    .where('account_id', 'is', null)
    .where('group_id', '!=', feedbackGroupId)
    .execute()
  for (const { group_id } of groups) {
    let q = db.deleteFrom('im_deliveries').where('account_id', 'is', null).where('group_id', '=', group_id!)
    const low = held.get(group_id!)
    if (low !== undefined) q = q.where('seq', '<=', low)
    await q.execute()
  }
  // Ended spans every recent device has passed.
  await sql`
    DELETE FROM im_group_spans WHERE to_seq <= (
      SELECT min(v.confirmed_seq) FROM im_devices v WHERE v.account_id = im_group_spans.account_id AND v.last_seen > ${cutoff}
    )`.execute(db)
  await db.deleteFrom('im_deliveries').where('account_id', 'is', null).where('group_id', '=', feedbackGroupId).where('created_at', '<', cutoff).execute()
  // Devices gone quiet, but for an account with no recent one the laggiest: a new device starts there.
  await sql`
    DELETE FROM im_devices WHERE last_seen <= ${cutoff} AND (
      EXISTS (SELECT 1 FROM im_devices r WHERE r.account_id = im_devices.account_id AND r.last_seen > ${cutoff})
      OR EXISTS (
        SELECT 1 FROM im_devices q WHERE q.account_id = im_devices.account_id
          AND (q.confirmed_seq < im_devices.confirmed_seq OR (q.confirmed_seq = im_devices.confirmed_seq AND q.device_id < im_devices.device_id))
      )
    )`.execute(db)
}
