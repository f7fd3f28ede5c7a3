import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { describeNotification, notifyNewMessage, pushAddress, readPushLaunch, startPushLaunch } from './notify'
import {
  askNotificationPermissionOnce,
  NOTIFICATION_TAP_MESSAGE,
  NOTIFY_ASKED_KEY,
  registerServiceWorker,
  showSystemNotification,
} from '@/platform/notifications'

const BASE = 'https://app.example/tovanel/'

/**
 * `over` is spread last, so a row states just what differs. A given `messageBody` replaces the
 * whole default body.
 */
const msg = (over: Record<string, unknown>) =>
  JSON.stringify({ messageId: 'm1', from: 'bob', to: 'me', chatType: '0', isGroup: '0', messageType: 'text', messageBody: { text: 'hi' }, time: '1', ...over })

describe('readPushLaunch', () => {
  it.each([
    { hash: '#push=g:1449', want: { g: '1449' } },
    { hash: '#push=f:13800000000', want: { f: '13800000000' } },
    { hash: '#push=f:a%40b.cn', want: { f: 'a@b.cn' } },
    { hash: 'push=g:7', want: { g: '7' } },
    { hash: '', want: null },
    { hash: '#', want: null },
    { hash: '#push=g:', want: null },
    { hash: '#push=x:1', want: null },
    { hash: '#push=g1', want: null },
    { hash: '#other=g:1', want: null },
    { hash: '#push=f:%E0%A4%A', want: null },
  ])('should read $hash as $want', ({ hash, want }) => {
    expect(readPushLaunch(hash)).toEqual(want)
  })

  // These targets hold a space, a `#` and Chinese characters, which have to survive the way
  // through an address.
  it.each([{ g: 'g 1#2' }, { f: '张三@例子.cn' }])('should read back the address it made for %j', (target) => {
    // The base already has a fragment, which must be replaced: with `#old` kept, the address could
    // not begin with `BASE + '#push='`.
    const address = pushAddress(target, BASE + '#old')
    expect(address.startsWith(BASE + '#push=')).toBe(true)
    expect(readPushLaunch(new URL(address).hash)).toEqual(target)
  })
})

describe('describeNotification', () => {
  // A single chat is named by its sender, a group by the `to` field: chat type 1 sent to g9 gives
  // the title g9 and the tag `g:g9`. The address is the base with the tag after `#push=`. Content
  // other than text is shown as a label for its kind.
  it.each([
    { over: {}, title: 'bob', body: 'hi', tag: 'f:bob', hash: '#push=f:bob' },
    { over: { messageBody: { text: '好的[):]' } }, title: 'bob', body: '好的[):]', tag: 'f:bob', hash: '#push=f:bob' },
    { over: { to: 'g9', chatType: '1', isGroup: '1', messageType: 'image', messageBody: {} }, title: 'g9', body: '[图片]', tag: 'g:g9', hash: '#push=g:g9' },
    { over: { messageType: 'audio', messageBody: { length: '3' } }, title: 'bob', body: '[语音]', tag: 'f:bob', hash: '#push=f:bob' },
    { over: { messageType: 'file' }, title: 'bob', body: '[文件]', tag: 'f:bob', hash: '#push=f:bob' },
    { over: { messageType: 'location' }, title: 'bob', body: '[位置]', tag: 'f:bob', hash: '#push=f:bob' },
  ])('should show $body from $title', ({ over, title, body, tag, hash }) => {
    expect(describeNotification(msg(over), BASE)).toEqual({ title, body, tag, url: BASE + hash })
  })

  // The three rows are text that does not parse, JSON that is not a record, and a message without
  // a sender to name.
  it.each(['not json', '[]', msg({ from: '' })])('should give nothing for %j', (record) => {
    expect(describeNotification(record, BASE)).toBeNull()
  })
})

describe('notifyNewMessage', () => {
  it.each([
    { hidden: true, shown: 1 },
    { hidden: false, shown: 0 },
  ])('should notify only while the page is hidden (hidden: $hidden)', ({ hidden, shown }) => {
    const show = vi.fn()
    notifyNewMessage(msg({}), { hidden: () => hidden, show, base: BASE })
    expect(show).toHaveBeenCalledTimes(shown)
    if (shown) expect(show).toHaveBeenCalledWith({ title: 'bob', body: 'hi', tag: 'f:bob', url: BASE + '#push=f:bob' })
  })

  it('should read the visibility of the document by default', () => {
    const show = vi.fn()
    notifyNewMessage(msg({}), { show })
    // Makes sure of the premise: were the test document hidden, the silence checked next would say
    // nothing about the default.
    expect(document.visibilityState).toBe('visible')
    expect(show).not.toHaveBeenCalled()
  })
})

// Browser services that happy-dom lacks, put in place for one test.
function fakeBrowser(permission: NotificationPermission = 'default') {
  // A real `EventTarget` lets a test dispatch `message` events to the listener that the code adds.
  const container = Object.assign(new EventTarget(), {
    register: vi.fn(async () => ({})),
    getRegistration: vi.fn(async () => registration),
    startMessages: vi.fn(),
  })
  // `getRegistration` above refers to this constant before its declaration. That works because the
  // function body runs later, once the constant is set.
  const registration = { showNotification: vi.fn(async () => {}) }
  const Notification = { permission, requestPermission: vi.fn(async () => 'default' as NotificationPermission) }
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  vi.stubGlobal('Notification', Notification)
  return { container, registration, Notification }
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(window, 'isSecureContext')
  vi.unstubAllGlobals()
  localStorage.clear()
  // Puts the address back, since the launch tests change the path, query and fragment of the
  // shared page.
  history.replaceState(null, '', '/')
})

describe('platform notifications', () => {
  it('should ask for the permission only once', async () => {
    const { Notification } = fakeBrowser()
    // The permission stays `default` after the first request, so the permission alone would not
    // prevent a second one. The mark in `localStorage` has to.
    expect(await askNotificationPermissionOnce()).toBe('default')
    expect(await askNotificationPermissionOnce()).toBe('default')
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(NOTIFY_ASKED_KEY)).not.toBeNull()
  })

  it('should tolerate a browser without notifications or workers', async () => {
    // `fakeBrowser` is deliberately not called here: each function has to report the lack by its
    // result and not throw.
    expect(await askNotificationPermissionOnce()).toBe('unsupported')
    expect(await registerServiceWorker()).toBeNull()
    expect(await showSystemNotification({ title: 't', body: 'b', tag: 'x', url: BASE })).toBe(false)
  })

  it('should register the worker at the app base', async () => {
    const { container } = fakeBrowser()
    await registerServiceWorker()
    // The script and its scope are expected as absolute addresses, resolved against the page's own
    // location.
    expect(container.register).toHaveBeenCalledWith(new URL('/sw.js', location.href).href, { scope: new URL('/', location.href).href })
  })

  it('should show a granted notification through the worker with its address', async () => {
    const { registration } = fakeBrowser('granted')
    expect(await showSystemNotification({ title: 'bob', body: 'hi', tag: 'f:bob', url: BASE + '#push=f:bob' })).toBe(true)
    // The address goes into `data`, where the worker finds it again when the notification is
    // clicked.
    expect(registration.showNotification).toHaveBeenCalledWith('bob', { body: 'hi', tag: 'f:bob', data: { url: BASE + '#push=f:bob' } })
  })
})

describe('startPushLaunch', () => {
  // The query is there so that a test can show that clearing the fragment leaves the rest of the
  // address alone.
  beforeEach(() => history.replaceState(null, '', '/app/?x=1'))

  it('should turn a launch address into the tapped record and clear the hash', () => {
    history.replaceState({ keep: 1 }, '', '/app/?x=1#push=g:1449')
    const emit = vi.fn()
    // The returned function stops the listening and is called at once. The launch address is still
    // reported, because it is read during the first call.
    startPushLaunch(emit)()
    expect(emit.mock.calls).toEqual([['{"g":"1449"}']])
    expect(location.hash).toBe('')
    expect(location.pathname + location.search).toBe('/app/?x=1')
    // The history entry's own state must survive the removal of the fragment, or whatever else
    // keeps data there would lose it.
    expect(history.state).toEqual({ keep: 1 })
  })

  it('should emit nothing for a plain address', () => {
    const emit = vi.fn()
    startPushLaunch(emit)()
    expect(emit).not.toHaveBeenCalled()
  })

  it('should take a tap that the worker reports while the app is open', () => {
    const { container } = fakeBrowser()
    const emit = vi.fn()
    const stop = startPushLaunch(emit)
    const tap = (url: string) => container.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_TAP_MESSAGE, url } }))
    tap(BASE + '#push=f:bob')
    // The address is a good one but the message type is not, so it must be ignored.
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'other', url: BASE + '#push=f:eve' } }))
    stop()
    // This tap comes after `stop`, so the single record expected below also shows that the
    // listener was removed.
    tap(BASE + '#push=f:late')
    expect(emit.mock.calls).toEqual([['{"f":"bob"}']])
  })
})

describe('service worker', () => {
  // The script is read as text relative to this test, because it lives in the public folder and is
  // run, not imported.
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/sw.js'), 'utf8')

  function runWorker(windows: Array<{ url: string }>) {
    const listeners = new Map<string, (e: unknown) => void>()
    // The worker is handed these same objects by `matchAll`, so their spies show what it did to
    // each window.
    const clients = windows.map((w) => ({
      url: w.url,
      focus: vi.fn(async function (this: unknown) {
        // Resolves to the window itself, as `WindowClient.focus` does, so the worker can go on
        // with the result.
        return this
      }),
      navigate: vi.fn(async () => null),
      postMessage: vi.fn(),
    }))
    // Holds one listener for each event type; a second one for the same type would replace the
    // first.
    const self = {
      addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
      skipWaiting: vi.fn(),
      registration: { scope: BASE },
      clients: { claim: vi.fn(), matchAll: vi.fn(async () => clients), openWindow: vi.fn(async () => null) },
    }
    // eslint-disable-next-line no-new-func -- runs the service worker's own script against the stand-in global
    new Function('self', source)(self)
    const click = async (url: string) => {
      let done: unknown
      const close = vi.fn()
      listeners.get('notificationclick')!({ notification: { close, data: { url } }, waitUntil: (p: unknown) => (done = p) })
      // The worker does its work in the promise given to `waitUntil`. Without this wait the spies
      // would be checked before it had finished.
      await done
      expect(close).toHaveBeenCalled()
    }
    return { self, clients, click }
  }

  it('should open the app at the address when no window is open', async () => {
    // A window of another site is open, but it lies outside the scope and must not be taken for
    // the app.
    const w = runWorker([{ url: 'https://other.example/' }])
    await w.click(BASE + '#push=g:1')
    expect(w.self.clients.openWindow).toHaveBeenCalledWith(BASE + '#push=g:1')
  })

  it('should focus the running app and hand it the tap', async () => {
    // This window differs from the app's address by its fragment alone, so the app is running
    // there. It gets a message instead of a navigation.
    const w = runWorker([{ url: BASE + '#x' }])
    await w.click(BASE + '#push=f:bob')
    expect(w.clients[0].focus).toHaveBeenCalled()
    expect(w.clients[0].postMessage).toHaveBeenCalledWith({ type: NOTIFICATION_TAP_MESSAGE, url: BASE + '#push=f:bob' })
    expect(w.clients[0].navigate).not.toHaveBeenCalled()
    expect(w.self.clients.openWindow).not.toHaveBeenCalled()
  })

  it('should navigate an app window that shows another page of the app', async () => {
    // This page lies under the app's scope but is not at the app's own address, so the worker
    // sends the window to the tapped address.
    const w = runWorker([{ url: BASE + 'index.html' }])
    await w.click(BASE + '#push=g:1')
    expect(w.clients[0].navigate).toHaveBeenCalledWith(BASE + '#push=g:1')
  })
})
