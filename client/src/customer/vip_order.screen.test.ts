import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { MapView, MapViewOptions, MapMarker } from '@/platform/map'
import type { LngLat } from '@/platform/location'

// The map stands in at its interface: the screen sees taps and answers, never a map library.
const maps = vi.hoisted(() => ({
  opened: [] as Array<{ opts: MapViewOptions; markers: MapMarker[][]; bubbles: number; destroyed: boolean; current: LngLat | null }>,
}))
vi.mock('@/frame/maps', async (orig) => {
  const real = await orig<typeof import('@/frame/maps')>()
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
// The pickers stand in too: the date of 2027-01-05, the city 上海市.
vi.mock('@/platform/date-picker', async (orig) => ({
  ...(await orig<typeof import('@/platform/date-picker')>()),
  vantDatePicker: { pickDate: async () => ({ year: 2027, month: 1, day: 5 }) },
}))
vi.mock('@/platform/area-picker', () => ({ vantAreaPicker: { pickCity: async () => '上海市' } }))

import Shell from '@/frame/Shell.vue'
import { callScreen, openScreen, registerScreens } from '@/frame/screens'
import { service, type Fields, type Paths } from '@/frame/service'
import { setDialogService } from '@/frame/prompts'
import { resetWindows, topEntry } from '@/platform/windows'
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

describe('vip_order after an order', () => {
  it('should start empty for the next order once the order is placed, and say so when its group name comes again', async () => {
    const alerts: string[] = []
    setDialogService({ alert: async (o) => (alerts.push(o.message), 0), toast: () => {}, closeToast: () => {} })
    const posted: Array<[string, Fields]> = []
    vi.mocked(service.post).mockImplementation((action: string, fields: Fields, paths: Paths) => {
      posted.push([action, fields])
      paths.success(action === 'makeorder' ? { code: 1000, orderid: '20270105000001', new_orderid: '9' } : { code: 1000 })
      paths.settled?.()
    })
    const group = `西湖路灯箱-${Date.now()}`
    const w = await screen()
    const input = (name: string) => w.find(`[name="${name}"]`).element as HTMLInputElement | HTMLTextAreaElement
    const fill = async () => {
      await w.find('[data-test="datetime"]').trigger('click')
      await w.find('[data-test="city"]').trigger('click')
      await flush()
      for (const [name, value] of [
        ['phone', '13800000000'],
        ['address', '西湖路1号'],
        ['messagegroupname', group],
        ['order_intro', '门头灯箱'],
      ])
        await w.find(`[name="${name}"]`).setValue(value)
    }
    maps.opened[0].opts.onTap({ lng: 120.1, lat: 30.2 })
    await fill()
    // Shown as dates are written everywhere; sent as the picker gives it.
    expect(w.find('[data-test="datetime"] .van-cell__value').text()).toBe('2027-01-05')
    expect(w.find('[data-test="text_count"]').text()).toBe('已输入：4/200 字')
    await w.find('button[name="submit"]').trigger('click')
    await flush()
    expect(posted.map(([a]) => a)).toEqual(['makeorder'])
    expect(posted[0][1].stalltime).toBe('2027-1-5')
    callScreen('vip_order', 'content', 'postGroupid', JSON.stringify({ group: { groupId: 'g-9' } }))
    await flush()
    expect(alerts).toEqual(['订单创建成功'])
    expect(topEntry()?.screenName).toBe('vip_orderlist')

    for (const name of ['position', 'phone', 'address', 'messagegroupname', 'order_intro']) expect(input(name).value).toBe('')
    expect(w.find('[data-test="datetime"] .van-cell__value').text()).toBe('请点击选择')
    expect(w.find('[data-test="text_count"]').text()).toBe('还可以输入200个字')
    // The map opened afresh, without the marker of the order placed.
    expect(maps.opened[0].destroyed).toBe(true)
    expect(maps.opened.at(-1)!.markers).toEqual([])

    await fill()
    await w.find('button[name="submit"]').trigger('click')
    await flush()
    expect(alerts.at(-1)).toBe('该群组名称已使用过，请换一个群组名称！')
    expect(posted.map(([a]) => a)).toEqual(['makeorder', 'group2orderid'])
    expect(input('address').value).toBe('西湖路1号')
    w.unmount()
  })
})
