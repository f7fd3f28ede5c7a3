import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { BusHandler, ImBus, InboxNews } from './bus.js'

// The IM bus over PostgreSQL's LISTEN/NOTIFY, on one dedicated connection (the pool's connections
// come and go; a listener must stay). Notices carry account ids only, so they stay far below the
// 8000-byte payload limit; the news of one turn of the event loop goes out together. A notice says
// which process sent it, and a process ignores its own. After the connection was lost, both sides
// may have missed notices: this process reads every inbox again, and tells the others to do so.

export const BUS_CHANNEL = 'tovanel_im'
/** Payload bytes per notice, below PostgreSQL's 8000. */
export const MAX_PAYLOAD = 7000
const RETRY_MIN_MS = 250
const RETRY_MAX_MS = 5000

interface Notice {
  /** Sending process. */
  o: string
  a?: number[]
  f?: 1
  /** Read every inbox again. */
  r?: 1
}

/** The notices of some news, each within MAX_PAYLOAD. */
export function encodeNews(origin: string, n: InboxNews, max = MAX_PAYLOAD): string[] {
  const out: string[] = []
  const head = `{"o":"${origin}"${n.feedback ? ',"f":1' : ''},"a":[`
  let ids: string[] = []
  let size = head.length + 2
  for (const id of n.accounts) {
    const s = String(id)
    if (ids.length && size + s.length + 1 > max) {
      out.push(head + ids.join(',') + ']}')
      ids = []
      size = head.length + 2
    }
    ids.push(s)
    size += s.length + 1
  }
  if (ids.length || n.feedback) out.push(head + ids.join(',') + ']}')
  return out
}

export interface PgBusOptions {
  connectionString: string
  /** How the connection shows in pg_stat_activity. */
  applicationName?: string
  warn(msg: string, err?: unknown): void
}

export async function pgBus(opts: PgBusOptions): Promise<ImBus> {
  const origin = randomBytes(6).toString('hex')
  let handler: BusHandler | null = null
  let client: pg.Client | null = null
  let closed = false
  let retryMs = RETRY_MIN_MS
  let retry: NodeJS.Timeout | undefined
  const pending = new Set<number>()
  let pendingFeedback = false
  let flushQueued = false

  const onNotice = (msg: pg.Notification) => {
    if (msg.channel !== BUS_CHANNEL || !msg.payload || !handler) return
    let n: Notice
    try {
      n = JSON.parse(msg.payload)
    } catch {
      return
    }
    if (n.o === origin) return
    if (n.r) return handler.resync()
    handler.news({ accounts: Array.isArray(n.a) ? n.a.filter(Number.isInteger) : [], feedback: n.f === 1 })
  }

  const connect = async (): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: opts.connectionString, keepAlive: true, application_name: opts.applicationName ?? 'tovanel-im-bus' })
    c.on('notification', onNotice)
    // A failure before it is attached only rejects the connecting, never an unhandled 'error' event.
    const early = () => undefined
    c.on('error', early)
    try {
      await c.connect()
      await c.query(`LISTEN ${BUS_CHANNEL}`)
    } catch (err) {
      await c.end().catch(() => undefined)
      throw err
    }
    return c
  }

  const lost = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    client = null
    c.removeAllListeners('notification')
    c.end().catch(() => undefined)
    if (closed) return
    opts.warn('IM bus connection lost; reconnecting', err)
    const reconnect = () => {
      retry = undefined
      connect().then(
        (fresh) => {
          if (closed) return void fresh.end().catch(() => undefined)
          attach(fresh)
          retryMs = RETRY_MIN_MS
          // Whatever either side missed meanwhile is read from the inboxes.
          handler?.resync()
          void send(JSON.stringify({ o: origin, r: 1 } satisfies Notice))
        },
        (e) => {
          opts.warn('IM bus reconnect failed', e)
          retryMs = Math.min(RETRY_MAX_MS, retryMs * 2)
          retry = setTimeout(reconnect, retryMs)
        },
      )
    }
    retry = setTimeout(reconnect, retryMs)
  }

  const attach = (c: pg.Client) => {
    client = c
    c.on('error', (err) => lost(c, err))
    c.on('end', () => lost(c))
  }

  const send = async (payload: string) => {
    const c = client
    // Cut off: the resync after the reconnect makes good what is not sent now.
    if (!c) return
    try {
      await c.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload])
    } catch (err) {
      lost(c, err)
    }
  }

  let flushed: Promise<unknown> = Promise.resolve()
  const flush = () => {
    flushQueued = false
    const news: InboxNews = { accounts: [...pending], feedback: pendingFeedback }
    pending.clear()
    pendingFeedback = false
    flushed = Promise.all(encodeNews(origin, news).map(send))
  }

  attach(await connect())

  return {
    publish(n) {
      if (closed || (!n.accounts.length && !n.feedback)) return
      for (const id of n.accounts) pending.add(id)
      if (n.feedback) pendingFeedback = true
      if (!flushQueued) {
        flushQueued = true
        setImmediate(flush)
      }
    },
    subscribe(h) {
      handler = h
    },
    async close() {
      if (closed) return
      if (flushQueued) flush()
      await flushed
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      if (c) {
        c.removeAllListeners()
        c.on('error', () => undefined)
        await c.end().catch(() => undefined)
      }
    },
  }
}
