/*
 * Checks the health endpoint over real HTTP in its two states, with the database up and with it
 * gone. Each test builds its own app, since one changes the load shedding and the other destroys
 * the database.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

/**
 * The port is known only once the server listens, so the app must be built with listen: true.
 */
const healthUrl = (t: TestApp) => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/healthz`

describe('health check', () => {
  it('answers 200 while the database answers, even while requests are being shed, and writes no session', async () => {
    const t = await build({ listen: true })
    try {
      const res = await fetch(healthUrl(t))
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ status: 'ok' })
      expect(res.headers.get('set-cookie')).toBeNull()
      // From here on ordinary requests are turned away: /config.json gets 503 while /healthz still
      // answers 200.
      t.app.shedding.share = 1
      expect((await fetch(healthUrl(t))).status).toBe(200)
      expect((await fetch(healthUrl(t).replace('/healthz', '/config.json'))).status).toBe(503)
      expect((await fetch(healthUrl(t), { method: 'HEAD' })).status).toBe(200)
      expect((await fetch(healthUrl(t), { method: 'POST' })).status).toBe(405)
    } finally {
      await t.close()
    }
  })

  it('answers 503 once the database is gone', async () => {
    const t = await build({ listen: true })
    try {
      await t.db.destroy()
      const res = await fetch(healthUrl(t))
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ status: 'unavailable' })
    } finally {
      // Also stops the database's checkpoint thread, which may still be opening the file.
      await t.close()
    }
  })
})
