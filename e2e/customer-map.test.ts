/*
 * Checks that the order form's map loads its tiles from the source named in MAP_TILE_URL and can
 * still be tapped to choose a position. A local HTTP server answers every request with the same
 * plain PNG and records the path in `asked`. It must be listening before the service starts,
 * because its port becomes part of the service's environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { phone, signIn, solidPng, top } from './harness'
import { foreignRequests, makeAccount } from './orders-harness'
import { useWorld } from './fixtures'

// A tile source configured by MAP_TILE_URL: a small tile server on this machine.
let tiles: Server
/**
 * Paths requested from the tile server, in order of arrival; the test reads the zoom level from
 * them.
 */
const asked: string[] = []

beforeAll(async () => {
  const png = solidPng(256, 256, [200, 230, 200])
  tiles = createServer((req, res) => {
    asked.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'image/png' })
    res.end(png)
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok))
})

afterAll(async () => {
  await new Promise((ok) => tiles?.close(ok))
})

// Started once the tile server listens: hooks run in the order they are declared.
const world = useWorld({ env: () => ({ MAP_TILE_URL: `http://localhost:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png` }) })

describe('the map over configured tiles', () => {
  it('draws the tiles of the configured source and still takes taps', async () => {
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    const who = await makeAccount(world.svc.dataDir, world.db, 1, '13900050001')
    await signIn(page, world.svc.url, who.phone, who.password)
    await top(page, 'viplist').locator('[data-row="在线下单"]').click()
    const form = top(page, 'vip_order')
    const tile = form.locator('.leaflet-tile-container img.leaflet-tile-loaded').first()
    await tile.waitFor()
    expect(asked.length).toBeGreaterThan(0)
    // The paths fill in `/{z}/{x}/{y}.png`, so the leading 15 is the zoom level the map opens at.
    expect(asked.every((u) => /^\/15\/\d+\/\d+\.png$/.test(u))).toBe(true)
    // Only the configured tile host is asked, nothing beyond it.
    expect(foreign.length).toBeGreaterThan(0)
    // The tile server has another port than the service, so its requests count as foreign here and
    // the list must not be empty.
    expect(foreign.every((u) => new URL(u).hostname === 'localhost')).toBe(true)
    await form.locator('[data-test="map"]').tap({ position: { x: 200, y: 100 } })
    await expect.poll(() => form.locator('input[name="position"]').inputValue()).toMatch(/^\d+\.\d{6};\d+\.\d{6}$/)
    await form.locator('img.tv-map-marker').waitFor()
    await context.close()
  })
})
