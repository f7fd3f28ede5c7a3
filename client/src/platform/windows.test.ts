/*
 * Drives the window stack through its exported functions, with no component mounted. The stack and
 * the operation tables are module state shared by all the tests, so both are emptied before each
 * one; ids keep counting, which is why they are compared with each other and not with fixed
 * numbers. The history tests dispatch popstate by hand and unbind at the end, so that their
 * handlers do not answer a later test's event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bindBackGesture, callWindow, closeTopWindow, openWindow, registerOps, resetWindows, stack } from './windows'

/**
 * A window closed with animation stays in the stack, marked closing, until its 250 ms timer runs;
 * unfiltered, it would still be listed right after the close.
 */
const names = () => stack.filter((e) => !e.closing).map((e) => e.windowName)

beforeEach(() => resetWindows())

describe('window stack', () => {
  it('reopening an open name closes the screens above it and starts it afresh', () => {
    const login = openWindow('login', 'login')
    openWindow('gllist', 'gllist', 5)
    const list = openWindow('gl_orderlist', 'gl_orderlist', 2)
    openWindow('gl_order_infos', 'gl_order_infos', 2)
    // The name sits at index 2 of four live windows, so entries 2 and 3 go at once and a new one
    // is pushed: three remain.
    const again = openWindow('gl_orderlist', 'gl_orderlist', 2)
    expect(names()).toEqual(['login', 'gllist', 'gl_orderlist'])
    expect(again.id).not.toBe(list.id)
    const relogin = openWindow('login', 'login', 2)
    expect(names()).toEqual(['login'])
    expect(relogin.id).not.toBe(login.id)
  })

  it('never closes the bottom window', () => {
    openWindow('login', 'login')
    expect(closeTopWindow()).toBe(false)
    openWindow('viplist', 'viplist', 5)
    expect(closeTopWindow()).toBe(true)
    expect(names()).toEqual(['login'])
  })

  it('a window name may differ from its screen', () => {
    openWindow('login', 'login')
    openWindow('createGroup', 'testCreateGroup', 10)
    expect(stack.map((e) => [e.windowName, e.screenName])).toEqual([
      ['login', 'login'],
      ['createGroup', 'testCreateGroup'],
    ])
  })

  it('screen calls reach open windows at the named level only', () => {
    openWindow('login', 'login')
    const chat = openWindow('testChat', 'testChat', 2)
    const content = vi.fn()
    const win = vi.fn()
    registerOps(chat.id, 'content', { newMessage: content })
    registerOps(chat.id, 'window', { repop: win })
    callWindow('testChat', 'content', 'newMessage', '{"a":1}')
    callWindow('testChat', 'window', 'repop')
    // repop is registered at window level, so this content lookup finds nothing and win stays at
    // one call.
    callWindow('testChat', 'content', 'repop')
    callWindow('testGroupChat', 'content', 'newMessage', 'x')
    expect(content.mock.calls).toEqual([['{"a":1}']])
    expect(win).toHaveBeenCalledTimes(1)
    // Closing drops the window's operations at once, before the animation ends, so the late call
    // below reaches nothing.
    closeTopWindow()
    callWindow('testChat', 'content', 'newMessage', 'late')
    expect(content).toHaveBeenCalledTimes(1)
  })

  it('a failing operation does not break the caller', () => {
    openWindow('login', 'login')
    const w = openWindow('viplist', 'viplist')
    registerOps(w.id, 'content', {
      boom: () => {
        throw new Error('x')
      },
    })
    // callWindow logs the caught error; the spy keeps it out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => callWindow('viplist', 'content', 'boom')).not.toThrow()
    err.mockRestore()
  })

  it('the back gesture runs the back action and keeps the app in the history', () => {
    const onBack = vi.fn()
    // Taken before binding, which may itself push an entry; the handler then pushes another.
    const before = history.length
    const off = bindBackGesture(onBack)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(history.length).toBeGreaterThan(before)
    off()
  })

  it('an #open= address typed while the app runs is not taken for the back gesture', () => {
    const onBack = vi.fn()
    const off = bindBackGesture(onBack)
    location.hash = '#open=testFriends'
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(onBack).not.toHaveBeenCalled()
    // With the hash cleared, the same event counts as a back gesture, which shows the handler was
    // bound throughout.
    location.hash = ''
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(onBack).toHaveBeenCalledTimes(1)
    off()
  })
})
