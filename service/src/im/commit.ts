import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import { GroupCommit } from '../db/batch.js'
import { lastInboxSeq } from '../db/im-messages.js'
import { confirmDevices } from './delivery.js'
import type { Delivery, Hub } from './hub.js'

// The IM writes share group commits: sends, queued events and delivery confirmations of one turn are one
// transaction and one fsync. After the commit the batch's pushes go from memory to the live sockets.

/** A write that may queue pushes: it adds them to `out`, and they are fanned out only if it commits. */
export type ImUnit<T> = (trx: Kysely<DB>, out: Delivery[]) => Promise<T>

const lastSeq = lastInboxSeq

/** How long confirmations wait for a group commit to ride along with. */
const CONFIRM_WAIT_MS = 50

/**
 * A group commit starts at least this long after the one before it (a lone write does not wait). Each
 * costs a log sync and its fixed pages, whatever it holds: at 2,000 one-to-one messages a second on one
 * core, commits of one message each took about 430 µs of the core per message, of two to three each
 * about 300, at half a millisecond more for the median message.
 */
export const IM_COMMIT_CYCLE_MS = 1

interface Batch {
  before: number
  after: number
  /** Inbox rows were written past the batches (another writer): every socket reads its inbox again. */
  resync: boolean
  deliveries: Delivery[]
}

export class ImCommit {
  private readonly group: GroupCommit<Batch>
  /** The last inbox seq as of the last batch's transaction; -1 before the first. */
  private horizon = -1
  /** Confirmations not yet in a batch, by device: only the highest seq of each is written. */
  private confirms = new Map<string, { accountId: number; deviceId: string; seq: number }>()
  /** The confirmations not yet written: resolved once they are, queued once they are in a batch. */
  private round: { promise: Promise<void>; resolve: () => void; timer: NodeJS.Timeout; queued: boolean } | null = null

  constructor(
    db: Kysely<DB>,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
    /** The other service processes say whose inboxes they wrote (the IM bus): their rows need no resync here. */
    othersAnnounce = false,
  ) {
    this.group = new GroupCommit<Batch>(
      db,
      {
        open: () => ({ before: 0, after: 0, resync: false, deliveries: [] }),
        begin: async (trx, b) => {
          b.before = await lastSeq(trx)
          b.resync = !othersAnnounce && b.before !== this.horizon
        },
        end: async (trx, b) => {
          b.after = this.horizon = await lastSeq(trx)
        },
        committed: (b) => {
          let rows = 0
          for (const d of b.deliveries) rows += d.rows.length
          // Rows a unit wrote without reporting them are read from the inbox too.
          const resync = b.resync || b.after - b.before !== rows
          // After the callers' acknowledgements: a push never overtakes the ack of the write that made it.
          setImmediate(() => {
            try {
              this.hub.fanOut(b.deliveries, resync)
            } catch (err) {
              this.log.error({ err }, 'IM fan-out failed')
            }
          })
        },
        failed: (err) => {
          // What the batch wrote is gone; the next one reads the inbox sequence afresh.
          this.horizon = -1
          this.log.error({ err }, 'IM group commit failed')
        },
      },
      { minCycleMs: IM_COMMIT_CYCLE_MS },
    )
  }

  /** Runs a write in the next group commit; resolves after the commit reached the disk. */
  write<T>(unit: ImUnit<T>): Promise<T> {
    const out: Delivery[] = []
    return this.group.run(
      (trx) => unit(trx, out),
      (_, b) => b.deliveries.push(...out),
    )
  }

  /**
   * "Delivered up to seq" on a device, folded with the device's other confirmations. They wait a short
   * while, then ride along with the next group commit (under a stream of sends, one statement and one
   * set of pages for every device that confirmed meanwhile, not one per batch): nobody waits for them
   * but a sign-in and the socket's own next read, and one lost in a crash only means the push comes
   * again. Resolves once written (a failure is logged).
   */
  confirm(accountId: number, deviceId: string, seq: number): Promise<void> {
    const key = `${accountId}\n${deviceId}`
    const known = this.confirms.get(key)
    if (!known || known.seq < seq) this.confirms.set(key, { accountId, deviceId, seq })
    if (!this.round) {
      let resolve!: () => void
      const promise = new Promise<void>((r) => (resolve = r))
      const timer = setTimeout(() => this.hurry(), CONFIRM_WAIT_MS)
      this.round = { promise, resolve, timer, queued: false }
    }
    return this.round.promise
  }

  /** Puts the waiting confirmations into the next group commit. */
  hurry(): void {
    const round = this.round
    if (!round || round.queued) return
    round.queued = true
    clearTimeout(round.timer)
    this.group
      .run((trx) => {
        // Confirmations from now on make a round of their own.
        if (this.round === round) this.round = null
        const list = [...this.confirms.values()]
        this.confirms.clear()
        return confirmDevices(trx, list)
      })
      .catch((err) => this.log.warn({ err }, 'IM confirmations not written'))
      .finally(round.resolve)
  }

  /** Resolves once the confirmations taken so far are written (or failed): a device signing in reads its position after them. */
  confirmationsWritten(): Promise<void> {
    const round = this.round
    if (!round) return Promise.resolve()
    this.hurry()
    return round.promise
  }

  /** Resolves once every write asked for so far is committed (or failed). */
  idle(): Promise<void> {
    this.hurry()
    return this.group.idle()
  }

  /** Resolves once what the last batch wrote is on the disk (at once when nothing waits for that). */
  async durable(): Promise<void> {
    await this.group.syncing?.catch(() => undefined)
  }

  get commits(): number {
    return this.group.commits
  }
}
