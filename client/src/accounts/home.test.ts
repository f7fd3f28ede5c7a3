import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const fakeIm = vi.hoisted(() => ({ getTotalUnreadCount: vi.fn(), logout: vi.fn(), login: vi.fn() }))
vi.mock('@/messaging/client', () => ({ im: fakeIm }))

import Shell from '@/frame/Shell.vue'
import { callScreen, openScreen, registerScreens, type ScreenName } from '@/frame/screens'
import { resetWindows, stack } from '@/platform/windows'
import { store } from '@/frame/store'
import { accountScreens } from './screens'

registerScreens(accountScreens)

beforeEach(() => {
  resetWindows()
  vi.useFakeTimers()
  store.remove('pushChatter')
})
afterEach(() => vi.useRealTimers())

async function home(name: ScreenName) {
  const wrapper = mount(Shell, { attachTo: document.body })
  openScreen(name, 2)
  // The menu's content loads on first use.
  await vi.dynamicImportSettled()
  await nextTick()
  await nextTick()
  return wrapper
}

describe('home menu unread badge', () => {
  it.each([
    ['0', []],
    ['12', ['12']],
    ['abc', []],
    ['-3', []],
  ])('a stored total of %s shows %j', async (total, badges) => {
    const w = await home('viplist')
    store.set('TotalUnreadMsgCount', total)
    callScreen('viplist', 'content', 'UpDateTotalUnreadMsgCount')
    await nextTick()
    expect(w.findAll('[data-test="unread-badge"]').map((b) => b.text())).toEqual(badges)
    w.unmount()
  })

  it('keeps one badge with the later count and drops it when an entry opens', async () => {
    const w = await home('gllist')
    store.set('TotalUnreadMsgCount', '3')
    callScreen('gllist', 'content', 'UpDateTotalUnreadMsgCount')
    store.set('TotalUnreadMsgCount', '7')
    callScreen('gllist', 'content', 'UpDateTotalUnreadMsgCount')
    await nextTick()
    expect(w.findAll('[data-test="unread-badge"]').map((b) => b.text())).toEqual(['7'])
    await w.find('[data-row="订单管理"]').trigger('click')
    expect(w.findAll('[data-test="unread-badge"]')).toHaveLength(0)
    w.unmount()
  })

  it('asks for the total at start, and the calls to menus that are not open do nothing', async () => {
    const w = await home('viplist')
    expect(fakeIm.getTotalUnreadCount).toHaveBeenCalled()
    store.set('TotalUnreadMsgCount', '5')
    for (const m of ['gllist', 'anzlist', 'viplist']) callScreen(m, 'content', 'UpDateTotalUnreadMsgCount')
    await nextTick()
    expect(w.findAll('[data-test="unread-badge"]').map((b) => b.text())).toEqual(['5'])
    w.unmount()
  })

  it('opens the conversation list 2000 ms after start when launched from a push', async () => {
    registerScreens([{ name: 'testFriends', title: '消息列表', content: { template: '<div/>' } }])
    store.set('pushChatter', 'g123')
    const w = await home('viplist')
    vi.advanceTimersByTime(1999)
    expect(stack.map((e) => e.screenName)).toEqual(['viplist'])
    vi.advanceTimersByTime(1)
    expect(stack.map((e) => [e.screenName, e.anim])).toEqual([
      ['viplist', 2],
      ['testFriends', 2],
    ])
    expect(store.get('pushChatter')).toBe('g123')
    w.unmount()
  })
})
