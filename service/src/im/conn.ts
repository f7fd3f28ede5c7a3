import type { WebSocket } from 'ws'
import type { ResolvedSession } from '../auth/sessions.js'
import type { ImAccount } from './groups.js'
import { CLOSE_CODES, type ServerFrame } from './protocol.js'
import { SendOrder } from './bounds.js'

// One IM socket, and the bounds of what one socket may hold.

const OPEN = 1
export const SIGNED_OUT_CLOSE = CLOSE_CODES.signedOut
/** The account opened more sockets than it may keep: its oldest one closes, and is not opened again by itself. */
export const REPLACED_CLOSE = CLOSE_CODES.replaced

/** Bounds of one socket; tests narrow them. */
export const imLimits = {
  /**
   * Unsent output a socket may hold. Pushes pause at half of it until the client reads; one that has not
   * read it down within drainMs, or lets it pass the whole, is dropped and catches up on reconnect.
   */
  maxBuffered: 8 * 1024 * 1024,
  drainMs: 30_000,
  /**
   * An answer is built only while at most this much output waits on the socket; past it the
   * operation is refused as busy, so a client that never reads cannot make the service hold more.
   */
  replyRoom: 256 * 1024,
  /** A history answer holds at most this many bytes of messages (the newest; older ones page on). */
  historyBytes: 512 * 1024,
  /** Signed-in sockets of one account (phones, browsers); a new one beyond closes the oldest. */
  socketsPerAccount: 8,
  /** Operations of one socket waiting their turn; past this they are refused as busy. */
  maxWaiting: 64,
  /** Pushes read from the inbox at a time, one read per turn of the event loop. */
  pumpBatch: 200,
  /** How often open sockets ask whether their sessions still live (ended by another process too). */
  sessionSweepMs: 2000,
}

const DRAIN_POLL_MS = 20

export class Conn {
  account: ImAccount | null = null
  /** Whether the account reads the feedback group's pushes. */
  feedback = false
  /** Highest queue seq pushed on this socket (starts at its device's confirmed position). */
  lastSentSeq = 0
  /**
   * Every push of this socket's stream committed so far has been sent (its last read caught up and
   * every fan-out since reached it), so the next one can go straight from memory.
   */
  live = false
  pumping = false
  pumpAgain = false
  closed = false
  /** Its session ended: nothing more is done for it. */
  ended = false
  alive = true
  /** Operations of one socket run one after another, in the order they came. */
  chain: Promise<void> = Promise.resolve()
  waiting = 0
  /** Highest seq the client confirmed on this socket, and the write of it while it is not committed. */
  confirmWanted = 0
  confirming: Promise<void> | null = null
  /** When this socket last moved its session's idle limit (the upgrade request did). */
  touchedAt = Date.now()
  /** Which of its sends may run, so each conversation keeps the order they were sent in. */
  readonly sends = new SendOrder()

  constructor(
    readonly socket: WebSocket,
    /** Null without a session, and after this socket's own logout. */
    public session: ResolvedSession | null,
    /** Whose delivery position this socket reads and moves. */
    readonly deviceId: string | null,
  ) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame))
  }

  /** A frame already serialised; one that would take the unsent output past its bound drops the socket instead. */
  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== OPEN) return
    const room = imLimits.maxBuffered - this.socket.bufferedAmount
    // At most three bytes a character: only a frame near the bound is measured.
    if (text.length * 3 > room && Buffer.byteLength(text) > room) return this.drop()
    this.socket.send(text)
  }

  /** Whether an answer may be built now (see imLimits.replyRoom). */
  get roomForReply(): boolean {
    return this.socket.bufferedAmount <= imLimits.replyRoom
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
