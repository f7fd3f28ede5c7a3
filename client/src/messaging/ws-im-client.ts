// ImClient over the IM service's WebSocket. The socket opens at login and closes at logout; in
// between it reconnects by itself, signs in again and resends every operation the service has not
// acknowledged, under the same id, so a message is neither lost nor doubled. Messages are also kept
// on the phone (`kept`) until the service took them, and go out at the next sign-in of their
// account when the page was closed before. Without a network (the browser says so) no socket is
// kept: what is sent waits, and goes once the network is back. Nothing here throws to the app,
// and no outcome is reported but the reply events and the senders' watches.
import type { ConversationRef, ImClient, ImEventHandler, ImEventName, SendFailed, SendMedia, SendVoice, SendWatch, WaitingSend } from './im'
import type { MediaKind } from './im-upload'
import { conversationOf, dueEntries, laterRound, type Entry } from './im-outbox'
import { sendKey, type KeptMedia, type KeptSend, type KeptSends } from './im-kept'
import { browserOnline, browserWhenOnline, conversationKey, locationArgs, mediaArgs, textArgs, uploadWhenOnline, waitingContent, watchEntry } from './im-sends'
import { isAppPush, pushKey, RecentSet, REPLACED_CLOSE, REPLY_EVENTS, SIGNED_OUT_CLOSE, parseServerFrame } from './im-wire'
import type { AckFrame, OpName, PushFrame, SignedOutFrame } from './im-wire'
import { oneShotSockets, rawSend } from './im-one-shot'
import { changeNotices, sendMayPass, waitingOf, type EndedMessage, type WaitingMessage } from './im-waiting'

export interface WsImClient extends ImClient {
  /**
   * Another tab took the app over: the socket closes without signing out (the session is the
   * other tab's now), nothing reconnects, and no event reaches the app any more.
   */
  stop(): void
  /**
   * The messages of one conversation that have not gone out, oldest first, once those kept from an
   * earlier run of the signed-in account are back in the outbox.
   */
  waitingSends(to: ConversationRef): Promise<WaitingSend[]>
  /** Signed in, and the service cannot be reached: no network, or the last try to reach it failed. */
  unreachable(): boolean
  /** The signed-in account's messages that wait on the phone, oldest first. */
  waitingMessages(): WaitingMessage[]
  /** `fn` hears of each change of the waiting messages (after it, once for several); answers its undoing. */
  onWaitingChange(fn: () => void): () => void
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
  /** Where messages wait on the phone across runs; none: in memory only. */
  kept?: KeptSends
  /** Registers a kept medium as a local path again (the path of a run does not outlive it). */
  registerFile?: (file: Blob, name: string) => string
  /** Told of each kept message that will never go out, besides its sender. */
  ended?: (m: EndedMessage) => void
}

const BACKOFF_BASE_MS = 500
const BACKOFF_CAP_MS = 30_000
// Operations kept while the socket is down; the oldest go first when the app issues more.
const OUTBOX_LIMIT = 1000
// The service refuses a socket's operations past its queue bound as "busy"; they go again after this.
const BUSY_RETRY_MS = 1000
// A send the service failed on goes again after this.
const FAILED_RETRY_MS = 5000
const SEEN_PUSHES = 2000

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
  const shortLived = oneShotSockets({ url: opts.url, WebSocketImpl: opts.WebSocketImpl, nextId })
  let stopped = false
  /**
   * The service let this socket go for a newer one of the account. It stays down until the app
   * asks for something here (the user is on this device again); coming back by itself would push
   * the other device out, and the two would take turns for good.
   */
  let replaced = false
  // Sends the service answered busy or failed on go again a moment later.
  const sendAgain = laterRound(() => flush())
  const waitChanges = changeNotices()
  const changed = waitChanges.changed
  const entryGen = () => (user ? gen : gen + 1)
  const online = opts.online ?? browserOnline
  const whenOnline = opts.whenOnline ?? browserWhenOnline
  /** A connection waits for the network to come back. */
  let awaitingNetwork = false
  /** A try to reach the service ended without a sign-in since the last one that got it. */
  let missed = false
  /** The sign-in whose kept messages are being read back: its messages wait until they are in. */
  let restoring = -1
  let restored: Promise<void> = Promise.resolve()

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

  function flush(): void {
    if (!ws || !live) return
    for (const e of dueEntries(outbox, gen)) {
      // Messages kept from an earlier run go first: later ones wait until they are back.
      if (restoring === gen && e.op === 'send') continue
      e.sent = rawSend(ws, { id: e.id, op: e.op, args: e.args })
    }
  }

  const tell = (fn: (() => void) | undefined) => {
    try {
      fn?.()
    } catch {
      // the sender's failure is its own
    }
  }

  /** A message waits on the phone: its sender hears so, and it is among the waiting ones. */
  function hold(e: Entry): void {
    if (e.op !== 'send') return
    e.waits = true
    tell(e.held)
    changed()
  }

  /**
   * Tells the sender of each entry that it will not go out, and forgets its message on the phone;
   * `ended` hears why of each kept message.
   */
  function giveUp(entries: Entry[], refused?: string, why = refused ?? 'refused'): void {
    for (const e of entries) {
      if (e.kept) {
        opts.kept?.drop(e.kept.key)
        const { to } = e.kept
        tell(() => opts.ended?.({ to, content: e.shows, reason: why }))
      }
      tell(() => e.failed?.(refused))
    }
    if (entries.some((e) => e.waits)) changed()
  }

  /** Entries leaving this sign-in: a message kept on the phone waits for its account, the rest will not go out. */
  function setAside(entries: Entry[]): void {
    for (const e of entries) tell(e.kept ? e.held : () => e.failed?.())
    if (entries.some((e) => e.waits)) changed()
  }

  /** Tells the senders of the messages not sent yet that they wait. */
  function holdSends(): void {
    for (const e of outbox) if (e.op === 'send' && !e.sent) hold(e)
  }

  /** Empties the outbox; messages kept on the phone wait there for their account's next sign-in. */
  function clearOutbox(): void {
    setAside(outbox.splice(0, outbox.length))
  }

  function add(
    op: OpName,
    args: unknown,
    ready = true,
    conv = conversationOf(op, args),
    failed?: Entry['failed'],
    done?: Entry['done'],
    more?: Partial<Entry>,
  ): Entry {
    const entry: Entry = { id: nextId(), op, args, ready, sent: false, gen: entryGen(), conv, failed, done, ...more }
    if (stopped) return entry
    outbox.push(entry)
    if (outbox.length > OUTBOX_LIMIT) giveUp([outbox.shift()!], undefined, 'overflow')
    if (replaced && user) {
      attempt = 0
      connect()
    }
    flush()
    return entry
  }

  /** Uploads the medium of a waiting message, then lets it go; a medium the service will not take drops it. */
  function upload(entry: Entry, to: ConversationRef, media: KeptMedia): void {
    const current = () => !stopped && outbox.includes(entry)
    uploadWhenOnline({ fetch: opts.fetchImpl ?? fetch.bind(globalThis), url: opts.uploadUrl(), online, whenOnline, current }, media)
      .catch(() => 'unreachable' as const)
      .then((up) => {
        if (!current()) return
        if (typeof up !== 'object') giveUp(outbox.splice(outbox.indexOf(entry), 1), undefined, up === 'refused' ? 'upload_refused' : up)
        else {
          const args = mediaArgs(to, media, up)
          Object.assign(entry, { args, ready: true })
          // Uploaded once: a later run sends the message without uploading again.
          if (entry.kept) opts.kept?.put((entry.kept = { ...entry.kept, args }))
        }
        flush()
      })
  }

  /** Queues a message, kept on the phone while signed in; `media` is uploaded before it goes. */
  function addSend(to: ConversationRef, args: unknown, media: KeptMedia | undefined, path: string, outcome: SendFailed | SendWatch | undefined): void {
    if (stopped) return
    const shows = waitingContent(args, media, path)
    const entry = add('send', args, !media, conversationKey(to), undefined, undefined, { shows })
    watchEntry(entry, outcome)
    if (user && opts.kept) {
      const at = Date.now()
      entry.kept = {
        key: sendKey(at, entry.id),
        id: entry.id,
        account: user,
        to: { username: to.username, chatType: to.chatType },
        args: media ? undefined : args,
        media,
        at,
      }
      opts.kept.put(entry.kept)
    }
    if (media) upload(entry, to, media)
    if (!live) hold(entry)
  }

  /** A message kept from an earlier run, back in this sign-in's outbox. */
  function revive(k: KeptSend): Entry {
    const path = k.media ? (opts.registerFile?.(k.media.file, k.media.name) ?? '') : ''
    return {
      id: k.id,
      op: 'send',
      args: k.args,
      ready: k.args !== undefined,
      sent: false,
      gen,
      conv: conversationKey(k.to),
      kept: k,
      shows: waitingContent(k.args, k.media, path),
      waits: true,
    }
  }

  /** Reads the account's kept messages back, ahead of everything issued since; they go under their own ids. */
  function restore(who: string): void {
    const kept = opts.kept
    if (!kept) return
    const signIn = gen
    restoring = signIn
    const back = (list: KeptSend[]) => {
      if (user !== who || gen !== signIn || stopped) return
      restoring = -1
      const known = new Set(outbox.map((e) => e.id))
      const entries = list.filter((k) => !known.has(k.id)).map(revive)
      outbox.unshift(...entries)
      for (const e of entries) if (!e.ready && e.kept?.media) upload(e, e.kept.to, e.kept.media)
      if (entries.length) changed()
      flush()
    }
    restored = kept
      .of(who)
      .catch(() => [])
      .then(back)
  }

  function signedOut(): void {
    user = null
    gen++
    clearOutbox()
    clearTimeout(retry)
    sendAgain.stop()
    const socket = ws
    ws = null
    live = false
    socket?.close()
  }

  function onAck(a: AckFrame): void {
    if (a.ack === loginId) {
      if (a.ok) {
        live = true
        missed = false
        attempt = 0
        flush()
      } else if (a.error === 'forbidden') signedOut()
      else ws?.close()
      return
    }
    const at = outbox.findIndex((e) => e.id === a.ack)
    if (at < 0) return
    if (!a.ok && (a.error === 'busy' || (outbox[at].op === 'send' && sendMayPass(a.error)))) {
      outbox[at].sent = false
      // Without a session the service closes the socket: the message waits for the next one.
      if (a.error !== 'not_signed_in') sendAgain.after(a.error === 'busy' ? BUSY_RETRY_MS : FAILED_RETRY_MS)
      return
    }
    const [entry] = outbox.splice(at, 1)
    if (!a.ok) giveUp([entry], a.error ?? 'refused')
    else {
      if (entry.kept) opts.kept?.drop(entry.kept.key)
      tell(() => entry.done?.(a.result))
      if (entry.waits) changed()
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
    if (!online()) return awaitNetwork()
    let socket: WebSocket
    try {
      socket = new (opts.WebSocketImpl ?? WebSocket)(opts.url())
    } catch {
      missed = true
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
      missed = true
      for (const e of outbox) e.sent = false
      holdSends()
      if (ev.code === SIGNED_OUT_CLOSE) signedOut()
      else if (ev.code === REPLACED_CLOSE) replaced = true
      else scheduleReconnect()
    }
    socket.onerror = () => {
      // A close event follows.
    }
  }

  /** Connects once the browser has a network again. */
  function awaitNetwork(): void {
    if (awaitingNetwork) return
    awaitingNetwork = true
    void whenOnline().then(() => {
      awaitingNetwork = false
      if (!user || stopped || ws || replaced) return
      attempt = 0
      connect()
    })
  }

  /** The network is gone: the socket can carry nothing, so it goes, and what was not taken waits. */
  function dropForNetwork(): void {
    const socket = ws
    if (!socket) return
    ws = null
    live = false
    missed = true
    for (const e of outbox) e.sent = false
    holdSends()
    socket.close()
    awaitNetwork()
  }

  function scheduleReconnect(): void {
    if (!user || stopped) return
    clearTimeout(retry)
    const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt)
    attempt = Math.min(attempt + 1, 16)
    retry = setTimeout(connect, ceiling * (0.5 + Math.random() * 0.5))
  }

  /** A picture, recording or file: its Blob now (the run's path may go before it is sent), uploaded before its message. */
  function media(kind: MediaKind, msg: SendMedia | SendVoice, outcome: SendFailed | SendWatch | undefined): void {
    const file = opts.resolveFile(msg.filePath)
    if (!file) {
      const w = typeof outcome === 'function' ? outcome : outcome?.failed
      return void Promise.resolve().then(() => tell(w))
    }
    const name = msg.filePath.split('/').pop() ?? ''
    const length = 'length' in msg ? msg.length : undefined
    addSend(msg, undefined, { kind, file, name, displayName: msg.displayName, ...(length !== undefined ? { length } : {}) }, msg.filePath, outcome)
  }

  const client: WsImClient = {
    init: (o) => void add('init', o),
    setPushOptions: (o) => void add('setPushOptions', o),
    // Signed in: on this sign-in's socket. Before any: on a socket of its own, never held for a later sign-in.
    register(account) {
      if (stopped) return
      if (user) add('register', account)
      else shortLived.oneShot('register', account)
    },
    login(account) {
      if (stopped) return
      if (user && user !== account.username) signedOut()
      shortLived.dropPendingLogout()
      if (user !== account.username) {
        user = account.username
        // Entries of an earlier sign-in have no place on this one's socket.
        for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].gen !== gen + 1) setAside(outbox.splice(i, 1))
        gen++
        restore(user)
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
      sendAgain.stop()
      if (pending && pending !== socket) pending.close()
      shortLived.sayLogout(socket)
    },
    stop() {
      stopped = true
      user = null
      clearOutbox()
      clearTimeout(retry)
      sendAgain.stop()
      shortLived.dropPendingLogout()
      const socket = ws
      ws = null
      live = false
      socket?.close()
    },
    sendText: (m, outcome) => addSend(m, textArgs(m), undefined, '', outcome),
    sendPicture: (m, outcome) => media('image', m, outcome),
    sendVoice: (m, outcome) => media('audio', m, outcome),
    sendFile: (m, outcome) => media('file', m, outcome),
    sendLocation: (m, outcome) => addSend(m, locationArgs(m), undefined, '', outcome),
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
    async waitingSends(to) {
      const signIn = gen
      // What is issued from here on is the asking chat's own; what comes back from the phone is not.
      const before = new Set(outbox)
      const thisRun = `${prefix}-`
      await restored.catch(() => undefined)
      if (gen !== signIn || stopped) return []
      const conv = conversationKey(to)
      return outbox
        .filter((e) => e.op === 'send' && e.conv === conv && e.shows && (before.has(e) || !e.id.startsWith(thisRun)))
        .map((e) => ({ content: e.shows!, watch: (w: SendWatch) => watchEntry(e, w) }))
    },
    unreachable: () => !!user && !live && (!online() || missed),
    waitingMessages: () => (user && !stopped ? waitingOf(outbox, gen) : []),
    onWaitingChange: waitChanges.on,
  }
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    // The network is back: what waits goes out now rather than after the reconnect's pause.
    window.addEventListener('online', () => {
      if (!user || ws || stopped || replaced) return
      attempt = 0
      connect()
    })
    window.addEventListener('offline', () => {
      if (user && !stopped) dropForNetwork()
    })
  }
  // The app never examines IM outcomes: no call may throw into it.
  // The look-ups answer and cannot throw.
  const looks = new Set(['waitingSends', 'unreachable', 'waitingMessages', 'onWaitingChange'])
  for (const key of Object.keys(client).filter((k) => !looks.has(k)) as Array<keyof ImClient>) {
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
