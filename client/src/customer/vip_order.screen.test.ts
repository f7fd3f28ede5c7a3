import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { MapView, MapViewOptions, MapMarker } from '@/platform/map'
import type { LngLat } from '@/platform/location'

// The map stands in at its interface: the screen sees taps and answers, never a map library.
const maps = vi.hoisted(() => ({
  opened: [] as Array<{ opts: MapViewOptions; markers: MapMarker[][]; bubbles: number; destroyed: boolean; current: LngLat | null }>,
}))
vi.mock('@/platform/map', async (orig) => {
  const real = await orig<typeof import('@/platform/map')>()
  return {
    ...real,
    browserMaps: {
      async open(_el: HTMLElement, opts: MapViewOptions): Promise<MapView> {
        const rec = { opts, markers: [] as MapMarker[][], bubbles: 0, destroyed: false, current: null as LngLat | null }
        maps.opened.push(rec)
        return {
          addMarkers: (m) => void rec.markers.push(m),
          closeBubble: () => void rec.bubbles++,
          getCurrentLocation: async () => rec.current,
          startLocation: () => {},
          setUserTrackingMode: () => {},
          destroy: () => void (rec.destroyed = true),
        }
      },
      picture: async () => '',
    },
  }
})
vi.mock('@/frame/service', () => ({ service: { get: vi.fn(), post: vi.fn() } }))
vi.mock('@/messaging/client', () => ({ im: { createPublicGroup: vi.fn(), getTotalUnreadCount: vi.fn() } }))

import Shell from '@/frame/Shell.vue'
import { openScreen, registerScreens } from '@/frame/screens'
import { resetWindows } from '@/platform/windows'
import { customerScreens } from './screens'

registerScreens(customerScreens)
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

async function screen() {
  const w = mount(Shell, { attachTo: document.body })
  openScreen('vip_order', 2)
  await vi.dynamicImportSettled()
  await flush()
  return w
}

beforeEach(() => {
  resetWindows()
  maps.opened.length = 0
})

describe('vip_order map', () => {
  it('should open the map at start on the default centre, and mark a tap as marker 10001 and "longitude;latitude"', async () => {
    const w = await screen()
    expect(maps.opened).toHaveLength(1)
    expect(maps.opened[0].opts.centre).toEqual({ lng: 121.480254, lat: 31.236344 })
    maps.opened[0].opts.onTap({ lng: 121.4712345678, lat: 31.2301 })
    await flush()
    expect(maps.opened[0].bubbles).toBe(1)
    const [marker] = maps.opened[0].markers.at(-1)!
    expect(marker).toMatchObject({ id: '10001', longitude: '121.471235', latitude: '31.230100' })
    expect(marker.icon).toMatch(/mapmarkers\/marker\.png$/)
    expect((w.find('input[name="position"]').element as HTMLInputElement).value).toBe('121.471235;31.230100')
    w.unmount()
  })

  it('should handle the current-position answer like a tap', async () => {
    const w = await screen()
    maps.opened[0].current = { lng: 121.5, lat: 31.25 }
    await w.find('button[name="getCurrentLocation"]').trigger('click')
    await flush()
    expect((w.find('input[name="position"]').element as HTMLInputElement).value).toBe('121.500000;31.250000')
    w.unmount()
  })

  it('should leave an open map alone, close it, and open a fresh one; the position keeps its text', async () => {
    const w = await screen()
    maps.opened[0].opts.onTap({ lng: 121.4, lat: 31.2 })
    await w.find('button[name="openmap"]').trigger('click')
    await flush()
    expect(maps.opened).toHaveLength(1)
    await w.find('button[name="closeMap"]').trigger('click')
    expect(maps.opened[0].destroyed).toBe(true)
    await w.find('button[name="openmap"]').trigger('click')
    await flush()
    expect(maps.opened).toHaveLength(2)
    expect(maps.opened[1].markers).toEqual([])
    expect((w.find('input[name="position"]').element as HTMLInputElement).value).toBe('121.400000;31.200000')
    w.unmount()
  })

  it('should close the map with the screen', async () => {
    const w = await screen()
    resetWindows()
    await flush()
    expect(maps.opened[0].destroyed).toBe(true)
    w.unmount()
  })
})
