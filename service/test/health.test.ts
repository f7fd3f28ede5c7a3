/*
 * Calls the health endpoint over a real loopback port and changes the service's state underneath
 * it, through the admission record or the database connection, to see the status follow.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

/**
 * Needs an app built with `listen`, as the port is picked at start and read from the bound socket.
 */
const healthUrl = (t: TestApp) => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/healthz`

describe('health check', () => {
  it('answers 200 while the database answers and 503 "busy" while the service refuses work, and writes no session', async () => {
    const t = await build({ listen: true })
    try {
      const res = await fetch(healthUrl(t))
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ status: 'ok' })
      expect(res.headers.get('set-cookie')).toBeNull()
      expect((await fetch(healthUrl(t), { method: 'HEAD' })).status).toBe(200)
      // A refusal just now: the check says so (a balancer sends its traffic elsewhere for a moment).
      t.app.admission.lastRefusalAt = performance.now()
      const busy = await fetch(healthUrl(t))
      expect(busy.status).toBe(503)
      expect(await busy.json()).toEqual({ status: 'busy' })
      // Moves the refusal 1500 ms into the past, by which time it no longer counts as busy.
      t.app.admission.lastRefusalAt = performance.now() - 1500
      expect((await fetch(healthUrl(t))).status).toBe(200)
      expect((await fetch(healthUrl(t), { method: 'POST' })).status).toBe(405)
    } finally {
      await t.close()
    }
  })

  it('answers 503 once the database is gone', async () => {
    const t = await build({ listen: true })
    try {
      // Only the database goes; the server still listens, so the request gets an answer, with a
      // status text distinct from 'busy'.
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
