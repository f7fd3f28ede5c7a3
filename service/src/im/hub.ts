import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'
import type { ResolvedSession } from '../auth/sessions.js'
import type { ImAccount } from './groups.js'
import { pendingAfter } from './messages.js'
import type { ServerFrame } from './protocol.js'

const OPEN = 1
const PUMP_BATCH = 200
// A client that reads slower than this much buffered output is dropped; it catches up on reconnect.
const MAX_BUFFERED = 8 * 1024 * 1024
export const SIGNED_OUT_CLOSE = 4001

export class Conn {
  account: ImAccount | null = null
  /** Highest queue seq pushed on this socket. */
  lastSentSeq = 0
  pumping = false
  pumpAgain = false
  closed = false
  alive = true
  /** Operations of one socket run one after another, in the order they came. */
  chain: Promise<void> = Promise.resolve()
  waiting = 0

  constructor(
    readonly socket: WebSocket,
    readonly session: ResolvedSession | null,
  ) {}

  send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== OPEN) return
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate()
      return
    }
    this.socket.send(JSON.stringify(frame))
  }
}

/** The open sockets by account, and the delivery of queued pushes to them. */
export class Hub {
  readonly all = new Set<Conn>()
  private readonly byAccount = new Map<number, Set<Conn>>()

  constructor(private readonly db: Db) {}

  add(conn: Conn): void {
    this.all.add(conn)
  }

  remove(conn: Conn): void {
    conn.closed = true
    this.all.delete(conn)
    this.signOut(conn)
  }

  signIn(conn: Conn, account: ImAccount): void {
    if (conn.closed || conn.account?.id === account.id) return
    this.signOut(conn)
    conn.account = account
    conn.lastSentSeq = 0
    let set = this.byAccount.get(account.id)
    if (!set) this.byAccount.set(account.id, (set = new Set()))
    set.add(conn)
  }

  signOut(conn: Conn): void {
    const id = conn.account?.id
    if (id === undefined) return
    conn.account = null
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

  /** Closes every socket of one service session (it ended). */
  endSession(tokenHash: string, except?: Conn): void {
    for (const conn of this.all) {
      if (conn === except || conn.session?.tokenHash !== tokenHash) continue
      conn.send({ event: 'signedOut' })
      this.signOut(conn)
      conn.socket.close(SIGNED_OUT_CLOSE, 'signed out')
    }
  }

  /** Sends a socket its queued pushes after the last one it got; one pump per socket at a time keeps them in order. */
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
          const account = conn.account
          if (!account || conn.closed) return
          const rows = await pendingAfter(this.db, account.id, conn.lastSentSeq, PUMP_BATCH)
          if (conn.account !== account) break
          for (const r of rows) {
            conn.send({ event: r.event, data: r.data, seq: r.seq })
            conn.lastSentSeq = r.seq
          }
          if (rows.length < PUMP_BATCH) break
        }
      } while (conn.pumpAgain)
    } catch {
      // The database went away (shutting down); the queue keeps everything for the next sign-in.
    } finally {
      conn.pumping = false
    }
  }
}
