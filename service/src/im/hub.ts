import type { Db } from '../db/index.js'
import type { InboxRow } from '../db/im-messages.js'
import { endedSessions } from '../auth/sessions.js'
import type { ImAccount } from './groups.js'
import { pendingFor } from './delivery.js'
import type { PushEvent } from './protocol.js'
import { SendBuckets, type SendLimits } from './bounds.js'
import { imLimits, REPLACED_CLOSE, SIGNED_OUT_CLOSE, type Conn } from './conn.js'

export { Conn, imLimits, REPLACED_CLOSE, SIGNED_OUT_CLOSE } from './conn.js'

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A committed push, fanned out from memory: its record is serialised once for all recipients. */
export interface Delivery {
  event: PushEvent
  /** JSON of the pushed record. */
  json: string
  /** Never pushed back to this account (feedback-group rows are shared by every member). */
  senderId: number | null
  /** One inbox row per recipient, or a group message's one row for all its members (see InboxRow). */
  rows: InboxRow[]
}

const pushFrame = (d: Delivery, seq: number) => `{"event":"${d.event}","data":${d.json},"seq":${seq}}`

/** The open sockets by account, and the delivery of queued pushes to them. */
export class Hub {
  readonly all = new Set<Conn>()
  private readonly byAccount = new Map<number, Set<Conn>>()
  private sweeping = false
  /** Messages per second of the accounts signed in here. */
  readonly buckets: SendBuckets
  /** Hands each committed batch to the other service processes (the IM bus); none with one process. */
  tellOthers: ((batch: Delivery[]) => void) | null = null
  /** Waits until what the group commit wrote is on the disk: an inbox read hands out nothing before. */
  durable: () => Promise<void> = async () => undefined

  constructor(
    private readonly db: Db,
    private readonly feedbackGroupId: string,
    limits?: SendLimits,
  ) {
    this.buckets = new SendBuckets(limits)
  }

  add(conn: Conn): void {
    this.all.add(conn)
  }

  remove(conn: Conn): void {
    conn.closed = true
    this.all.delete(conn)
    this.signOut(conn)
  }

  signIn(conn: Conn, account: ImAccount, position: number, feedback: boolean): void {
    if (conn.closed || conn.account?.id === account.id) return
    this.signOut(conn)
    conn.account = account
    conn.feedback = feedback
    conn.lastSentSeq = position
    conn.live = false
    let set = this.byAccount.get(account.id)
    if (!set) this.byAccount.set(account.id, (set = new Set()))
    set.add(conn)
    // The newest is the one in the user's hand; the oldest is a tab left open or a phone whose link
    // died unnoticed. It is told not to come back by itself, or two devices would take turns for good.
    for (const old of set) {
      if (set.size <= imLimits.socketsPerAccount) break
      old.ended = true
      this.signOut(old)
      // One that does not read would not see the close frame: its output goes at once.
      if (old.socket.bufferedAmount > 0) old.socket.terminate()
      else old.socket.close(REPLACED_CLOSE, 'replaced')
    }
  }

  signOut(conn: Conn): void {
    const id = conn.account?.id
    if (id === undefined) return
    conn.account = null
    conn.feedback = false
    conn.live = false
    const set = this.byAccount.get(id)
    set?.delete(conn)
    if (set && !set.size) this.byAccount.delete(id)
  }

  /**
   * Sends the pushes of one committed batch, in seq order, to the sockets that are live; the others
   * read them from the inbox. `resync`: rows may have been written past the batches (another writer),
   * so every socket reads its inbox again.
   */
  fanOut(batch: Delivery[], resync: boolean): void {
    this.tellOthers?.(batch)
    if (resync) {
      for (const conn of this.all) if (conn.account) void this.pump(conn)
      return
    }
    const items: Array<{ d: Delivery; r: InboxRow }> = []
    for (const d of batch) for (const r of d.rows) items.push({ d, r })
    items.sort((a, b) => a.r.seq - b.r.seq)
    for (const { d, r } of items) {
      const { accountId, seq, members } = r
      if (accountId !== null) {
        const set = this.byAccount.get(accountId)
        if (!set) continue
        const text = pushFrame(d, seq)
        for (const conn of set) this.push(conn, seq, text)
      } else if (members) {
        // One frame for every member: the row and its seq are shared.
        let text: string | undefined
        for (const id of members) {
          const set = this.byAccount.get(id)
          if (set) for (const conn of set) this.push(conn, seq, (text ??= pushFrame(d, seq)))
        }
      } else {
        let text: string | undefined
        for (const conn of this.all) {
          if (!conn.feedback || !conn.account || conn.account.id === d.senderId) continue
          this.push(conn, seq, (text ??= pushFrame(d, seq)))
        }
      }
    }
  }

  private push(conn: Conn, seq: number, text: string): void {
    if (seq <= conn.lastSentSeq) return
    if (!conn.live || conn.backedUp) {
      // Catching up, or paused for a slow reader: the inbox has it, in order.
      void this.pump(conn)
      return
    }
    conn.sendText(text)
    conn.lastSentSeq = seq
  }

  /**
   * Pushes written outside the group commits (another part of the service, in its own transaction):
   * the sockets of these accounts read their inbox, which keeps their order whatever else is in flight.
   */
  notify(accountIds: Iterable<number>): void {
    for (const id of accountIds) for (const conn of this.byAccount.get(id) ?? []) void this.pump(conn)
  }

  /** An account joined or left the feedback group by a member row. */
  setFeedback(accountId: number, on: boolean): void {
    for (const conn of this.byAccount.get(accountId) ?? []) conn.feedback = on
  }

  /** Tells and closes every socket of one service session (it ended). */
  endSession(tokenHash: string, except?: Conn): void {
    for (const conn of this.all) {
      if (conn === except || conn.session?.tokenHash !== tokenHash) continue
      conn.ended = true
      conn.send({ event: 'signedOut' })
      this.signOut(conn)
      conn.socket.close(SIGNED_OUT_CLOSE, 'signed out')
    }
  }

  /** Ends the sockets whose sessions are gone: a new login, a password reset from another process, expiry. */
  async sweepSessions(): Promise<void> {
    if (this.sweeping) return
    this.sweeping = true
    try {
      const hashes = new Set<string>()
      for (const conn of this.all) if (conn.session && !conn.ended) hashes.add(conn.session.tokenHash)
      if (!hashes.size) return
      for (const hash of await endedSessions(this.db, [...hashes])) this.endSession(hash)
    } finally {
      this.sweeping = false
    }
  }

  /** The devices of the signed-in sockets. */
  openDevices(): Array<{ accountId: number; deviceId: string }> {
    const seen = new Map<string, { accountId: number; deviceId: string }>()
    for (const conn of this.all) {
      if (conn.account && conn.deviceId) seen.set(`${conn.account.id}:${conn.deviceId}`, { accountId: conn.account.id, deviceId: conn.deviceId })
    }
    return [...seen.values()]
  }

  /**
   * Sends a socket its pushes after the last one it got, from its own device's position: at sign-in, and
   * for a socket that fell behind. One pump per socket at a time keeps them in order, and each batch
   * waits its turn so one backlog cannot hold the loop. A read that found nothing more makes the socket
   * live: a fan-out runs in a turn of its own, never between a read and its result, and one that came
   * during the pump made it read once more.
   */
  async pump(conn: Conn): Promise<void> {
    if (conn.pumping) {
      conn.pumpAgain = true
      return
    }
    conn.pumping = true
    conn.live = false
    try {
      let caughtUp = false
      do {
        conn.pumpAgain = false
        caughtUp = false
        for (;;) {
          await nextTurn()
          await this.durable()
          const account = conn.account
          if (!account || conn.closed) return
          const rows = await pendingFor(this.db, this.feedbackGroupId, account.id, conn.lastSentSeq, imLimits.pumpBatch)
          if (conn.account !== account) break
          let paused = false
          for (const r of rows) {
            if (conn.backedUp) {
              paused = true
              break
            }
            conn.send({ event: r.event, data: r.data, seq: r.seq })
            conn.lastSentSeq = r.seq
          }
          // The rest is read again from lastSentSeq once the client caught up.
          if (paused && !(await conn.drained())) return
          if (!paused && rows.length < imLimits.pumpBatch) {
            caughtUp = true
            break
          }
        }
      } while (conn.pumpAgain)
      if (caughtUp) conn.live = true
    } catch {
      // The database went away (shutting down); the inbox keeps everything for the next sign-in.
    } finally {
      conn.pumping = false
    }
  }
}
