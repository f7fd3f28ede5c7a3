import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import { GroupCommit } from '../db/batch.js'
import { confirmDevices } from './delivery.js'
import type { Delivery, Hub } from './hub.js'

// The IM writes share group commits: sends, queued events and delivery confirmations of one turn are one
// transaction and one fsync. After the commit the batch's pushes go from memory to the live sockets.

/** A write that may queue pushes: it adds them to `out`, and they are fanned out only if it commits. */
export type ImUnit<T> = (trx: Kysely<DB>, out: Delivery[]) => Promise<T>

const lastSeq = async (trx: Kysely<DB>): Promise<number> => {
  const { rows } = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'im_deliveries'`.execute(trx)
  return rows[0]?.seq ?? 0
}

export class ImCommit {
  private readonly group: GroupCommit
  /** The last inbox seq of the last committed batch; -1 before the first. */
  private horizon = -1
  private batch: { before: number; after: number; deliveries: Delivery[] } = { before: 0, after: 0, deliveries: [] }
  /** Confirmations not yet in a batch, by device: only the highest seq of each is written. */
  private confirms = new Map<string, { accountId: number; deviceId: string; seq: number }>()
  /** The queued write of `confirms`, until its batch starts. */
  private confirmWrite: Promise<void> | null = null

  constructor(
    db: Kysely<DB>,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
  ) {
    this.group = new GroupCommit(db, {
      begin: async (trx) => {
        this.batch = { before: await lastSeq(trx), after: 0, deliveries: [] }
      },
      end: async (trx) => {
        this.batch.after = await lastSeq(trx)
      },
      committed: () => {
        const { before, after, deliveries } = this.batch
        let rows = 0
        for (const d of deliveries) rows += d.rows.length
        // Rows this batch did not report, or rows written between batches, are read from the inbox.
        const resync = before !== this.horizon || after - before !== rows
        this.horizon = after
        this.batch = { before: 0, after: 0, deliveries: [] }
        // After the callers' acknowledgements: a push never overtakes the ack of the write that made it.
        setImmediate(() => {
          try {
            this.hub.fanOut(deliveries, resync)
          } catch (err) {
            this.log.error({ err }, 'IM fan-out failed')
          }
        })
      },
      failed: (err) => this.log.error({ err }, 'IM group commit failed'),
    })
  }

  /** Runs a write in the next group commit; resolves after the commit reached the disk. */
  write<T>(unit: ImUnit<T>): Promise<T> {
    const out: Delivery[] = []
    return this.group.run(
      (trx) => unit(trx, out),
      () => this.batch.deliveries.push(...out),
    )
  }

  /**
   * "Delivered up to seq" on a device; folded with the device's other confirmations of this batch.
   * Resolves once it is written (a failure is logged: the pushes only come again after a reconnect).
   */
  confirm(accountId: number, deviceId: string, seq: number): Promise<void> {
    const key = `${accountId}\n${deviceId}`
    const known = this.confirms.get(key)
    if (!known || known.seq < seq) this.confirms.set(key, { accountId, deviceId, seq })
    this.confirmWrite ??= this.group
      .run((trx) => {
        this.confirmWrite = null
        const list = [...this.confirms.values()]
        this.confirms.clear()
        return confirmDevices(trx, list)
      })
      .catch((err) => this.log.warn({ err }, 'IM confirmations not written'))
    return this.confirmWrite
  }

  /** Resolves once every write asked for so far is committed (or failed). */
  idle(): Promise<void> {
    return this.group.idle()
  }

  get commits(): number {
    return this.group.commits
  }
}
