import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Admission, inFlightGate, type AdmissionOptions } from '../src/http/shed.js'
import { build } from './helpers.js'
import { signedIn } from './orders-helpers.js'

// The queue in front of routing, on a clock of its own: each simulated request costs `serviceMs`
// of it, and arrivals come in between the queue's slices, as a loop reads its sockets.

interface Sim {
  /** Milliseconds each request takes to serve. */
  serviceMs: number
  /** Open loop: arrival times (ms). */
  arrivals?: number[]
  /** Closed loop: this many clients, each sending again as soon as its answer is in. */
  clients?: number
  /** Closed loop: stop after this long (ms). */
  untilMs?: number
  options?: AdmissionOptions
  /** Open loop through a client's pool of this many connections: a request due while all are busy waits for one. */
  pool?: number
  /** The first request served after this time (ms) takes `stallMs` instead. */
  stallAt?: number
  stallMs?: number
}

interface SimResult {
  /** Waits (ms) of the served requests, in the order served; `late`: from the time it was due, pool included. */
  waits: Array<{ at: number; waited: number; late: number }>
  refused: number
}

async function simulate(o: Sim): Promise<SimResult> {
  let clock = 0
  let due: (() => void) | null = null
  const out: SimResult = { waits: [], refused: 0 }
  const pending = [...(o.arrivals ?? [])].sort((a, b) => a - b)
  const send = (at: number) => {
    // Sorted insert: closed-loop clients come back at the time their answer left.
    let i = pending.length
    while (i > 0 && pending[i - 1] > at) i--
    pending.splice(i, 0, at)
  }
  const fakeReq = (at: number, due = at) => ({ destroyed: false, at, due }) as unknown as IncomingMessage & { at: number; due: number }
  const fakeRes = (onRefuse: () => void) => ({ destroyed: false, writeHead() {}, end: onRefuse }) as unknown as ServerResponse
  const adm = new Admission(
    (req) => {
      const r = req as IncomingMessage & { at: number; due: number }
      const stall = o.stallAt !== undefined && clock >= o.stallAt
      if (stall) o.stallAt = undefined
      const start = clock
      clock += stall ? o.stallMs! : o.serviceMs
      out.waits.push({ at: start, waited: start - r.at, late: clock - r.due })
      free++
      if (o.clients && clock < (o.untilMs ?? 0)) send(clock)
    },
    { ...o.options, now: () => clock, schedule: (f) => (due = f) },
  )
  for (let c = 0; c < (o.clients ?? 0); c++) send(0)
  let free = o.pool ?? Infinity
  const inPool: number[] = []
  for (;;) {
    // The loop reads what has arrived (what found a free connection), then runs the queue's next slice.
    while (pending.length && pending[0] <= clock) inPool.push(pending.shift()!)
    while (inPool.length && free > 0) {
      const due = inPool.shift()!
      free--
      adm.accept(
        fakeReq(o.pool ? clock : due, due),
        fakeRes(() => {
          out.refused++
          free++
          if (o.clients && clock < (o.untilMs ?? 0)) send(clock)
        }),
      )
    }
    if (due) {
      const f: () => void = due
      due = null
      f()
      // The slice hands each request on in a microtask of its own.
      await new Promise((r) => setImmediate(r))
    } else if (pending.length) clock = Math.max(clock, pending[0])
    else break
  }
  return out
}

const every = (ms: number, untilMs: number, from = 0) => Array.from({ length: Math.floor((untilMs - from) / ms) }, (_, i) => from + i * ms)

describe('admission by the time requests have waited', () => {
  it('serves a burst that drains within the interval, and a crowd of clients each waiting its turn, refusing nothing', async () => {
    const cases = [
      { name: '300 at once, light', arrivals: Array(300).fill(0), serviceMs: 0.06 },
      { name: '300 at once, heavy', arrivals: Array(300).fill(0), serviceMs: 0.28 },
      { name: '50 clients in a closed loop, light', clients: 50, untilMs: 2000, serviceMs: 0.06 },
      { name: '50 clients in a closed loop, heavy', clients: 50, untilMs: 2000, serviceMs: 0.28 },
      { name: 'an open loop at 80% of capacity', arrivals: every(0.075, 2000), serviceMs: 0.06 },
      // One request that holds the loop for 30 ms (a large answer, the machine busy elsewhere) at 80%: the queue it leaves shrinks.
      { name: 'a stall of 30 ms at 80% of capacity', arrivals: every(0.2, 2000), serviceMs: 0.16, stallAt: 500, stallMs: 30 },
    ]
    for (const c of cases) {
      const r = await simulate(c)
      expect({ name: c.name, refused: r.refused }).toEqual({ name: c.name, refused: 0 })
      expect(r.waits.length, c.name).toBeGreaterThan(250)
    }
  })

  it('refuses under a flood of twice its capacity within a few milliseconds, keeps what it serves near the target, and stops once the flood ends', async () => {
    // A request every 0.03 ms for a second (twice what 0.06 ms each can serve), then one every 0.2 ms.
    const flood = every(0.03, 1000)
    const after = every(0.2, 1500, 1000)
    const r = await simulate({ arrivals: [...flood, ...after], serviceMs: 0.06 })
    expect(r.refused).toBeGreaterThan(flood.length / 3)
    const target = 6
    const late = r.waits.filter((w) => w.waited > 3 * target)
    // Only the first moments of the flood wait long, before it counts as one.
    expect(late.length).toBeLessThan(r.waits.length / 100)
    expect(Math.max(...late.map((w) => w.at), 0)).toBeLessThan(40)
    const calm = r.waits.filter((w) => w.at > 1100)
    expect(calm.length).toBeGreaterThan(400)
    expect(Math.max(...calm.map((w) => w.waited))).toBeLessThan(1)
  })

  it('keeps the served near the target under twice its capacity through a client pool, whose waits count too', async () => {
    // A load generator with a bounded pool: while the service is slow, requests wait for a connection.
    const r = await simulate({ arrivals: every(0.086, 2000), serviceMs: 0.172, pool: 384 })
    const late = r.waits.map((w) => w.late).sort((a, b) => a - b)
    expect(r.refused).toBeGreaterThan(late.length / 2)
    expect(late[Math.floor(late.length * 0.99)]).toBeLessThan(50)
  })

  it('skips requests whose client went away while they waited, and refuses anything that waited past the longest wait even when not behind', async () => {
    const served: number[] = []
    let clock = 0
    let due: (() => void) | null = null
    const adm = new Admission(() => served.push(clock), { now: () => clock, schedule: (f) => (due = f), maxWaitMs: 50 })
    const res = (destroyed = false) => ({ destroyed, writeHead() {}, end() {} }) as unknown as ServerResponse
    const req = { destroyed: false } as IncomingMessage
    adm.accept(req, res(true))
    adm.accept(req, res())
    clock = 60
    adm.accept(req, res())
    ;(due as unknown as () => void)()
    await new Promise((r) => setImmediate(r))
    // The gone one is skipped, the one that waited 60 ms refused, the newest served.
    expect(served).toEqual([60])
    expect(adm.refused).toBe(1)
    expect(adm.refusing()).toBe(true)
  })
})

describe('requests in progress', () => {
  it('answers 503 with Retry-After past the bound, and takes requests again once they end', async () => {
    const app = Fastify()
    const gate = inFlightGate(2)
    app.addHook('preValidation', (request, reply, done) => {
      if (gate.admit(request, reply)) done()
    })
    let release!: () => void
    const opened = new Promise<void>((r) => (release = r))
    app.get('/slow', async () => {
      await opened
      return { ok: true }
    })
    app.get('/fast', async () => ({ ok: true }))
    await app.ready()
    try {
      const slow = [app.inject('/slow'), app.inject('/slow')]
      await new Promise((r) => setTimeout(r, 20))
      expect(gate.full).toBe(true)
      const refused = await app.inject('/fast')
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe('1')
      expect(refused.json()).toMatchObject({ code: 503 })
      release()
      expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual([200, 200])
      expect((await app.inject('/fast')).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('serves a burst of 300 requests at once on the real server, refusing none', async () => {
    const t = await build({ listen: true })
    try {
      const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/config.json`
      const statuses = await Promise.all(Array.from({ length: 300 }, () => fetch(url).then((r) => r.status)))
      expect(statuses.filter((s) => s !== 200)).toEqual([])
      expect(t.app.admission.refused).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('takes 100 orders placed at once by one customer while another user reads, refusing none', async () => {
    const t = await build({ listen: true })
    try {
      const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/index.php?m=vorline&c=mindex&a=`
      const shop = await signedIn(t, 1)
      const reader = await signedIn(t, 1)
      const form = (i: number) =>
        new URLSearchParams({
          username: shop.phone,
          stalltime: '2027-1-5',
          phone: '13900000000',
          position: '121.48;31.23',
          productname: '',
          city: '上海市',
          address: `南京路${i}号`,
          order_intro: '',
        }).toString()
      const orders = Array.from({ length: 100 }, (_, i) =>
        fetch(base + 'makeorder', {
          method: 'POST',
          headers: { cookie: shop.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: form(i),
        }).then((r) => r.status),
      )
      const reads = Array.from({ length: 20 }, () =>
        fetch(base + `CheckMemberInfo&username=${reader.phone}`, { headers: { cookie: reader.cookie } }).then((r) => r.status),
      )
      expect({ orders: await Promise.all(orders), reads: await Promise.all(reads) }).toEqual({ orders: Array(100).fill(200), reads: Array(20).fill(200) })
      expect(t.app.admission.refused).toBe(0)
    } finally {
      await t.close()
    }
  })
})
