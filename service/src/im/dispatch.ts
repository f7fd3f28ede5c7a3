import { sessionEnded, touchSession, TOUCH_EVERY_MS } from '../auth/sessions.js'
import { whole } from './args.js'
import type { Call, Handler, ImEnv, OpenHandler } from './env.js'
import { sendConversation } from './bounds.js'
import { imLimits, type Conn } from './hub.js'
import { messageOps } from './ops-messages.js'
import { sessionOps } from './ops-session.js'
import { socialOps } from './ops-social.js'
import { OPEN_OPS, OPS, OpError, SessionGone, parseFrame, type ClientFrame, type ErrorCode } from './protocol.js'

const signedInOps: Record<string, Handler> = { ...messageOps, ...socialOps }
const openOps: Record<string, OpenHandler> = sessionOps
const known: ReadonlySet<string> = new Set(OPS)
/** Operations whose answers can run to many kilobytes; the others answer a few bytes. */
const LARGE_ANSWERS: ReadonlySet<string> = new Set(['getMessageHistory', 'getRecentChatters', 'getContacts', 'getGroupsFromServer', 'getGroupInfo'])

for (const op of OPS) {
  if (!(OPEN_OPS.has(op) ? openOps[op] : signedInOps[op])) throw new Error(`IM operation ${op} has no handler`)
}

/** Takes one text frame of a socket; operations of a socket run in arrival order. */
export function handleFrame(env: ImEnv, conn: Conn, text: string): void {
  const frame = parseFrame(text)
  if (!frame) return conn.send({ ack: null, ok: false, error: 'bad_request' })
  if (frame.op === 'delivered') return delivered(env, conn, frame)
  if (frame.id === undefined) return conn.send({ ack: null, ok: false, error: 'bad_request' })
  // A flooding client is refused at once rather than queued, so it cannot hold up the others.
  const room = () => conn.waiting < imLimits.maxWaiting
  if (frame.op === 'send') {
    const accountId = conn.account?.id ?? conn.session?.account.id
    const free = () => room() && (accountId === undefined || env.hub.buckets.take(accountId))
    const admitted = conn.sends.admit(sendConversation(frame.args ?? {}), frame.id, free)
    if (admitted === 'overflow') {
      // It lost track of what it sent: on a new socket it starts again, resending in order.
      conn.socket.close(TRY_AGAIN_CLOSE, 'too many refused sends')
      return
    }
    if (admitted === 'busy') return conn.send({ ack: frame.id, ok: false, error: 'busy' })
  } else if (!room()) return conn.send({ ack: frame.id, ok: false, error: 'busy' })
  enqueue(conn, () => run(env, conn, frame as ClientFrame & { id: string }))
}

// "Try again later": the client reconnects as after any other close.
const TRY_AGAIN_CLOSE = 1013

/** Confirmations are cumulative and go straight to the group commit, folded per device. */
function delivered(env: ImEnv, conn: Conn, frame: ClientFrame): void {
  const account = conn.account
  const deviceId = conn.deviceId
  if (!account || !deviceId) return
  let seq: number
  try {
    seq = Math.min(whole(frame.args ?? {}, 'seq', 0, 0, Number.MAX_SAFE_INTEGER), conn.lastSentSeq)
  } catch {
    return
  }
  if (seq <= conn.confirmWanted) return
  conn.confirmWanted = seq
  const written = env.commit.confirm(account.id, deviceId, seq)
  conn.confirming = written
  void written.then(() => {
    if (conn.confirming === written) conn.confirming = null
  })
}

function enqueue(conn: Conn, work: () => Promise<void>): void {
  // The first operation of an idle socket starts at once; one behind others waits its turn in the event
  // loop, so a long chain lets other sockets in between.
  const behind = conn.waiting++ > 0
  conn.chain = (behind ? conn.chain.then(() => new Promise<void>((resolve) => setImmediate(resolve))) : conn.chain)
    // Frames that arrived before a close still run: a send is committed, a confirmation counts.
    .then(work)
    .catch(() => undefined)
    .finally(() => {
      conn.waiting--
    })
}

/**
 * Whether the socket's service session still lives; checked before every operation. A send checks it
 * itself, in its commit (see messageOps.send): `here` false leaves the look-up to it.
 */
async function sessionLive(env: ImEnv, conn: Conn, here: boolean): Promise<boolean> {
  if (conn.ended) return false
  const s = conn.session
  if (!s) return true
  if (here) {
    const ended = sessionEnded(env.db, s.tokenHash)
    if (ended === true || (ended !== false && (await ended))) return false
  }
  // A user who only chats keeps the session alive as requests would.
  const now = Date.now()
  if (now - conn.touchedAt > TOUCH_EVERY_MS) {
    conn.touchedAt = now
    // Not waited for: only the idle limit moves, and it rides along with the next group commit.
    env.commit.write((trx) => touchSession(trx, s.tokenHash, now)).catch((err) => env.log.warn({ err }, 'IM session touch failed'))
  }
  return true
}

/** Refuses an operation of a socket whose session ended, and tells and closes the session's sockets. */
function refuseEnded(env: ImEnv, conn: Conn, id: string): void {
  conn.send({ ack: id, ok: false, error: 'not_signed_in' })
  if (conn.session && !conn.ended) env.hub.endSession(conn.session.tokenHash)
}

async function run(env: ImEnv, conn: Conn, frame: ClientFrame & { id: string }): Promise<void> {
  const call: Call = { env, conn, id: frame.id, args: frame.args ?? {}, after: [] }
  let result: unknown
  try {
    if (!(await sessionLive(env, conn, frame.op !== 'send' || !conn.account))) return refuseEnded(env, conn, frame.id)
    // What the socket confirmed before is written before its next operation reads; a send joins that
    // group commit or a later one, so it need not wait.
    if (conn.confirming && frame.op !== 'send') {
      env.commit.hurry()
      await conn.confirming
    }
    if (!known.has(frame.op)) throw new OpError('unknown_op')
    // An answer waits on the socket until the client reads it: no large one is built while much is waiting.
    if (LARGE_ANSWERS.has(frame.op) && !conn.roomForReply) throw new OpError('busy')
    if (OPEN_OPS.has(frame.op)) {
      result = await openOps[frame.op](call)
    } else {
      const me = conn.account
      if (!me) throw new OpError('not_signed_in')
      result = await signedInOps[frame.op](call, me)
    }
  } catch (err) {
    if (err instanceof SessionGone) return refuseEnded(env, conn, frame.id)
    let error: ErrorCode = 'server_error'
    if (err instanceof OpError) error = err.code
    else env.log.error({ err, op: frame.op }, 'IM operation failed')
    conn.send({ ack: frame.id, ok: false, error })
    return
  }
  conn.send({ ack: frame.id, ok: true, result })
  for (const next of call.after) next()
}
