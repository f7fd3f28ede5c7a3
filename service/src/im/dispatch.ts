import { whole } from './args.js'
import type { Call, Handler, ImEnv, OpenHandler } from './env.js'
import type { Conn } from './hub.js'
import { confirmDelivered } from './messages.js'
import { messageOps } from './ops-messages.js'
import { sessionOps } from './ops-session.js'
import { socialOps } from './ops-social.js'
import { OPEN_OPS, OPS, OpError, parseFrame, type ClientFrame, type ErrorCode } from './protocol.js'

const signedInOps: Record<string, Handler> = { ...messageOps, ...socialOps }
const openOps: Record<string, OpenHandler> = sessionOps
const known: ReadonlySet<string> = new Set(OPS)
// Operations of one socket waiting their turn; a client that floods beyond this is cut off.
const MAX_WAITING = 500

for (const op of OPS) {
  if (!(OPEN_OPS.has(op) ? openOps[op] : signedInOps[op])) throw new Error(`IM operation ${op} has no handler`)
}

/** Takes one text frame of a socket; operations of a socket run in arrival order. */
export function handleFrame(env: ImEnv, conn: Conn, text: string): void {
  const frame = parseFrame(text)
  if (!frame) return conn.send({ ack: null, ok: false, error: 'bad_request' })
  if (frame.op === 'delivered') {
    const account = conn.account
    if (!account) return
    let seq: number
    try {
      seq = Math.min(whole(frame.args ?? {}, 'seq', 0, 0, Number.MAX_SAFE_INTEGER), conn.lastSentSeq)
    } catch {
      return
    }
    if (seq > 0) enqueue(conn, () => confirmDelivered(env.db, account.id, seq))
    return
  }
  if (frame.id === undefined) return conn.send({ ack: null, ok: false, error: 'bad_request' })
  if (conn.waiting >= MAX_WAITING) return void conn.socket.close(1008, 'too many operations')
  enqueue(conn, () => run(env, conn, frame as ClientFrame & { id: string }))
}

function enqueue(conn: Conn, work: () => Promise<void>): void {
  conn.waiting++
  conn.chain = conn.chain
    // Frames that arrived before a close still run: a send is committed, a confirmation counts.
    .then(work)
    .catch(() => undefined)
    .finally(() => {
      conn.waiting--
    })
}

async function run(env: ImEnv, conn: Conn, frame: ClientFrame & { id: string }): Promise<void> {
  const call: Call = { env, conn, id: frame.id, args: frame.args ?? {}, after: [] }
  let result: unknown
  try {
    if (!known.has(frame.op)) throw new OpError('unknown_op')
    if (OPEN_OPS.has(frame.op)) {
      result = await openOps[frame.op](call)
    } else {
      const me = conn.account
      if (!me) throw new OpError('not_signed_in')
      result = await signedInOps[frame.op](call, me)
    }
  } catch (err) {
    let error: ErrorCode = 'server_error'
    if (err instanceof OpError) error = err.code
    else env.log.error({ err, op: frame.op }, 'IM operation failed')
    conn.send({ ack: frame.id, ok: false, error })
    return
  }
  conn.send({ ack: frame.id, ok: true, result })
  for (const next of call.after) next()
}
