import { describe, expect, it, vi } from 'vitest'
import type { LocalStore } from '@/frame/store'
import type { Paths, ServiceClient } from '@/frame/service'
import type { ImClient, SendWatch, WaitingSend } from '../im'
import { createThreadChat, takeReceived } from './thread-chat'
import type { Download } from './media-platform'

const alerts = vi.hoisted(() => [] as string[])
vi.mock('@/frame/prompts', async (original) => ({
  ...(await original<typeof import('@/frame/prompts')>()),
  makeOutmsgs: () => async (text: string) => void alerts.push(text),
}))

function memStore(init: Record<string, string> = {}): LocalStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init))
  return { data, get: (k) => data.get(k), set: (k, v) => void data.set(k, String(v)), remove: (k) => void data.delete(k) }
}

const G = '900001'
const msg = (from: string, to: string, text: string, isGroup = '1') =>
  JSON.stringify({ from, to, isGroup, messageType: 'text', messageBody: { text }, messageId: text })

describe('stored received messages', () => {
  it('should hand all of them on and keep only the entries of other conversations, in order', () => {
    const list = [msg('a', G, '1'), msg('b', 'me', '2', '0'), msg('b', G, '3'), msg('c', '900002', '4'), msg('a', G, '5'), 'not json']
    const store = memStore({ receivedMsg: JSON.stringify(list) })
    const batch = takeReceived(store, (r) => r.to === G)
    expect(JSON.parse(batch!)).toEqual(list)
    expect(JSON.parse(store.data.get('receivedMsg')!)).toEqual([list[1], list[3], 'not json'])
  })

  it('should leave an absent list absent', () => {
    const store = memStore()
    expect(takeReceived(store, () => true)).toBeUndefined()
    expect(store.data.has('receivedMsg')).toBe(false)
  })
})

describe('thread rendering', () => {
  it('should show what passes the rule, ask once per user for a missing avatar, reset the unread count once and scroll', () => {
    const store = memStore({ 'me-photo': '/me.png', 'a-photo': '' })
    const asked: string[] = []
    const service = { get: (_: string, f: Record<string, string>) => asked.push(f.username), post: vi.fn() } as unknown as ServiceClient
    const im = { resetUnreadCount: vi.fn(), getTotalUnreadCount: vi.fn() } as unknown as ImClient
    const scroll = { own: vi.fn(), grew: vi.fn() }
    const chat = createThreadChat({
      conv: { rule: 'group', me: 'me', group: G },
      im,
      reset: { username: G, chatType: '1' },
      avatarKeyFrom: 'reply',
      scroll,
      store,
      service,
    })
    chat.historyhtml_0(JSON.stringify([msg('a', G, 'x'), msg('me', G, 'own'), msg('me', G, 'skipped', '0'), msg('b', '900002', 'other'), msg('a', G, 'y')]))
    expect(chat.items.map((i) => [i.side, i.sender, i.avatar, i.content])).toEqual([
      ['left', 'a', '', { type: 'text', text: 'x' }],
      ['right', undefined, '/me.png', { type: 'text', text: 'own' }],
      ['left', 'a', '', { type: 'text', text: 'y' }],
    ])
    expect(asked).toEqual(['a'])
    expect(im.resetUnreadCount).toHaveBeenCalledExactlyOnceWith({ username: G, chatType: '1' })
    expect(im.getTotalUnreadCount).toHaveBeenCalledOnce()
    // Received messages move the list only while the user follows it.
    expect([scroll.grew.mock.calls.length, scroll.own.mock.calls.length]).toEqual([1, 0])
  })

  it('should restore only the icon of the last tapped voice bubble when playback ends', () => {
    const store = memStore()
    const chat = createThreadChat({
      conv: { rule: 'one', me: 'me', partner: 'p' },
      im: {} as ImClient,
      avatarKeyFrom: 'request',
      scroll: { own() {}, grew() {} },
      store,
      service: { get() {} } as unknown as ServiceClient,
    })
    chat.playly('', 'm1', 'left')
    expect([store.data.get('Audio-messageId'), store.data.get('Audio-side'), chat.playing.value]).toEqual(['m1', 'left', { id: 'm1', side: 'left' }])
    chat.PlayFinished()
    expect(chat.playing.value).toBeNull()
  })

  it('should put an own message at the bottom, scroll to it, and mark it alone when its send fails', () => {
    const store = memStore({ 'me-photo': '/me.png' })
    const scroll = { own: vi.fn(), grew: vi.fn() }
    const toasts: string[] = []
    const chat = createThreadChat({
      conv: { rule: 'one', me: 'me', partner: 'p' },
      im: {} as ImClient,
      avatarKeyFrom: 'reply',
      scroll,
      store,
      service: { get() {} } as unknown as ServiceClient,
      toast: (t) => void toasts.push(t),
    })
    const first = chat.addmychat('one', 1)
    chat.addmychat('two', 1)
    expect(scroll.own).toHaveBeenCalledTimes(2)
    chat.markFailed(first)
    expect(chat.items.map((i) => [i.content, !!i.failed])).toEqual([
      [{ type: 'text', text: 'one' }, true],
      [{ type: 'text', text: 'two' }, false],
    ])
    chat.tapFailed()
    expect(toasts).toEqual(['发送失败'])
  })

  it('should put the history in the place of the stored messages it holds, each message once, and keep what came since below', () => {
    const store = memStore({ 'p-photo': '/p.png', 'me-photo': '/me.png' })
    const scroll = { own: vi.fn(), grew: vi.fn() }
    const im = { resetUnreadCount: vi.fn(), getTotalUnreadCount: vi.fn() } as unknown as ImClient
    const chat = createThreadChat({
      conv: { rule: 'one', me: 'me', partner: 'p' },
      im,
      reset: { username: 'p', chatType: '0' },
      avatarKeyFrom: 'reply',
      scroll,
      store,
      service: { get() {} } as unknown as ServiceClient,
      once: true,
    })
    const rec = (from: string, to: string, text: string) => JSON.parse(msg(from, to, text, '0'))
    // Stored: one the history no longer holds, and one it does (stored twice: it came again after a reload).
    chat.historyhtml_0(JSON.stringify([msg('p', 'me', 'lost', '0'), msg('p', 'me', 'unread', '0'), msg('p', 'me', 'unread', '0')]), true)
    // Live before the history came: one in it, one after it; and an own message just sent.
    chat.historyhtml_0(JSON.stringify([msg('p', 'me', 'live-in', '0')]))
    chat.historyhtml_0(JSON.stringify([msg('p', 'me', 'live-after', '0')]))
    chat.addmychat('sent now', 1)
    chat.opening([rec('p', 'me', 'read'), rec('me', 'p', 'own answer'), rec('p', 'me', 'unread'), rec('p', 'me', 'live-in')])
    const shown = () => chat.items.map((i) => [i.side, i.content.type === 'text' ? i.content.text : ''])
    expect(shown()).toEqual([
      ['left', 'lost'],
      ['left', 'read'],
      ['right', 'own answer'],
      ['left', 'unread'],
      ['left', 'live-in'],
      ['left', 'live-after'],
      ['right', 'sent now'],
    ])
    expect(chat.items.find((i) => i.content.type === 'text' && i.content.text === 'own answer')?.avatar).toBe('/me.png')
    expect(new Set(chat.items.map((i) => i.key)).size).toBe(chat.items.length)
    // A push of a message the history showed already does not show it twice.
    chat.historyhtml_0(JSON.stringify([msg('p', 'me', 'live-in', '0')]))
    expect(chat.items).toHaveLength(7)
    expect(im.resetUnreadCount).toHaveBeenLastCalledWith({ username: 'p', chatType: '0' })
  })

  it('should give the bubbles drawn before their avatar came that avatar when it comes', () => {
    const store = memStore()
    let answer: ((reply: Record<string, unknown>) => void) | undefined
    const service = {
      get: (_: string, _f: unknown, cb: { success: (r: Record<string, unknown>) => void }) => void (answer = cb.success),
    } as unknown as ServiceClient
    const im = { resetUnreadCount() {}, getTotalUnreadCount() {} } as unknown as ImClient
    const chat = createThreadChat({ conv: { rule: 'group', me: 'me', group: G }, im, avatarKeyFrom: 'reply', scroll: { own() {}, grew() {} }, store, service })
    chat.historyhtml_0(JSON.stringify([msg('a', G, 'first'), msg('a', G, 'second')]))
    expect(chat.items.map((i) => i.avatar)).toEqual(['', ''])
    answer!({ username: 'a', photo: '/a.png' })
    expect(chat.items.map((i) => i.avatar)).toEqual(['/a.png', '/a.png'])
    expect(store.data.get('a-photo')).toBe('/a.png')
  })
})

describe('received files in the thread style', () => {
  const file = { from: 'p', to: 'me', messageType: 'file', messageId: 'f1', messageBody: { remotePath: '/im/media/f.bin', displayName: '报价单.doc' } }
  it.each<[string, Download, 0 | 1, string, string[]]>([
    ['downloaded and handed over under its own name', { status: 1, localPath: 'local://1/报价单.doc' }, 0, '下载完成', ['local://1/报价单.doc', '报价单.doc']],
    ['not downloaded', { status: 2, error: 'HTTP 404' }, 0, '下载失败', []],
    ['downloaded but not handed over', { status: 1, localPath: 'local://1/报价单.doc' }, 1, '下载失败', ['local://1/报价单.doc', '报价单.doc']],
  ])('should say in a toast when a tapped file is %s', async (_, got, handed, said, opened) => {
    const toasts: string[] = []
    const asked: string[][] = []
    const openedWith: string[] = []
    const chat = createThreadChat({
      conv: { rule: 'one', me: 'me', partner: 'p' },
      im: { resetUnreadCount() {}, getTotalUnreadCount() {} } as unknown as ImClient,
      avatarKeyFrom: 'reply',
      scroll: { own() {}, grew() {} },
      store: memStore({ 'p-photo': '/p.png' }),
      service: { get() {} } as unknown as ServiceClient,
      toast: (t) => void toasts.push(t),
      download: async (remote, name) => (asked.push([remote, name]), got),
      open: async (path, name) => (openedWith.push(path, name ?? ''), handed),
    })
    chat.historyhtml_0(JSON.stringify([file]))
    expect(chat.items[0].content).toMatchObject({ type: 'file', name: '报价单.doc' })
    chat.tap(chat.items[0])
    await vi.waitFor(() => expect(toasts).toEqual([said]))
    expect(asked).toEqual([['/im/media/f.bin', '报价单.doc']])
    expect(openedWith).toEqual(opened)
  })
})

describe('own messages waiting on the phone', () => {
  function groupChat() {
    const im = { resetUnreadCount() {}, getTotalUnreadCount() {} } as unknown as ImClient
    const store = memStore({ 'me-photo': '/me.png' })
    const chat = createThreadChat({
      conv: { rule: 'group', me: 'me', group: G },
      im,
      avatarKeyFrom: 'reply',
      scroll: { own() {}, grew() {} },
      store,
      service: { get() {} } as unknown as ServiceClient,
      once: true,
    })
    const marks = () => chat.items.map((i) => [i.content.type === 'text' ? i.content.text : i.content.type, i.waiting ? 'waiting' : i.failed ? 'failed' : ''])
    return { chat, marks }
  }
  const rec = (from: string, text: string, messageId: string) => ({ from, to: G, isGroup: '1', messageType: 'text', messageBody: { text }, messageId })

  it('should show the ones kept from before as waiting, with a picture on its path and a location at its own position, and each go when taken', () => {
    const { chat, marks } = groupChat()
    const watches: SendWatch[] = []
    const waiting = (content: WaitingSend['content']): WaitingSend => ({ content, watch: (w) => void watches.push(w) })
    chat.showWaiting([
      waiting({ kind: 'text', text: '到了' }),
      waiting({ kind: 'image', path: 'local://9/a.jpg' }),
      waiting({ kind: 'location', latitude: '31.2', longitude: '121.4' }),
    ])
    expect(chat.items.map((i) => i.content)).toEqual([
      { type: 'text', text: '到了' },
      { type: 'image', src: 'local://9/a.jpg', tap: 'local://9/a.jpg' },
      { type: 'location', lat: '31.2', lon: '121.4' },
    ])
    expect(marks().map(([, m]) => m)).toEqual(['waiting', 'waiting', 'waiting'])
    watches[0].sent?.('m1')
    watches[1].failed?.()
    // A message still waiting hears again that it waits; a failed one stays failed.
    watches[1].waiting?.()
    expect(marks()).toEqual([
      ['到了', ''],
      ['image', 'failed'],
      ['location', 'waiting'],
    ])
  })

  // [case, the history's place in time: before or after the message was taken]
  it.each([
    ['after', true],
    ['before', false],
  ] as const)('should show a message taken %s the history that holds it once', (_case, takenFirst) => {
    const { chat, marks } = groupChat()
    const w = chat.watch(chat.addmychat('在路上', 1))
    w.waiting?.()
    if (takenFirst) w.sent?.('m7')
    chat.opening([rec('a', '几点到', 'm6'), rec('me', '在路上', 'm7')])
    if (!takenFirst) w.sent?.('m7')
    expect(marks()).toEqual([
      ['几点到', ''],
      ['在路上', ''],
    ])
  })
})

describe('an avatar that cannot be looked up', () => {
  it.each([
    ['with a network', true, ['网络链接错误，请稍后重试！']],
    ['without a network', false, []],
  ])('should say so %s', (_case, online, said) => {
    alerts.length = 0
    const service = { get: (_a: string, _f: unknown, paths: Paths) => paths.failure({ reason: 'network' }) } as unknown as ServiceClient
    const chat = createThreadChat({
      conv: { rule: 'one', me: 'me', partner: 'p' },
      im: {} as ImClient,
      avatarKeyFrom: 'reply',
      scroll: { own() {}, grew() {} },
      store: memStore(),
      service,
      online: () => online,
    })
    chat.addmychat('到了', 1)
    expect(alerts).toEqual(said)
  })
})
