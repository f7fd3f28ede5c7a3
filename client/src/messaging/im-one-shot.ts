// Sockets of the IM client that carry one operation and close: a register made before any
// sign-in, and a logout when no signed-in socket is open.
import { parseServerFrame, type OpFrame, type OpName } from './im-wire'

const OPEN = 1
const ONE_SHOT_WAIT_MS = 3000

/** Sends one frame on an open socket; false when it could not. */
export function rawSend(socket: WebSocket, frame: OpFrame): boolean {
  if (socket.readyState !== OPEN) return false
  try {
    socket.send(JSON.stringify(frame))
    return true
  } catch {
    return false
  }
}

export function oneShotSockets(opts: { url: () => string; WebSocketImpl?: typeof WebSocket; nextId: () => string }) {
  /** A logout waiting for its short-lived socket to open; a new sign-in drops it. */
  let pendingBye: WebSocket | null = null

  /** Opens a socket of its own for one operation that needs no sign-in, and closes it after the reply. */
  function oneShot(op: OpName, args: unknown, onSocket?: (s: WebSocket | null) => void): void {
    let s: WebSocket
    try {
      s = new (opts.WebSocketImpl ?? WebSocket)(opts.url())
    } catch {
      return onSocket?.(null)
    }
    s.onopen = () => say(s, op, args)
    s.onerror = () => s.close()
    onSocket?.(s)
  }

  /** Sends one operation, then closes the socket at its reply or after a short wait. */
  function say(s: WebSocket, op: OpName, args?: unknown): void {
    const id = opts.nextId()
    const done = () => s.close()
    s.onmessage = (ev: MessageEvent) => {
      const frame = parseServerFrame(ev.data)
      if (frame && 'ack' in frame && frame.ack === id) done()
    }
    s.onclose = null
    setTimeout(done, ONE_SHOT_WAIT_MS)
    if (!rawSend(s, args === undefined ? { id, op } : { id, op, args })) done()
  }

  return {
    oneShot,
    /** Sends the logout on a signed-in socket, or on a short-lived one, then closes it. */
    sayLogout(socket: WebSocket | null): void {
      if (socket && socket.readyState === OPEN) return say(socket, 'logout')
      socket?.close()
      oneShot('logout', undefined, (s) => {
        if (!s) return
        pendingBye = s
        const open = s.onopen
        s.onopen = (ev) => {
          if (pendingBye !== s) return
          pendingBye = null
          open?.call(s, ev)
        }
      })
    },
    /** A logout that has not gone out yet belongs to the sign-in before: it must not end a newer one. */
    dropPendingLogout(): void {
      const s = pendingBye
      pendingBye = null
      if (s) {
        s.onopen = null
        s.close()
      }
    },
  }
}
