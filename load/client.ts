import WebSocket from 'ws'
import { Failure, kindOf, type Stats } from './stats.js'

// One simulated phone: the service's HTTP actions with the cookies a browser keeps, and the IM socket
// as the app's client speaks it (login with the account name, "delivered" after every push, the same
// operation ids again after a reconnect, reconnecting with the app's back-off). A user sticks to one
// process and moves to the next address only when that one stops answering.

const ACTION_PATH = 'index.php?m=vorline&c=mindex&a='
/** The app's request timeout. */
const HTTP_TIMEOUT_MS = 30_000
const OP_TIMEOUT_MS = 30_000
const BACKOFF_BASE_MS = 500
const BACKOFF_CAP_MS = 30_000
const SIGNED_OUT_CLOSE = 4001

/** Connection failures that mean the process behind the address is gone. */
const GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE', 'UND_ERR_CLOSED'])

export interface Push {
  event: string
  data: any
  seq?: number
}

export class Phone {
  private readonly cookies = new Map<string, string>()
  /** The address this phone uses now (an index into urls). */
  at: number

  constructor(
    readonly urls: string[],
    start: number,
    private readonly stats: Stats,
  ) {
    this.at = start % urls.length
  }

  get base(): string {
    return this.urls[this.at]
  }

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  /** The process at the current address is gone: the next request and socket go to the next one. */
  moveOn(from: number): void {
    if (this.at === from && this.urls.length > 1) this.at = (this.at + 1) % this.urls.length
  }

  /** One action, timed under its name; a refusal (non-200) or an unreadable reply throws. */
  async action(name: string, method: 'GET' | 'POST', fields: Record<string, string>, timing = name): Promise<any> {
    const from = this.at
    const body = new URLSearchParams(fields).toString()
    const url = this.base + ACTION_PATH + name + (method === 'GET' && body ? '&' + body : '')
    return this.stats.time(timing, async () => {
      let res: Response
      try {
        res = await fetch(url, {
          method,
          headers: {
            cookie: this.cookieHeader(),
            ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          },
          body: method === 'POST' ? body : undefined,
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        })
      } catch (err) {
        if (GONE.has(kindOf(err))) this.moveOn(from)
        throw err
      }
      this.keepCookies(res)
      const text = await res.text()
      if (res.status !== 200) throw new Failure(`HTTP ${res.status}`)
      try {
        return JSON.parse(text)
      } catch {
        throw new Failure('reply does not parse')
      }
    })
  }

  /** A picture to the upload endpoint; the reply is its address. */
  async upload(picture: Buffer): Promise<string> {
    const from = this.at
    return this.stats.time('upload', async () => {
      const form = new FormData()
      form.append('filename', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'site.png')
      let res: Response
      try {
        res = await fetch(this.base + 'FileUpload/index.php', {
          method: 'POST',
          headers: { cookie: this.cookieHeader() },
          body: form,
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        })
      } catch (err) {
        if (GONE.has(kindOf(err))) this.moveOn(from)
        throw err
      }
      const text = await res.text()
      if (res.status !== 200) throw new Failure(`HTTP ${res.status}`)
      return text.replace(/^"|"$/g, '')
    })
  }

  private keepCookies(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const eq = pair.indexOf('=')
      if (eq > 0) this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim())
    }
  }
}

interface Pending {
  frame: string
  name: string
  t0: number
  resolve(result: any): void
  reject(err: Error): void
  timer: NodeJS.Timeout
}

/** The IM socket of one phone. */
export class ImSocket {
  private ws: WebSocket | null = null
  private readonly pending = new Map<string, Pending>()
  private counter = 0
  private attempt = 0
  private retry: NodeJS.Timeout | undefined
  private stopped = false
  private live = false
  private readonly prefix = Math.random().toString(36).slice(2, 10)
  /** Wire pushes of newMessage by messageId: how many times each came. */
  readonly received = new Map<string, number>()
  /** Texts of the dispatch notices ("新任务：" and the order number) that came. */
  readonly notices = new Map<string, number>()
  /** Every push, for waiters (groupCreated). */
  onPush?: (p: Push) => void
  /** When the socket went away unasked, until it is signed in again. */
  private lostAt = 0
  /** Times from losing the socket to being signed in again (on whichever process). */
  readonly recoveries: number[] = []
  /** Set once the socket is signed in on an address other than its first. */
  movedTo: number | null = null
  private readyWaiters: Array<() => void> = []

  constructor(
    private readonly phone: Phone,
    private readonly username: string,
    private readonly stats: Stats,
  ) {}

  /** Opens the socket and signs in; resolves once signed in. */
  start(): Promise<void> {
    this.connect()
    return this.ready()
  }

  ready(): Promise<void> {
    if (this.live) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }

  get isLive(): boolean {
    return this.live
  }

  private connect(): void {
    if (this.stopped) return
    const from = this.phone.at
    const url = this.phone.base.replace(/^http/, 'ws') + 'im'
    const ws = new WebSocket(url, { headers: { cookie: this.phone.cookieHeader() } })
    this.ws = ws
    this.live = false
    const loginId = this.nextId()
    const t0 = performance.now()
    ws.on('open', () => ws.send(JSON.stringify({ id: loginId, op: 'login', args: { username: this.username } })))
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if ('ack' in frame) {
        if (frame.ack === loginId) return this.signedIn(ws, frame, t0, from)
        const p = this.pending.get(frame.ack)
        if (!p) return
        this.pending.delete(frame.ack)
        clearTimeout(p.timer)
        if (frame.ok) {
          this.stats.record(`IM ${p.name}`, performance.now() - p.t0)
          p.resolve(frame.result)
        } else {
          this.stats.error(`IM ${p.name}: refused ${frame.error}`)
          p.reject(new Failure(`refused ${frame.error}`))
        }
        return
      }
      if (frame.event === 'signedOut') return
      if (typeof frame.seq === 'number') ws.send(JSON.stringify({ op: 'delivered', args: { seq: frame.seq } }))
      if (frame.event === 'newMessage') {
        const id = frame.data?.messageId
        if (typeof id === 'string') this.received.set(id, (this.received.get(id) ?? 0) + 1)
        const text = frame.data?.messageBody?.text
        if (typeof text === 'string' && text.startsWith('新任务：')) this.notices.set(text, (this.notices.get(text) ?? 0) + 1)
      }
      this.onPush?.(frame)
    })
    ws.on('error', (err) => {
      if (GONE.has(kindOf(err))) this.phone.moveOn(from)
    })
    ws.on('close', (code) => {
      if (this.ws !== ws) return
      this.ws = null
      this.live = false
      if (this.stopped) return
      if (code === SIGNED_OUT_CLOSE) {
        this.stats.error('IM: signed out by the service')
        return
      }
      // A socket that was up and went away: the process behind it is gone or restarting.
      if (!this.lostAt) {
        this.lostAt = performance.now()
        this.phone.moveOn(from)
      }
      const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** this.attempt)
      this.attempt = Math.min(this.attempt + 1, 16)
      this.retry = setTimeout(() => this.connect(), ceiling * (0.5 + Math.random() * 0.5))
    })
  }

  private signedIn(ws: WebSocket, frame: { ok: boolean; error?: string }, t0: number, at: number): void {
    if (!frame.ok) {
      this.stats.error(`IM login: refused ${frame.error}`)
      ws.close()
      return
    }
    this.stats.record('IM login', performance.now() - t0)
    this.live = true
    this.attempt = 0
    if (this.lostAt) {
      this.recoveries.push(performance.now() - this.lostAt)
      this.lostAt = 0
      this.movedTo = at
    }
    // What was sent and not acknowledged goes again with the same ids: the service does it once.
    for (const p of this.pending.values()) ws.send(p.frame)
    for (const w of this.readyWaiters.splice(0)) w()
  }

  private nextId(): string {
    return `${this.prefix}-${++this.counter}`
  }

  /** One operation, acknowledged; timed from its first sending, across reconnects. */
  op(op: string, args: Record<string, unknown>): Promise<any> {
    const id = this.nextId()
    const frame = JSON.stringify({ id, op, args })
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        this.stats.error(`IM ${op}: timeout`)
        reject(new Failure('timeout'))
      }, OP_TIMEOUT_MS)
      this.pending.set(id, { frame, name: op, t0: performance.now(), resolve, reject, timer })
      if (this.live && this.ws?.readyState === WebSocket.OPEN) this.ws.send(frame)
    })
  }

  close(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    for (const p of this.pending.values()) clearTimeout(p.timer)
    const ws = this.ws
    if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      ws.once('close', () => resolve())
      ws.close()
      setTimeout(() => {
        ws.terminate()
        resolve()
      }, 2000).unref()
    })
  }
}
