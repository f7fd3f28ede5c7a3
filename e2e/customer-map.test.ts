/*
 * Checks that the order form's map draws tiles from a configured source and still accepts a tap as
 * a position. A small local server plays the tile source and records each path it is asked for. It
 * has to be listening before the service starts, because its port goes into the service's
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, signIn, solidPng, startService, top, type RunningService } from './harness'
import { foreignRequests, makeAccount, openServiceDb } from './orders-harness'
import type { OpenedDb } from '../service/src/db/index'

// A tile source configured by MAP_TILE_URL: a small tile server on this machine.
let tiles: Server
const asked: string[] = []
let svc: RunningService
let browser: Browser
let opened: OpenedDb

beforeAll(async () => {
  const png = solidPng(256, 256, [200, 230, 200])
  tiles = createServer((req, res) => {
    asked.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'image/png' })
    res.end(png)
  })
  // Port 0 lets the system pick a free port, which address() can tell once listening has begun.
  await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok))
  const port = (tiles.address() as AddressInfo).port
  svc = await startService({ env: { MAP_TILE_URL: `http://localhost:${port}/{z}/{x}/{y}.png` } })
  browser = await launchBrowser()
  opened = await openServiceDb(svc.dataDir)
})

afterAll(async () => {
  await opened?.close()
  await browser?.close()
  await svc?.stop()
  // The tile server is closed after the browser, because close waits for open connections to end.
  await new Promise((ok) => tiles?.close(ok))
})

describe('the map over configured tiles', () => {
  it('draws the tiles of the configured source and still takes taps', async () => {
    const { context, page } = await phone(browser)
    const foreign = foreignRequests(context, svc.url)
    const who = await makeAccount(svc.dataDir, opened.db, 1, '13900050001')
    await signIn(page, svc.url, who.phone, who.password)
    await top(page, 'viplist').locator('[data-row="在线下单"]').click()
    const form = top(page, 'vip_order')
    // Leaflet sets this class when a tile has finished loading, so the wait proves a drawn tile
    // and not just a request.
    const tile = form.locator('.leaflet-tile-container img.leaflet-tile-loaded').first()
    await tile.waitFor()
    expect(asked.length).toBeGreaterThan(0)
    // The paths follow {z}/{x}/{y} at zoom 15, for example /15/1/2.png.
    expect(asked.every((u) => /^\/15\/\d+\/\d+\.png$/.test(u))).toBe(true)
    // Only the configured tile host is asked, nothing beyond it.
    expect(foreign.length).toBeGreaterThan(0)
    expect(foreign.every((u) => new URL(u).hostname === 'localhost')).toBe(true)
    await form.locator('[data-test="map"]').tap({ position: { x: 200, y: 100 } })
    await expect.poll(() => form.locator('input[name="position"]').inputValue()).toMatch(/^\d+\.\d{6};\d+\.\d{6}$/)
    await form.locator('img.tv-map-marker').waitFor()
    await context.close()
  })
})
