/*
 * Runs the home menus inside the real shell, with the messaging client replaced by mock functions.
 * A test puts its state in the shared store, opens a menu through `home`, and then either calls
 * the menu's screen operation or moves the fake clock. The results are read from the rendered
 * badges and from the window stack. Because the store and stack outlive a single test, they are
 * reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * `vi.mock` is moved above the imports, and its factory runs when the client module is first
 * loaded. `vi.hoisted` creates the mocks early enough for that factory to use them.
 */
const fakeIm = vi.hoisted(() => ({ getTotalUnreadCount: vi.fn(), logout: vi.fn(), login: vi.fn() }))
vi.mock('@/messaging/client', () => ({ im: fakeIm }))

import Shell from '@/frame/Shell.vue'
import { callScreen, openScreen, registerScreens, type ScreenName } from '@/frame/screens'
import { resetWindows, stack } from '@/platform/windows'
import { store } from '@/frame/store'
import { accountScreens } from './screens'

registerScreens(accountScreens)

// The fake clock must be in place before a menu mounts, or the push timer would run on real time.
// A leftover `pushChatter` would start that timer in another test, and leftover requests would
// raise its badge count. The unread total is not cleared here; the badge tests store their own.
beforeEach(() => {
  resetWindows()
  vi.useFakeTimers()
  store.remove('pushChatter')
  store.remove('friendsNews')
  store.remove('groupApplications')
})
afterEach(() => vi.useRealTimers())

async function home(name: ScreenName) {
  const wrapper = mount(Shell, { attachTo: document.body })
  openScreen(name, 2)
  // The menu's content loads on first use.
  await vi.dynamicImportSettled()
  // A settled import is not yet a rendered menu; the ticks give Vue time to put the content in the
  // page.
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
    // The call carries no number, so the total has to be in the store beforehand.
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
    // Opening an entry removes the badge before the new screen is opened. Awaiting `trigger`
    // includes the tick that redraws the menu.
    await w.find('[data-row="订单管理"]').trigger('click')
    expect(w.findAll('[data-test="unread-badge"]')).toHaveLength(0)
    w.unmount()
  })

  // Waiting requests are added to the stored total: 4 and one friend request show 5. A total that
  // is not a number adds nothing, so 'abc' with one application shows 1.
  it.each([
    { total: '0', invitations: 2, applications: 1, badges: ['3'] },
    { total: '4', invitations: 1, applications: 0, badges: ['5'] },
    { total: 'abc', invitations: 0, applications: 1, badges: ['1'] },
    { total: '0', invitations: 0, applications: 0, badges: [] },
  ])('counts $invitations friend requests and $applications group applications beside a total of $total', async (c) => {
    const w = await home('viplist')
    // The records are encoded twice: the stored value is a JSON array whose items are themselves
    // JSON strings. The index ends each phone number, which keeps the records distinct.
    const records = (n: number, make: (i: number) => object) => JSON.stringify(Array.from({ length: n }, (_, i) => JSON.stringify(make(i))))
    store.set(
      'friendsNews',
      records(c.invitations, (i) => ({ username: `1390000000${i}`, reason: '' })),
    )
    store.set(
      'groupApplications',
      records(c.applications, (i) => ({ applyer: `1380000000${i}`, groupId: 'g1', groupName: '群', reason: '' })),
    )
    store.set('TotalUnreadMsgCount', c.total)
    callScreen('viplist', 'content', 'UpDateTotalUnreadMsgCount')
    await nextTick()
    expect(w.findAll('[data-test="unread-badge"]').map((b) => b.text())).toEqual(c.badges)
    w.unmount()
  })

  it('asks for the total at start, and the calls to menus that are not open do nothing', async () => {
    const w = await home('viplist')
    expect(fakeIm.getTotalUnreadCount).toHaveBeenCalled()
    store.set('TotalUnreadMsgCount', '5')
    // `viplist` is the one menu open here; calls to the other two must neither throw nor add a
    // badge.
    for (const m of ['gllist', 'anzlist', 'viplist']) callScreen(m, 'content', 'UpDateTotalUnreadMsgCount')
    await nextTick()
    expect(w.findAll('[data-test="unread-badge"]').map((b) => b.text())).toEqual(['5'])
    w.unmount()
  })

  it('opens the conversation list 2000 ms after start when launched from a push', async () => {
    registerScreens([{ name: 'testFriends', title: '消息列表', content: { template: '<div/>' } }])
    // The menu looks for this key once, when it mounts, so it has to be stored before `home` runs.
    store.set('pushChatter', 'g123')
    const w = await home('viplist')
    // Fake time stands still during mounting, so the delay is measured from zero: nothing opens at
    // 1999 ms, and one more millisecond completes the 2000.
    vi.advanceTimersByTime(1999)
    expect(stack.map((e) => e.screenName)).toEqual(['viplist'])
    vi.advanceTimersByTime(1)
    expect(stack.map((e) => [e.screenName, e.anim])).toEqual([
      ['viplist', 2],
      ['testFriends', 2],
    ])
    // Opening the list leaves the key in the store.
    expect(store.get('pushChatter')).toBe('g123')
    w.unmount()
  })
})
