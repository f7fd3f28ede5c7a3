import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { registerLoadShedding } from '../src/http/shed.js'

describe('load shedding', () => {
  let app: FastifyInstance
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  beforeAll(async () => {
    app = Fastify()
    registerLoadShedding(app, { maxInFlight: 2 })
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
