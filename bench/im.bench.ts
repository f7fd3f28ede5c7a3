import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { machine, openLoop, ratio, report, serveChild, startBenchService, startChild } from './lib.js'
import { ImWire } from '../service/test/im-helpers.js'

// IM one-to-one delivery: ACCOUNTS signed-in accounts in pairs, messages at RATE per second on a
// clock, latency from the time a message was due to its arrival at the partner's socket. Beside it,
// a bare WebSocket echo route of the same server at the same rate.

const ACCOUNTS = 200
const RATE = 500
const SECONDS = 6
const WARM_UP = 200

async function serve() {
  const { createAccount } = await import('../service/src/db/accounts.js')
  const { createSession } = await import('../service/src/auth/sessions.js')
  const { SESSION_COOKIE } = await import('../service/src/http/session.js')
  let svc: Awaited<ReturnType<typeof startBenchService>>
  await serveChild(
    {
      // Sessions are made directly: sign-in has its own bench, and scrypt is not what is measured here.
      async accounts(m: { count: number }) {
        const users: Array<{ username: string; cookie: string }> = []
        for (let i = 0; i < m.count; i++) {
          const phone = String(18800000000 + i)
          const id = await createAccount(svc.ctx.db, { role: (1 + (i % 2)) as 1 | 2, phone, password: '', passwordHash: 'none', complete: true })
          users.push({ username: phone, cookie: `${SESSION_COOKIE}=${await createSession(svc.ctx.db, id)}` })
        }
        return users
      },
    },
    async (env) => {
      // The baseline: a socket that sends back what it gets, on this server only.
      svc = await startBenchService(env, (app) => {
        app.get('/bench/echo', { websocket: true }, (socket) => {
          socket.on('message', (data) => socket.send(data.toString()))
        })
      })
      return svc
    },
  )
}

function openEcho(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function aborted(signal: AbortSignal, what: string): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error(`${what} timed out`)), { once: true }))
}

async function main() {
  const server = await startChild(fileURLToPath(import.meta.url))
  const sockets: Array<{ close(): void }> = []
  try {
    const users = await server.ask<Array<{ username: string; cookie: string }>>({ type: 'accounts', count: ACCOUNTS })
    const imUrl = server.url.replace(/^http/, 'ws') + 'im'
    const wires = await Promise.all(
      users.map(async (u) => {
        const w = await ImWire.connect(imUrl, u.cookie)
        await w.call('login', { username: u.username })
        sockets.push(w.ws)
        return w
      }),
    )
    // Each message carries its number; the partner's socket settles the waiting send.
    const arrived = new Map<string, () => void>()
    for (const w of wires) {
      w.onPush = (p) => {
        if (p.event !== 'newMessage') return
        arrived.get(p.data.messageBody.text)?.()
        // Only the timing matters; the pushes are not kept.
        w.pushes.length = 0
      }
    }
    const im = (tag: string) => async (i: number, signal: AbortSignal) => {
      const pair = i % (ACCOUNTS / 2)
      const [from, to] = i % 2 ? [2 * pair + 1, 2 * pair] : [2 * pair, 2 * pair + 1]
      const text = `${tag}${i}`
      const delivered = new Promise<void>((resolve) => arrived.set(text, resolve))
      try {
        const ack = wires[from].sendText(users[to].username, text)
        await Promise.race([
          delivered,
          ack.then((a) => (a.ok ? new Promise<never>(() => {}) : Promise.reject(new Error(`send refused: ${a.error}`)))),
          aborted(signal, 'delivery'),
        ])
      } finally {
        arrived.delete(text)
      }
    }

    const echoUrl = server.url.replace(/^http/, 'ws') + 'bench/echo'
    const echoes = await Promise.all(Array.from({ length: ACCOUNTS }, () => openEcho(echoUrl)))
    sockets.push(...echoes)
    const echoed = new Map<string, () => void>()
    for (const e of echoes) e.on('message', (d) => echoed.get(d.toString())?.())
    const echo = (tag: string) => async (i: number, signal: AbortSignal) => {
      const text = `${tag}${i}`
      const back = new Promise<void>((resolve) => echoed.set(text, resolve))
      try {
        echoes[i % ACCOUNTS].send(text)
        await Promise.race([back, aborted(signal, 'echo')])
      } finally {
        echoed.delete(text)
      }
    }

    console.log(`IM bench on ${machine()}`)
    console.log(`${ACCOUNTS} signed-in accounts in ${ACCOUNTS / 2} pairs; one-to-one text messages at ${RATE}/s for ${SECONDS} s,`)
    console.log('open loop: each latency counts from the time the message was due to its arrival at the partner.\n')

    // Warm-up: JIT, statement cache, socket buffers.
    await openLoop({ name: 'warm-up', rate: RATE, count: WARM_UP, maxDurationMs: 2000, fire: im('w') })
    await openLoop({ name: 'warm-up', rate: RATE, count: WARM_UP, maxDurationMs: 2000, fire: echo('w') })

    const count = RATE * SECONDS
    const delivery = await openLoop({ name: 'IM send -> delivery', rate: RATE, count, maxDurationMs: SECONDS * 1000, timeoutMs: 10_000, fire: im('m') })
    const bare = await openLoop({ name: 'bare WebSocket echo', rate: RATE, count, maxDurationMs: SECONDS * 1000, timeoutMs: 10_000, fire: echo('e') })
    for (const r of [delivery, bare]) console.log(report(r))
    console.log()
    console.log(ratio(delivery, bare) + '   (validation, one committed transaction with fsync, queue read, confirmation)')
    if (delivery.errors || bare.errors) process.exitCode = 1
  } finally {
    for (const s of sockets) s.close()
    await server.stop()
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
