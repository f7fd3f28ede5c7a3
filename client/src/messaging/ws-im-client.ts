// ImClient over the IM service's WebSocket. The socket opens at login and closes at logout; in
// between it reconnects by itself, signs in again and resends every operation the service has not
// acknowledged, under the same id, so a message is neither lost nor doubled. Nothing here throws
// to the app, and no outcome is reported but the reply events.
import type { ImClient, ImEventHandler, ImEventName, SendFailed, SendMedia } from './im'
import { makeThumbnail, uploadMedia, type MediaKind } from './im-upload'
import { conversationOf, dueEntries, type Entry } from './im-outbox'
import { isAppPush, pushKey, RecentSet, REPLACED_CLOSE, REPLY_EVENTS, SIGNED_OUT_CLOSE, parseServerFrame } from './im-wire'
import type { AckFrame, OpFrame, OpName, PushFrame, SignedOutFrame } from './im-wire'

export interface WsImClient extends ImClient {
  /**
   * Another tab took the app over: the socket closes without signing out (the session is the
   * other tab's now), nothing reconnects, and no event reaches the app any more.
   */
  stop(): void
}

export interface WsImClientOptions {
  /** ws(s) URL of the service's /im. */
  url: () => string
  uploadUrl: () => string
  /** The app's registry of local paths to Blobs. */
  resolveFile: (path: string) => Blob | undefined
  WebSocketImpl?: typeof WebSocket
  fetchImpl?: typeof fetch
  /** Whether the device has a network, and a promise of when it has one again. */
  online?: () => boolean
  whenOnline?: () => Promise<void>
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false

/** Resolves at once while the browser is online, else at its next `online` event. */
function browserWhenOnline(): Promise<void> {
  if (browserOnline() || typeof window === 'undefined') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))
}

const OPEN = 1
const BACKOFF_BASE_MS = 500
const BACKOFF_CAP_MS = 30_000
const ONE_SHOT_WAIT_MS = 3000
// Operations kept while the socket is down; the oldest go first when the app issues more.
const OUTBOX_LIMIT = 1000
// The service refuses a socket's operations past its queue bound as "busy"; they go again after this.
const BUSY_RETRY_MS = 1000
const SEEN_PUSHES = 2000
// An upload that could not reach the service goes again after these pauses, then the message is given up.
const UPLOAD_RETRY_MS = [1000, 3000]

function randomPrefix(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWsImClient(opts: WsImClientOptions): WsImClient {
  const handlers = new Map<ImEventName, Set<ImEventHandler>>()
  // Pushes already handed on this run: the service sends again what it did not see confirmed.
  const seen = new RecentSet(SEEN_PUSHES)
  // Operation ids are unique per account across page loads: the service drops a repeated id.
  const prefix = randomPrefix()
  let counter = 0
  const nextId = () => `${prefix}-${++counter}`
  const outbox: Entry[] = []
  /** The signed-in user name, from login until logout. */
  let user: string | null = null
  let ws: WebSocket | null = null
  let live = false
  let loginId = ''
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  /** Counts sign-ins. Operations issued while signed out wait for the next one (gen + 1). */
  let gen = 0
  /** A logout waiting for its short-lived socket to open; a new sign-in drops it. */
  let pendingBye: WebSocket | null = null
  let stopped = false
  /**
   * The service let this socket go for a newer one of the account. It stays down until the app
   * asks for something here (the user is on this device again); coming back by itself would push
   * the other device out, and the two would take turns for good.
   */
  let replaced = false
  let busyRetry: ReturnType<typeof setTimeout> | undefined
  const entryGen = () => (user ? gen : gen + 1)

  function emit(event: ImEventName, record: string): void {
    if (stopped) return
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        h(record)
      } catch {
        // A handler's failure is the app's; the other handlers still run.
      }
    }
  }

  function rawSend(socket: WebSocket, frame: OpFrame): boolean {
    if (socket.readyState !== OPEN) return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  function flush(): void {
    if (!ws || !live) return
    for (const e of dueEntries(outbox, gen)) e.sent = rawSend(ws, { id: e.id, op: e.op, args: e.args })
  }

  /** Tells the sender of each entry that it will not go out. */
  function giveUp(entries: Entry[], refused?: string): void {
    for (const e of entries) {
      try {
        e.failed?.(refused)
      } catch {
        // the sender's failure is its own
      }
    }
  }

  /** Empties the outbox; its messages will not go out. */
  function clearOutbox(): void {
    giveUp(outbox.splice(0, outbox.length))
  }

  function add(op: OpName, args: unknown, ready = true, conv = conversationOf(op, args), failed?: Entry['failed'], done?: Entry['done']): Entry {
    const entry: Entry = { id: nextId(), op, args, ready, sent: false, gen: entryGen(), conv, failed, done }
    if (stopped) return entry
    outbox.push(entry)
    if (outbox.length > OUTBOX_LIMIT) giveUp([outbox.shift()!])
    if (replaced && user) {
      attempt = 0
      connect()
    }
    flush()
    return entry
  }

  /** Queues an operation whose arguments need work first (an upload); null arguments drop it. */
  function addPrepared(op: OpName, conv: string, prepare: () => Promise<unknown>, failed?: SendFailed): void {
    const entry = add(op, undefined, false, conv, failed)
    prepare()
      .catch(() => null)
      .then((args) => {
        const at = outbox.indexOf(entry)
        if (at < 0) return
        if (args === null) giveUp(outbox.splice(at, 1))
        else Object.assign(entry, { args, ready: true })
        flush()
      })
  }

  function signedOut(): void {
    user = null
    gen++
    clearOutbox()
    clearTimeout(retry)
    clearTimeout(busyRetry)
    const socket = ws
    ws = null
    live = false
    socket?.close()
  }

  function onAck(a: AckFrame): void {
    if (a.ack === loginId) {
      if (a.ok) {
        live = true
        attempt = 0
        flush()
      } else if (a.error === 'forbidden') signedOut()
      else ws?.close()
      return
    }
    const at = outbox.findIndex((e) => e.id === a.ack)
    if (at < 0) return
    if (!a.ok && a.error === 'busy') {
      outbox[at].sent = false
      clearTimeout(busyRetry)
      busyRetry = setTimeout(flush, BUSY_RETRY_MS)
      return
    }
    const [entry] = outbox.splice(at, 1)
    if (!a.ok) giveUp([entry], a.error ?? 'refused')
    else {
      try {
        entry.done?.()
      } catch {
        // the sender's failure is its own
      }
    }
    const event = REPLY_EVENTS[entry.op]
    if (!event) return
    if (a.ok) emit(event, JSON.stringify(a.result))
    // The conversation list shows a failed group list as a notice, so it gets to know.
    else if (event === 'groupList') emit(event, JSON.stringify({ result: 1, error: a.error ?? '' }))
  }

  function onPush(p: PushFrame | SignedOutFrame): void {
    if (p.event === 'signedOut') return signedOut()
    if (typeof p.seq === 'number' && ws) rawSend(ws, { op: 'delivered', args: { seq: p.seq } })
    if (!isAppPush(p)) return
    const key = pushKey(p)
    if (key !== undefined && !seen.add(`${user}\n${key}`)) return
    emit(p.event, JSON.stringify(p.data))
  }

  function connect(): void {
    clearTimeout(retry)
    if (!user || stopped) return
    replaced = false
    let socket: WebSocket
    try {
      socket = new (opts.WebSocketImpl ?? WebSocket)(opts.url())
    } catch {
      return scheduleReconnect()
    }
    ws = socket
    live = false
    socket.onopen = () => {
      if (socket !== ws || !user) return
      loginId = nextId()
      // The service session (cookie) is the credential; the IM password is not sent.
      rawSend(socket, { id: loginId, op: 'login', args: { username: user } })
    }
    socket.onmessage = (ev: MessageEvent) => {
      if (socket !== ws) return
      const frame = parseServerFrame(ev.data)
      if (!frame) return
      if ('ack' in frame) onAck(frame)
      else if (typeof frame.event === 'string') onPush(frame)
    }
    socket.onclose = (ev: CloseEvent) => {
      if (socket !== ws) return
      ws = null
      live = false
      for (const e of outbox) e.sent = false
      if (ev.code === SIGNED_OUT_CLOSE) signedOut()
      else if (ev.code === REPLACED_CLOSE) replaced = true
      else scheduleReconnect()
    }
    socket.onerror = () => {
      // A close event follows.
    }
  }

  function scheduleReconnect(): void {
    if (!user || stopped) return
    clearTimeout(retry)
    const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt)
    attempt = Math.min(attempt + 1, 16)
    retry = setTimeout(connect, ceiling * (0.5 + Math.random() * 0.5))
  }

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
    const id = nextId()
    const done = () => s.close()
    s.onmessage = (ev: MessageEvent) => {
      const frame = parseServerFrame(ev.data)
      if (frame && 'ack' in frame && frame.ack === id) done()
    }
    s.onclose = null
    setTimeout(done, ONE_SHOT_WAIT_MS)
    if (!rawSend(s, args === undefined ? { id, op } : { id, op, args })) done()
  }

  /** Sends the logout on a signed-in socket, or on a short-lived one, then closes it. */
  function sayLogout(socket: WebSocket | null): void {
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
  }

  /** A logout that has not gone out yet belongs to the sign-in before: it must not end a newer one. */
  function dropPendingLogout(): void {
    const s = pendingBye
    pendingBye = null
    if (s) {
      s.onopen = null
      s.close()
    }
  }

  const media = (kind: MediaKind, msg: SendMedia, failed: SendFailed | undefined, body: (remote: { remotePath: string; thumbnailRemotePath: string }) => object) => {
    const signIn = gen
    addPrepared(
      'send',
      conversationOf('send', msg)!,
      async () => {
        const file = opts.resolveFile(msg.filePath)
        if (!file) return null
        const thumbnail = kind === 'image' ? await makeThumbnail(file) : undefined
        const online = opts.online ?? browserOnline
        let tries = 0
        for (;;) {
          await (opts.whenOnline ?? browserWhenOnline)()
          if (gen !== signIn) return null
          const up = await uploadMedia(opts.fetchImpl ?? fetch.bind(globalThis), opts.uploadUrl(), kind, file, thumbnail)
          if (typeof up === 'object') return { username: msg.username, chatType: msg.chatType, messageType: kind, messageBody: body(up) }
          if (up === 'refused' || gen !== signIn) return null
          // Without a network the picture or recording waits for it, in its place, as texts wait for
          // the socket; a service unreachable over a network is tried a few times, then given up.
          if (online()) {
            if (tries >= UPLOAD_RETRY_MS.length) return null
            await new Promise((r) => setTimeout(r, UPLOAD_RETRY_MS[tries++]))
          }
        }
      },
      failed,
    )
  }

  const client: WsImClient = {
    init: (o) => void add('init', o),
    setPushOptions: (o) => void add('setPushOptions', o),
    // Signed in: on this sign-in's socket. Before any: on a socket of its own, never held for a later sign-in.
    register(account) {
      if (stopped) return
      if (user) add('register', account)
      else oneShot('register', account)
    },
    login(account) {
      if (stopped) return
      if (user && user !== account.username) signedOut()
      dropPendingLogout()
      if (user !== account.username) {
        user = account.username
        // Entries of an earlier sign-in have no place on this one's socket.
        for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].gen !== gen + 1) giveUp(outbox.splice(i, 1))
        gen++
      } else if (ws) {
        // The same account signed in to the service again: that started a new session and ended the one
        // the open socket carries, which the service is about to close as signed out. A socket of the new
        // session takes over at once, with what the old one had not seen acknowledged.
        const old = ws
        ws = null
        live = false
        for (const e of outbox) e.sent = false
        old.close()
      }
      attempt = 0
      connect()
    },
    logout() {
      if (stopped) return
      const socket = live ? ws : null
      const pending = ws
      ws = null
      live = false
      user = null
      gen++
      clearOutbox()
      clearTimeout(retry)
      clearTimeout(busyRetry)
      if (pending && pending !== socket) pending.close()
      sayLogout(socket)
    },
    stop() {
      stopped = true
      user = null
      clearOutbox()
      clearTimeout(retry)
      clearTimeout(busyRetry)
      dropPendingLogout()
      const socket = ws
      ws = null
      live = false
      socket?.close()
    },
    sendText: (m, failed) =>
      void add('send', { username: m.username, chatType: m.chatType, messageType: 'text', messageBody: { text: m.content } }, true, undefined, failed),
    sendPicture: (m, failed) =>
      media('image', m, failed, (up) => ({ remotePath: up.remotePath, thumbnailRemotePath: up.thumbnailRemotePath || up.remotePath, displayName: m.displayName })),
    sendVoice: (m, failed) => media('audio', m, failed, (up) => ({ remotePath: up.remotePath, displayName: m.displayName, length: m.length })),
    sendFile: (m, failed) => media('file', m, failed, (up) => ({ remotePath: up.remotePath, displayName: m.displayName })),
    sendLocation: (m, failed) =>
      void add(
        'send',
        {
          username: m.username,
          chatType: m.chatType,
          messageType: 'location',
          messageBody: { latitude: m.latitude, longitude: m.longitude, locationAddress: m.locationAddress },
          ...(m.ext !== undefined ? { ext: m.ext } : {}),
        },
        true,
        undefined,
        failed,
      ),
    getMessageHistory: (r) => void add('getMessageHistory', r),
    resetUnreadCount: (c) => void add('resetUnreadCount', c),
    getTotalUnreadCount: () => void add('getTotalUnreadCount', {}),
    getUnreadCount: (c) => void add('getUnreadCount', c),
    getContacts: () => void add('getContacts', {}),
    getRecentChatters: () => void add('getRecentChatters', {}),
    getGroupsFromServer: (o) => void add('getGroupsFromServer', o),
    createPublicGroup: (g) => void add('createPublicGroup', g),
    joinGroup: (r) => void add('joinGroup', r),
    addUsersToGroup: (r) => void add('addUsersToGroup', r),
    removeUserFromGroup: (r) => void add('removeUserFromGroup', r),
    leaveGroup: (r) => void add('leaveGroup', r),
    leaveAndDissolveGroup: (r) => void add('leaveAndDissolveGroup', r),
    addContact: (r, answered) =>
      void add('addContact', r, true, undefined, answered && ((refused) => answered(refused ?? 'not_sent')), answered && (() => answered())),
    deleteContact: (r) => void add('deleteContact', r),
    acceptInvitation: (r) => void add('acceptInvitation', r),
    refuseInvitation: (r) => void add('refuseInvitation', r),
    updateNickname: (r) => void add('updateNickname', r),
    getGroupInfo: (r) => void add('getGroupInfo', r),
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }
  // The network is back: what waits goes out now rather than after the reconnect's pause.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => {
      if (!user || ws || stopped || replaced) return
      attempt = 0
      connect()
    })
  }
  // The app never examines IM outcomes: no call may throw into it.
  for (const key of Object.keys(client) as Array<keyof ImClient>) {
    const fn = client[key] as (...a: unknown[]) => void
    ;(client as unknown as Record<string, unknown>)[key] = (...a: unknown[]) => {
      try {
        fn(...a)
      } catch {
        // swallowed
      }
    }
  }
  return client
}
