/*
 * Feeds IM events to the handlers `setUpIm` installs and checks where each record ends up: in a
 * screen call, a store key, a notice or a notification. A fake client holds the handlers, and
 * `emit` runs them synchronously with a record's text. `start` passes in collectors, so a test
 * emits an event and then compares `calls`, `notices`, `notified` and the raw store values. It has
 * already run before each test, so a test about startup itself sets its keys and calls it again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImClient, ImEventHandler, ImEventName } from './im'
import { createLocalStore, type LocalStore } from '@/frame/store'
import { GROUP_LIST_FAILED, routePushTapped, setUpIm } from './routing'

// Vitest lifts these mocks above the imports, so a module importing either path gets the stub. The
// tests watch the `call` and `notice` functions they pass in, not these stubs.
vi.mock('@/frame/screens', () => ({ callScreen: vi.fn() }))
vi.mock('@/frame/prompts', () => ({ plainNotice: vi.fn(async () => {}) }))

/**
 * Has just the five client methods below; the cast hides that from the type checker, so a call to
 * any other would throw. `log` keeps the order of `init`, `on` and `setPushOptions`.
 */
function fakeIm() {
  const handlers = new Map<ImEventName, ImEventHandler[]>()
  const log: string[] = []
  const im = {
    init: vi.fn(() => void log.push('init')),
    setPushOptions: vi.fn(() => void log.push('setPushOptions')),
    getTotalUnreadCount: vi.fn(),
    on(event: ImEventName, h: ImEventHandler) {
      log.push('on:' + event)
      handlers.set(event, [...(handlers.get(event) ?? []), h])
    },
    // Removes by function identity, so a handler goes only when the very function given to `on` is
    // passed. The list is replaced, not changed, so an `emit` under way finishes the one it began.
    off(event: ImEventName, h: ImEventHandler) {
      handlers.set(
        event,
        (handlers.get(event) ?? []).filter((x) => x !== h),
      )
    },
  }
  // Nothing is caught here: an error thrown in a handler reaches the test, which the last test of
  // the file relies on.
  const emit = (event: ImEventName, record: string) => {
    for (const h of handlers.get(event) ?? []) h(record)
  }
  return { im, client: im as unknown as ImClient, handlers, log, emit }
}

let store: LocalStore
let calls: string[][]
let notices: string[]
let notified: string[]
let fake: ReturnType<typeof fakeIm>

/**
 * Uses whatever `fake` and `store` hold at the time of the call, so calling it again sets up the
 * same client a second time.
 */
function start() {
  setUpIm(fake.client, {
    store,
    // Flattens a call into one array of screen, level, operation and arguments; a call without
    // arguments gives three elements.
    call: (w, level, op, ...args) => void calls.push([w, level, op, ...args]),
    notice: (t) => void notices.push(t),
    appKey: 'tovanel#im',
    notify: (r) => void notified.push(r),
  })
}

/**
 * A one-to-one text from bob unless overridden. Equal overrides give identical text, so tests may
 * build the expected record anew and compare strings.
 */
const msg = (over: Record<string, unknown>) =>
  JSON.stringify({ messageId: 'm1', from: 'bob', to: 'me', chatType: '0', isGroup: '0', messageType: 'text', messageBody: { text: 'hi' }, time: '1', ...over })

beforeEach(() => {
  localStorage.clear()
  store = createLocalStore(localStorage, 'test:')
  calls = []
  notices = []
  notified = []
  // The fake and the store must exist before `start`, which hands both to `setUpIm`.
  fake = fakeIm()
  start()
})

describe('setUpIm', () => {
  it('should initialise, install the handlers, then set the push options', () => {
    expect(fake.im.init).toHaveBeenCalledWith({ appKey: 'tovanel#im', apnsCertName: 'push', isAutoLoginEnabled: '1' })
    expect(fake.im.setPushOptions).toHaveBeenCalledWith({ nickname: 'Tovanel', displayStyle: '1', noDisturbingStyle: '2' })
    expect(fake.log[0]).toBe('init')
    expect(fake.log.at(-1)).toBe('setPushOptions')
    // A lower bound, so handling one more event does not break the test; the order is pinned by
    // the first and last log entries.
    expect(fake.log.filter((l) => l.startsWith('on:')).length).toBeGreaterThanOrEqual(10)
  })

  it('should forget the conversation a reload inside a chat left open, so its messages raise the badge again', () => {
    const keys = { chatter: 'bob', chatType: '0', toUser: 'bob', inGroup: 'g1', groupName: '南京路', openRoom: 'message', historyWanted: 'testChat' }
    for (const [k, v] of Object.entries(keys)) store.set(k, v)
    store.set('currUser', 'me')
    // The keys were written after the first start, so only this second one can clear them.
    // `currUser` is the counterexample that must survive.
    start()
    expect(Object.keys(keys).map((k) => store.get(k))).toEqual(Object.keys(keys).map(() => undefined))
    expect(store.get('currUser')).toBe('me')
    // With `chatter` cleared, bob's message counts as one of a closed conversation: it goes to
    // testFriends and the total is asked for, instead of going to testChat.
    fake.emit('newMessage', msg({}))
    expect(calls).toEqual([
      ['testFriends', 'content', 'UpDateTotalUnreadMsgCount', msg({})],
      ['anzlist', 'content', 'refreshSummary'],
    ])
    expect(fake.im.getTotalUnreadCount).toHaveBeenCalledOnce()
  })

  it('should keep one set of handlers when login starts up again', () => {
    start()
    // Both starts used the same client. A second handler left on `newMessage` would forward and
    // keep each message twice.
    for (const list of fake.handlers.values()) expect(list.length).toBeLessThanOrEqual(1)
    fake.emit('newMessage', msg({}))
    expect(calls.map((c) => c[0])).toEqual(['testFriends', 'anzlist'])
    expect(JSON.parse(store.get('receivedMsg')!)).toHaveLength(1)
    expect(fake.im.init).toHaveBeenCalledTimes(2)
  })
})

describe('new messages', () => {
  // `chatter` is compared with the sender as well as the group: with bob open, his message to g1
  // goes to testChat, while ann's message to g1 reaches testGroupChat when g1 is open.
  it.each([
    { name: 'from the open one-to-one partner', chatter: 'bob', over: {}, target: 'testChat' },
    { name: 'in a group, sent by the open partner', chatter: 'bob', over: { to: 'g1', chatType: '1', isGroup: '1' }, target: 'testChat' },
    { name: 'in the open group', chatter: 'g1', over: { from: 'ann', to: 'g1', chatType: '1', isGroup: '1' }, target: 'testGroupChat' },
    { name: 'of a closed conversation', chatter: 'carl', over: {}, target: 'testFriends' },
    { name: 'with no conversation open', chatter: undefined, over: {}, target: 'testFriends' },
  ])('should route a message $name to $target and keep it', ({ chatter, over, target }) => {
    // Has to follow `start`, which clears `chatter`; for undefined the key stays absent.
    if (chatter !== undefined) store.set('chatter', chatter)
    const record = msg(over)
    fake.emit('newMessage', record)
    const op = target === 'testFriends' ? 'UpDateTotalUnreadMsgCount' : 'newMessage'
    // A one-to-one message may be a dispatch's notice: the team's home reads its summary again.
    const summary = JSON.parse(record).chatType === '0' ? [['anzlist', 'content', 'refreshSummary']] : []
    expect(calls).toEqual([[target, 'content', op, record], ...summary])
    // The total is asked for only when no open chat took the message. Keeping and notifying happen
    // in either case.
    expect(fake.im.getTotalUnreadCount).toHaveBeenCalledTimes(target === 'testFriends' ? 1 : 0)
    expect(JSON.parse(store.get('receivedMsg')!)).toEqual([record])
    expect(notified).toEqual([record])
  })

  it('should hand a record with quotes, backslashes, line breaks and emoji on unchanged', () => {
    store.set('chatter', 'bob')
    const record = msg({ messageBody: { text: 'say "hi" \\ C:\\path\nnext line\r\n😀 [):]' } })
    fake.emit('newMessage', record)
    expect(calls[0][3]).toBe(record)
    expect(JSON.parse(store.get('receivedMsg')!)[0]).toBe(record)
  })

  it('should append to the messages already kept', () => {
    // "old" is no message record, yet it stays in the list in front of the new one.
    store.set('receivedMsg', JSON.stringify(['old']))
    fake.emit('newMessage', msg({}))
    expect(JSON.parse(store.get('receivedMsg')!)).toEqual(['old', msg({})])
  })

  // The closing brace is missing, so the record is neither forwarded, stored nor notified.
  it('should ignore a record that is not JSON', () => {
    fake.emit('newMessage', '{"from": "bob"')
    expect(calls).toEqual([])
    expect(store.get('receivedMsg')).toBeUndefined()
    expect(notified).toEqual([])
  })
})

describe('friend invitations', () => {
  it('should store the same invitation once and the same user with another note twice', () => {
    const a = JSON.stringify({ username: 'bob', reason: '你好' })
    const b = JSON.stringify({ username: 'bob', reason: '我是 bob' })
    fake.emit('friendInvitation', a)
    fake.emit('friendInvitation', a)
    fake.emit('friendInvitation', b)
    expect(JSON.parse(store.get('friendsNews')!)).toEqual([a, b])
    // The open conversation list counts them again on its "系统通知" row, and the home menus in their badge.
    const counted = [
      ['testFriends', 'content', 'showNewsCount'],
      ['gllist', 'content', 'UpDateTotalUnreadMsgCount'],
      ['anzlist', 'content', 'UpDateTotalUnreadMsgCount'],
      ['viplist', 'content', 'UpDateTotalUnreadMsgCount'],
    ]
    // Three invitations give three rounds of calls: the repeated one adds nothing to the list but
    // still has the screens count again.
    expect(calls).toEqual([...counted, ...counted, ...counted])
  })

  it.each(['', '[]x', 'not json'])('should start a new list over a stored value of %j', (stored) => {
    store.set('friendsNews', stored)
    const a = JSON.stringify({ username: 'ann', reason: '' })
    fake.emit('friendInvitation', a)
    expect(JSON.parse(store.get('friendsNews')!)).toEqual([a])
  })
})

describe('push notification tapped', () => {
  // A group id wins over a sender, an empty group id falls back to the sender, and a record with
  // neither, or one that is not JSON, leaves the key unset.
  it.each([
    { record: '{"g":"1449","f":"bob"}', stored: '1449' },
    { record: '{"f":"bob"}', stored: 'bob' },
    { record: '{"g":"","f":"bob"}', stored: 'bob' },
    { record: '{}', stored: undefined },
    { record: 'oops', stored: undefined },
  ])('should store $stored for $record', ({ record, stored }) => {
    fake.emit('pushTapped', record)
    expect(store.get('pushChatter')).toBe(stored)
  })

  it('should take the app start record the same way', () => {
    routePushTapped('{"g":"77"}', store)
    expect(store.get('pushChatter')).toBe('77')
  })
})

describe('replies and other events', () => {
  it('should store the total unread count and ask the three home menus to redraw', () => {
    fake.emit('totalUnreadCount', '{"count":12}')
    // The count arrives as a number and is kept as text.
    expect(store.get('TotalUnreadMsgCount')).toBe('12')
    expect(calls).toEqual([
      ['gllist', 'content', 'UpDateTotalUnreadMsgCount'],
      ['anzlist', 'content', 'UpDateTotalUnreadMsgCount'],
      ['viplist', 'content', 'UpDateTotalUnreadMsgCount'],
    ])
  })

  // `as const` keeps the event names as literals, which `emit` needs for its `ImEventName`
  // parameter.
  it.each([
    { event: 'groupCreated', record: '{"group":{"groupId":"g9"}}', target: 'vip_order', op: 'postGroupid' },
    { event: 'contacts', record: '["ann","bob"]', target: 'testFriends', op: 'showFriendsList' },
    { event: 'recentChatters', record: '[{"chatter":"bob","chatType":"0","unreadMsgCount":2}]', target: 'testFriends', op: 'RecentChatters' },
    { event: 'unreadCount', record: '{"count":3}', target: 'testFriends', op: 'UnReadMsgCount' },
  ] as const)('should forward $event to $target $op unchanged', ({ event, record, target, op }) => {
    fake.emit(event, record)
    expect(calls).toEqual([[target, 'content', op, record]])
  })

  it('should have the open conversation list rebuilt when an invitation between the user and another was accepted', () => {
    // The name in the record is not passed on; the list is merely told to rebuild.
    fake.emit('contactAdded', '{"username":"ann"}')
    expect(calls).toEqual([['testFriends', 'content', 'fresh']])
  })

  it('should keep the contact reply in friendsList', () => {
    fake.emit('contacts', '["ann"]')
    expect(store.get('friendsList')).toBe('["ann"]')
  })

  it('should hand the groups of a successful group list reply to testFriends', () => {
    const groups = [{ username: 'g1', nick: '订单 "A"' }]
    fake.emit('groupList', JSON.stringify({ result: 0, grouplist: groups }))
    // Only the `grouplist` array is handed on, as JSON text of its own, without the `result`
    // around it.
    expect(calls).toEqual([['testFriends', 'content', 'showGroupsList', JSON.stringify(groups)]])
    expect(notices).toEqual([])
  })

  it('should show the failed group list reply in a plain notice', () => {
    const record = '{"result":1,"error":"timeout"}'
    fake.emit('groupList', record)
    expect(notices).toEqual([GROUP_LIST_FAILED + record])
    expect(GROUP_LIST_FAILED).toBe('群组列表获取失败：')
    expect(calls).toEqual([])
  })

  // `historyMsg` is overwritten in all three cases and gets just the messages array, while the
  // history screen receives the whole record.
  it.each([
    { openHistory: '1', forwarded: true },
    { openHistory: '0', forwarded: false },
    { openHistory: undefined, forwarded: false },
  ])('should replace historyMsg and forward only while openHistory is "1" ($openHistory)', ({ openHistory, forwarded }) => {
    if (openHistory !== undefined) store.set('openHistory', openHistory)
    store.set('historyMsg', '[{"old":true}]')
    const messages = [JSON.parse(msg({ messageId: 'h1' }))]
    const record = JSON.stringify({ messages })
    fake.emit('history', record)
    expect(store.get('historyMsg')).toBe(JSON.stringify(messages))
    expect(calls).toEqual(forwarded ? [['testChatHistory', 'content', 'GetMessageHistory', record]] : [])
  })

  it('should also hand a history reply to the chat that waits for it', () => {
    // The value names the screen that waits. `openHistory` is unset here, so testChatHistory gets
    // no call.
    store.set('historyWanted', 'testGroupChat')
    fake.emit('history', '{"messages":[]}')
    expect(calls).toEqual([['testGroupChat', 'content', 'GetMessageHistory', '{"messages":[]}']])
  })

  it("should keep each conversation's messages when a busy group brings more than the list holds", () => {
    const one = msg({ messageId: 'one', from: 'boss' })
    for (let i = 0; i < 510; i++) fake.emit('newMessage', msg({ messageId: 'f' + i, from: 'team', to: 'feedback', chatType: '1', isGroup: '1' }))
    fake.emit('newMessage', one)
    // The limit is 500 per conversation. The first 510 group messages push out f0 to f9 and these
    // ten push out f10 to f19, so 500 from f20 on remain, plus the boss's one: 501 entries, with
    // 20 noted as let go.
    for (let i = 510; i < 520; i++) fake.emit('newMessage', msg({ messageId: 'f' + i, from: 'team', to: 'feedback', chatType: '1', isGroup: '1' }))
    const kept = (JSON.parse(store.get('receivedMsg')!) as string[]).map((e) => JSON.parse(e).messageId)
    expect(kept).toHaveLength(501)
    expect(kept).toContain('one')
    expect(kept[0]).toBe('f20')
    expect(JSON.parse(store.get('receivedDropped')!)).toEqual({ '1:feedback': { count: 20, last: 'f19' } })
  })
})

describe('screens that fail', () => {
  it('should still keep the message when the chat screen throws', () => {
    // A client of its own, so the handlers installed before the test, whose `call` does not throw,
    // take no part.
    const im = fakeIm()
    setUpIm(im.client, {
      store,
      call: () => {
        throw new Error('screen broke')
      },
      notify: () => {},
    })
    // Set after `setUpIm`, which would clear it.
    store.set('chatter', 'bob')
    expect(() => im.emit('newMessage', msg({}))).toThrow('screen broke')
    // The error came from the screen call, so finding the message here shows that it is stored
    // before the screen is told. In the other order a broken screen would lose it.
    expect(JSON.parse(store.get('receivedMsg')!)).toEqual([msg({})])
  })
})
