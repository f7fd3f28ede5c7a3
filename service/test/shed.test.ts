import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { registerInFlightBound, ShedController } from '../src/http/shed.js'
import { build } from './helpers.js'

describe('load shedding', () => {
  let app: FastifyInstance
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  beforeAll(async () => {
    app = Fastify()
    registerInFlightBound(app, 2)
    app.get('/slow', async () => {
      await gate
      return { ok: true }
    })
    app.get('/fast', async () => ({ ok: true }))
    await app.ready()
  })
  afterAll(() => app.close())

  it('answers 503 with Retry-After past the bound of requests in progress, and takes requests again once they end', async () => {
    const slow = [app.inject('/slow'), app.inject('/slow')]
    await new Promise((r) => setTimeout(r, 20))
    const refused = await app.inject('/fast')
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.json()).toMatchObject({ code: 503 })
    release()
    expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual([200, 200])
    expect((await app.inject('/fast')).statusCode).toBe(200)
  })
})

describe('shedding a saturated loop', () => {
  it('refuses a growing share while the loop stays behind, faster the further and the longer behind, and none once it keeps up', () => {
    const shedOf = (c: ShedController) => Array.from({ length: 100 }, (_, i) => c.shed((i + 0.5) / 100)).filter(Boolean).length
    const c = new ShedController()
    expect(shedOf(c)).toBe(0)
    // A long task with few requests coming is no overload (heavy uploads), nor one sample a little late.
    c.update(40, 3)
    c.update(0.5, 100)
    for (let i = 0; i < 5; i++) c.update(30, 4)
    c.update(6, 50)
    expect(shedOf(c)).toBe(0)
    c.update(6, 50)
    expect(shedOf(c)).toBe(30)
    // A third late sample in a row rises by more than the second did.
    c.update(6, 50)
    expect(shedOf(c)).toBe(75)
    // Twice as far behind: twice the rise.
    const further = new ShedController()
    further.update(12, 50)
    further.update(12, 50)
    expect(shedOf(further)).toBe(60)
    for (let i = 0; i < 20; i++) c.update(60, 50)
    expect(shedOf(c)).toBe(98)
    // Between the bounds the share holds.
    c.update(3, 50)
    expect(shedOf(c)).toBe(98)
    for (let i = 0; i < 200; i++) c.update(0.5, 50)
    expect(shedOf(c)).toBe(0)
    // Far behind under a flood: at once.
    c.update(40, 50)
    expect(shedOf(c)).toBe(30)
  })

  it('samples the lag from requests while one long turn of the loop keeps its timer from firing', () => {
    const c = new ShedController()
    c.due = 100
    // The timer is due at 100; requests keep coming in the same turn (50 per 5 ms).
    const turn = (from: number, to: number) => {
      for (let t = from; t <= to; t += 0.1) {
        c.arrivals++
        c.poll(t)
      }
    }
    // Less late than the bound: no sample, nothing refused.
    turn(90, 104)
    expect(c.share).toBe(0)
    // Still in the same turn, 20 ms late: a sample every 5 ms of it, and the share rises without waiting for the timer.
    turn(104, 120)
    expect(c.share).toBeGreaterThan(0.5)
  })

  it('answers a refused request with 503 and Retry-After before routing, on the real server', async () => {
    const t = await build({ listen: true })
    try {
      const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/config.json`
      expect((await fetch(url)).status).toBe(200)
      // Saturate the controller the service steers by.
      t.app.shedding.share = 1
      const res = await fetch(url)
      expect(res.status).toBe(503)
      expect(res.headers.get('retry-after')).toBe('1')
      expect(await res.json()).toMatchObject({ code: 503 })
    } finally {
      await t.close()
    }
  })
})
