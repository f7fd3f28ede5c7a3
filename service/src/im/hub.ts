import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'
import { endedSessions, type ResolvedSession } from '../auth/sessions.js'
import type { ImAccount } from './groups.js'
import { pendingFor } from './delivery.js'
import type { ServerFrame } from './protocol.js'

const OPEN = 1
const PUMP_BATCH = 200
export const SIGNED_OUT_CLOSE = 4001

/** Bounds of one socket; tests narrow them. */
export const imLimits = {
  /**
   * Unsent output a socket may hold. Pushes pause at half of it until the client reads; one that has not
   * read it down within drainMs, or lets it pass the whole, is dropped and catches up on reconnect.
   */
  maxBuffered: 8 * 1024 * 1024,
  drainMs: 30_000,
  /** Operations of one socket waiting their turn; past this they are refused as busy. */
  maxWaiting: 64,
  /** How often open sockets ask whether their sessions still live (ended by another process too). */
  sessionSweepMs: 2000,
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const DRAIN_POLL_MS = 20

export class Conn {
  account: ImAccount | null = null
  /** Whether the account reads the feedback group's pushes. */
  feedback = false
  /** Highest queue seq pushed on this socket (starts at its device's confirmed position). */
  lastSentSeq = 0
  pumping = false
  pumpAgain = false
  closed = false
  /** Its session ended: nothing more is done for it. */
  ended = false
  alive = true
  /** Operations of one socket run one after another, in the order they came. */
  chain: Promise<void> = Promise.resolve()
  waiting = 0
  /** Highest seq the client confirmed that is not yet written, and whether a write is queued. */
  confirmWanted = 0
  confirmQueued = false
  /** When this socket last moved its session's idle limit (the upgrade request did). */
  touchedAt = Date.now()

  constructor(
    readonly socket: WebSocket,
    /** Null without a session, and after this socket's own logout. */
    public session: ResolvedSession | null,
    /** Whose delivery position this socket reads and moves. */
    readonly deviceId: string | null,
  ) {}

  send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== OPEN) return
    if (this.socket.bufferedAmount > imLimits.maxBuffered) return this.drop()
    this.socket.send(JSON.stringify(frame))
  }

  /** Whether pushes should wait for the client to read what it was sent. */
  get backedUp(): boolean {
    return this.socket.bufferedAmount > imLimits.maxBuffered / 2
  }

  /** Waits until the client read its output down; false when it was dropped for reading too slowly. */
  async drained(): Promise<boolean> {
    const deadline = Date.now() + imLimits.drainMs
    while (this.backedUp) {
      if (this.closed) return false
      if (Date.now() > deadline) {
        this.drop()
        return false
      }
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS))
    }
    return !this.closed
  }

  private drop(): void {
    this.closed = true
    this.socket.terminate()
  }
}

/** The open sockets by account, and the delivery of queued pushes to them. */
export class Hub {
  readonly all = new Set<Conn>()
  private readonly byAccount = new Map<number, Set<Conn>>()
  private sweeping = false

  constructor(private readonly db: Db) {}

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
    let set = this.byAccount.get(account.id)
    if (!set) this.byAccount.set(account.id, (set = new Set()))
    set.add(conn)
  }

  signOut(conn: Conn): void {
    const id = conn.account?.id
    if (id === undefined) return
    conn.account = null
    conn.feedback = false
    const set = this.byAccount.get(id)
    set?.delete(conn)
    if (set && !set.size) this.byAccount.delete(id)
  }

  /** Pushes what is queued to every open socket of these accounts. */
  notify(accountIds: Iterable<number>): void {
    for (const id of accountIds) {
      const set = this.byAccount.get(id)
      if (set) for (const conn of set) void this.pump(conn)
    }
  }

  /** A feedback-group message: every member's sockets read it from the group's inbox row. */
  notifyFeedback(): void {
    for (const conn of this.all) if (conn.feedback) void this.pump(conn)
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
   * Sends a socket its pushes after the last one it got, from its own device's position; one pump per
   * socket at a time keeps them in order, and each batch waits its turn so one backlog cannot hold the loop.
   */
  async pump(conn: Conn): Promise<void> {
    if (conn.pumping) {
      conn.pumpAgain = true
      return
    }
    conn.pumping = true
    try {
      do {
        conn.pumpAgain = false
        for (;;) {
          await nextTurn()
          const account = conn.account
          if (!account || conn.closed) return
          const rows = await pendingFor(this.db, account.id, conn.lastSentSeq, PUMP_BATCH)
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
          if (!paused && rows.length < PUMP_BATCH) break
        }
      } while (conn.pumpAgain)
    } catch {
      // The database went away (shutting down); the inbox keeps everything for the next sign-in.
    } finally {
      conn.pumping = false
    }
  }
}
