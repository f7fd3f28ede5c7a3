import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import type { Role } from '../src/db/tables/accounts.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { DEVICE_COOKIE, signedDevice } from '../src/http/device.js'
import type { AppContext } from '../src/context.js'
import { makeAccount, TEST_PASSWORD, type TestApp } from './helpers.js'

// A wire-level IM client over a real WebSocket, for the service tests and the benchmark.

export interface Ack {
  ack: string | null
  ok: boolean
  result?: any
  error?: string
}

export interface Push {
  event: string
  data: any
  seq?: number
}

export function imUrl(app: FastifyInstance): string {
  const { port } = app.server.address() as AddressInfo
  return `ws://127.0.0.1:${port}/im`
}

/** Signs in through the service's login action and returns the session cookie header; `sentCookie` is what the browser had. */
export async function loginCookie(app: FastifyInstance, username: string, password = TEST_PASSWORD, sentCookie?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/index.php?m=vorline&c=mindex&a=login',
    payload: { username, password },
    headers: sentCookie ? { cookie: sentCookie } : {},
  })
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)
  if (res.json().code !== 1000 || !cookie) throw new Error(`login of ${username} failed: ${res.body}`)
  return `${SESSION_COOKIE}=${cookie.value}`
}

/** A cookie header naming a device (a browser or phone of its own, its cookie signed as the service issues it) beside the session cookie. */
export const withDevice = (ctx: AppContext, cookie: string, device: string) =>
  `${cookie}; ${DEVICE_COOKIE}=${signedDevice(ctx.deviceKey!, device.padEnd(32, '0'))}`

export class ImWire {
  readonly pushes: Push[] = []
  private readonly acks = new Map<string, (a: Ack) => void>()
  private waiters: Array<() => void> = []
  private counter = 0
  /** Confirms every queued push at once (as the app's client does). */
  autoConfirm = true
  /** Called for every push as it arrives. */
  onPush?: (p: Push) => void
  /** The close code, once closed (-1 before). */
  closeCode = -1

  private constructor(
    readonly ws: WebSocket,
    private readonly prefix: string,
  ) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if ('ack' in frame) {
        const resolve = frame.ack !== null ? this.acks.get(frame.ack) : undefined
        if (resolve) {
          this.acks.delete(frame.ack)
          resolve(frame)
        }
        return
      }
      this.pushes.push(frame)
      this.onPush?.(frame)
      if (this.autoConfirm && typeof frame.seq === 'number') this.send({ op: 'delivered', args: { seq: frame.seq } })
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static connect(url: string, cookie?: string, prefix = Math.random().toString(36).slice(2)): Promise<ImWire> {
    const ws = new WebSocket(url, { headers: cookie ? { cookie } : {} })
    const wire = new ImWire(ws, prefix)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(wire))
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** Sends one operation and waits for its acknowledgement. */
  op(op: string, args: Record<string, unknown> = {}, id = `${this.prefix}-${++this.counter}`): Promise<Ack> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error('socket not open'))
      this.acks.set(id, resolve)
      this.send({ id, op, args })
    })
  }

  /** Like op, but the result of an accepted operation, failing on a refusal. */
  async call(op: string, args: Record<string, unknown> = {}, id?: string): Promise<any> {
    const a = await this.op(op, args, id)
    if (!a.ok) throw new Error(`${op} refused: ${a.error}`)
    return a.result
  }

  sendText(to: string, text: string, chatType = '0', id?: string) {
    return this.op('send', { username: to, chatType, messageType: 'text', messageBody: { text } }, id)
  }

  /** One round trip: confirmations sent before it have been written. */
  async settle(): Promise<void> {
    await this.call('getTotalUnreadCount')
  }

  messages(): any[] {
    return this.pushes.filter((p) => p.event === 'newMessage').map((p) => p.data)
  }

  /** Resolves once `count` pushes of the event have arrived (the test's own timeout bounds the wait). */
  async waitFor(event: string, count = 1): Promise<Push[]> {
    for (;;) {
      const got = this.pushes.filter((p) => p.event === event)
      if (got.length >= count) return got
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error(`socket closed while waiting for ${event}`)
      await new Promise<void>((r) => this.waiters.push(r))
    }
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode)
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)))
  }
}

export interface ImUser {
  id: number
  username: string
  cookie: string
  wire: ImWire
}

/** Creates an account, signs it in over HTTP, opens its IM socket and signs in there. */
export async function imUser(t: TestApp, role: Role, phone: string, opts: { login?: boolean } = {}): Promise<ImUser> {
  const id = await makeAccount(t.db, role, phone, { complete: true })
  return connectUser(t, { id, username: phone, cookie: await loginCookie(t.app, phone) }, opts)
}

/** Opens a fresh IM socket for a signed-in account. */
export async function connectUser(t: TestApp, u: { id: number; username: string; cookie: string }, opts: { login?: boolean } = {}): Promise<ImUser> {
  const wire = await ImWire.connect(imUrl(t.app), u.cookie)
  if (opts.login !== false) await wire.call('login', { username: u.username, password: u.username })
  return { ...u, wire }
}
