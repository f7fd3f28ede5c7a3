/*
 * Drives the conversation list through the real IM routing, with a played IM service, a recorded
 * profile lookup and a store on the test environment's `localStorage`. A test starts an operation
 * or plays a reply; the routing turns the reply into a screen call on `list`, and the test then
 * reads the rows, the requests made, the screens opened or the keys stored. Replies run
 * synchronously, so no test waits. The variables shared by the tests are reset before each one,
 * and the helper that plays a refresh must follow the order contacts, groups, recent chatters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImClient, ImEventHandler, ImEventName } from './im'
import { createLocalStore, type LocalStore } from '@/frame/store'
import type { Fields, Paths } from '@/frame/service'
import { setUpIm } from './routing'
import { createConversationList, homeScreen, type ConversationList } from './conversations'

vi.mock('@/frame/screens', () => ({ callScreen: vi.fn() }))
vi.mock('@/frame/prompts', () => ({ plainNotice: vi.fn(async () => {}) }))

/**
 * Serves two purposes in the list: the picture of group rows, and the fallback for a contact with
 * no stored photo.
 */
const PIC = 'http://svc/mapmarkers/photos.png'

/** An ImClient that records the operations asked of it; the test plays the IM service's replies. */
function standInIm() {
  const handlers = new Map<ImEventName, ImEventHandler[]>()
  const asked: string[] = []
  // Every property except `on` and `off` reads as a function that records its call, so an
  // operation newly used by the list needs no change here. Nothing is answered by itself: a chain
  // goes on when the test plays the next reply.
  const im = new Proxy({} as Record<string, unknown>, {
    get(_t, op: string) {
      if (op === 'on') return (e: ImEventName, h: ImEventHandler) => handlers.set(e, [...(handlers.get(e) ?? []), h])
      if (op === 'off')
        return (e: ImEventName, h: ImEventHandler) =>
          handlers.set(
            e,
            (handlers.get(e) ?? []).filter((x) => x !== h),
          )
      // An operation without arguments is recorded as its bare name, one with arguments as name,
      // space and JSON. The expected strings therefore depend on the key order of the object the
      // caller builds.
      return (args?: unknown) => void asked.push(args === undefined ? op : `${op} ${JSON.stringify(args)}`)
    },
  }) as unknown as ImClient
  // Objects and arrays go out as JSON text, the form the list parses; a string passes unchanged.
  // An event nobody listens to is dropped silently, so a misspelt event name shows up as a missing
  // effect, not as an error.
  const reply = (event: ImEventName, record: unknown) => {
    for (const h of handlers.get(event) ?? []) h(typeof record === 'string' ? record : JSON.stringify(record))
  }
  return { im, asked, reply }
}

let store: LocalStore
let list: ConversationList
let im: ReturnType<typeof standInIm>
let opened: Array<[string, number | null]>
let lookups: string[]
/**
 * While undefined, lookups are recorded but stay unanswered. When set, it answers inside the `get`
 * call itself, before the list runs its next statement.
 */
let answerLookup: ((user: string, paths: Paths) => void) | undefined

beforeEach(() => {
  localStorage.clear()
  store = createLocalStore(localStorage, 't:')
  im = standInIm()
  opened = []
  lookups = []
  answerLookup = undefined
  list = createConversationList({
    im: im.im,
    store,
    service: {
      get(action: string, fields: Fields, paths: Paths) {
        lookups.push(`${action} ${fields.username}`)
        answerLookup?.(String(fields.username), paths)
      },
    },
    open: (s, a) => void opened.push([s, a]),
    groupPicture: () => PIC,
  })
  // The real routing of `login`, its screen calls delivered to this list only.
  setUpIm(im.im, {
    store,
    // `list` is read at each call, not captured once, so a test that assigns a new list gets the
    // later replies delivered to that one. An operation the list lacks is ignored.
    call: (target, _level, op, ...args) => {
      if (target === 'testFriends') (list.ops as Record<string, (...a: string[]) => void>)[op]?.(...args)
    },
    notice: () => {},
    notify: () => {},
  })
  // Drops whatever the set-up itself asked, so each test's record starts empty.
  im.asked.length = 0
})

const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id)
const badges = (rows: Array<{ id: string; count: number }>) => rows.map((r) => `${r.id}:${r.count}`)
/**
 * `to` matters for groups: the list takes a group's id from `lastMsg.to` before it looks at
 * `chatter`. A group record must pass its id there, or the default `me` would be taken for the
 * group.
 */
const chatter = (chatter: string, chatType: '0' | '1', unreadMsgCount: number, to = 'me') => ({
  chatter,
  chatType,
  unreadMsgCount,
  lastMsg: { from: chatter, to },
})
/**
 * The list reads the partner from `from` in a one-to-one message and from `to` in a group message,
 * so `to` must hold the group id when `chatType` is '1'.
 */
const message = (from: string, to: string, chatType: '0' | '1') => ({
  messageId: 'm' + Math.random(),
  from,
  to,
  chatType,
  isGroup: chatType,
  messageType: 'text',
  messageBody: { text: 'x' },
})

/** Plays a whole refresh: contacts, groups, recent chatters. */
function playFresh(contacts: string[], groups: Array<{ username: string; nick: string }>, recent: unknown[]) {
  list.ops.fresh()
  im.reply('contacts', contacts)
  im.reply('groupList', { result: 0, grouplist: groups })
  im.reply('recentChatters', recent)
}

describe('fresh', () => {
  it('should ask for contacts, then profiles and groups, then recent chatters, each after the reply before', () => {
    store.set('alice-nickname', '爱丽丝')
    store.set('alice-photo', 'http://svc/a.png')
    store.set('alice-groupname', 'VIP用户')
    list.ops.fresh()
    expect(im.asked).toEqual(['getContacts'])
    im.reply('contacts', ['alice', 'bob'])
    expect(lookups).toEqual(['getmsglistinfos alice', 'getmsglistinfos bob'])
    expect(im.asked.slice(1)).toEqual(['getGroupsFromServer {"loadCache":"false"}'])
    expect(list.state.contacts[0]).toMatchObject({ id: 'alice', name: '爱丽丝', picture: 'http://svc/a.png', second: 'alice', label: 'VIP用户', count: 0 })
    // Nothing stored yet: the user name for a name, the list's default picture.
    expect(list.state.contacts[1]).toMatchObject({ id: 'bob', name: 'bob', picture: PIC })

    im.reply('groupList', { result: 0, grouplist: [{ username: 'g1', nick: '万达店安装' }] })
    expect(im.asked.slice(2)).toEqual(['getRecentChatters'])
    expect(list.state.groups).toEqual([{ id: 'g1', kind: 'group', picture: PIC, name: '万达店安装', second: '万达店安装', label: '群组', count: 0 }])
  })

  it('should empty the lists before it fills them again', () => {
    playFresh(['alice', 'bob'], [{ username: 'g1', nick: 'G' }], [])
    playFresh(['bob'], [], [])
    expect(ids(list.state.contacts)).toEqual(['bob'])
    expect(list.state.groups).toEqual([])
  })

  it('should fill a row when its profile arrives', () => {
    // This answer comes before the row exists, because the contacts reply asks for the profile
    // first and adds the row after. The row gets its values from the keys the answer has just
    // stored.
    answerLookup = (user, paths) => paths.success({ username: user, photo: `http://svc/${user}.png`, nickname: user.toUpperCase(), groupname: '安装团队' })
    playFresh(['bob'], [], [])
    expect(list.state.contacts[0]).toMatchObject({ name: 'BOB', picture: 'http://svc/bob.png', label: '安装团队' })
    expect(store.get('bob-nickname')).toBe('BOB')
  })
})

describe('live changes', () => {
  it('should count the requests waiting on the "系统通知" row, and one more as it comes', () => {
    // The element that is not JSON is left out of the count: one invitation plus one application
    // gives 2. The new invitation makes it 3, and removing `friendsNews` leaves the single
    // application.
    store.set('friendsNews', JSON.stringify([JSON.stringify({ username: 'ann', reason: '' }), 'broken']))
    store.set('groupApplications', JSON.stringify([JSON.stringify({ applyer: 'bob', groupId: 'g1', groupName: 'G', reason: '' })]))
    list.ops.fresh()
    expect(list.state.news).toBe(2)
    im.reply('friendInvitation', { username: 'carl', reason: '我是carl' })
    // The same request again is stored once.
    im.reply('friendInvitation', { username: 'carl', reason: '我是carl' })
    expect(list.state.news).toBe(3)
    store.remove('friendsNews')
    list.ops.showNewsCount()
    expect(list.state.news).toBe(1)
  })

  it('should build the lists again when an invitation was accepted, by either side', () => {
    playFresh(['alice'], [], [])
    im.asked.length = 0
    im.reply('contactAdded', { username: 'bob' })
    expect(im.asked).toEqual(['getContacts'])
    im.reply('contacts', ['alice', 'bob'])
    expect(ids(list.state.contacts)).toEqual(['alice', 'bob'])
  })
})

describe('names', () => {
  it('should show the phone number of an account without a nickname, then the nickname once it is set', () => {
    let nickname = ''
    // `nickname` is read at each lookup, so changing the variable below changes what the next
    // refresh receives.
    answerLookup = (user, paths) => paths.success({ username: user, photo: '', nickname, groupname: '管理团队' })
    playFresh(['13800000000'], [], [chatter('13900000000', '0', 1)])
    expect(list.state.contacts.map((r) => [r.id, r.name, r.second])).toEqual([
      ['13900000000', '13900000000', '13900000000'],
      ['13800000000', '13800000000', '13800000000'],
    ])
    nickname = '总部'
    playFresh(['13800000000'], [], [])
    expect(list.state.contacts[0]).toMatchObject({ id: '13800000000', name: '总部' })
  })
})

describe('recent chatters', () => {
  it('should walk from last to first so the first record ends on top, leaving read ones in place', () => {
    playFresh(
      ['a', 'b', 'c', 'd'],
      [
        { username: 'g1', nick: 'G1' },
        { username: 'g2', nick: 'G2' },
      ],
      [chatter('c', '0', 2), chatter('g2', '1', 5, 'g2'), chatter('b', '0', 0), chatter('d', '0', 1)],
    )
    // Traced from a, b, c, d: the last record lifts d (d, a, b, c), b has no unread messages and
    // stays, g2 rises in its own list, and c comes last (c, d, a, b).
    expect(badges(list.state.contacts)).toEqual(['c:2', 'd:1', 'a:0', 'b:0'])
    expect(badges(list.state.groups)).toEqual(['g2:5', 'g1:0'])
  })

  it('should give a chatter who is neither contact nor group a row of its own and ask for its profile', () => {
    answerLookup = (user, paths) => paths.success({ username: user, photo: '', nickname: '总部', groupname: '管理团队' })
    playFresh(['a'], [], [chatter('boss', '0', 3), chatter('quiet', '0', 0)])
    // Both unknown chatters are first appended (a, boss, quiet), whatever their count; then the
    // one with unread messages moves to the top.
    expect(badges(list.state.contacts)).toEqual(['boss:3', 'a:0', 'quiet:0'])
    // Here the row is added before its profile is asked for, so the answer is written into the
    // existing row, and the move to the top carries it along.
    expect(list.state.contacts[0]).toMatchObject({ kind: 'contact', name: '总部', label: '管理团队', second: 'boss' })
    expect(lookups).toContain('getmsglistinfos boss')
  })

  it.each([
    ['a contact', 'b', 'testChat', { toUser: 'b', chatter: 'b', chatType: '0' }],
    ['a group', 'g1', 'testGroupChat', { inGroup: 'g1', groupName: 'G1', chatter: 'g1', chatType: '1' }],
  ])('should open the push conversation of %s once, after the lists are built', (_what, id, screen, keys) => {
    store.set('pushChatter', id)
    list.ops.fresh()
    // The key is consumed when the refresh starts; the list holds the id in memory until the
    // recent chatters arrive.
    expect(store.get('pushChatter')).toBeUndefined()
    im.reply('contacts', ['a', 'b'])
    im.reply('groupList', { result: 0, grouplist: [{ username: 'g1', nick: 'G1' }] })
    // The row already exists at this point, but opening waits for the last reply. That reply would
    // otherwise put the badge of 4 on a row already opened.
    expect(opened).toEqual([])
    im.reply('recentChatters', [chatter(id, id === 'g1' ? '1' : '0', 4, id)])
    expect(opened).toEqual([[screen, 2]])
    for (const [k, v] of Object.entries(keys)) expect(store.get(k)).toBe(v)
    // Its row was opened: no badge on it.
    expect(list.state.contacts.concat(list.state.groups).find((r) => r.id === id)?.count).toBe(0)
    playFresh(['a', 'b'], [{ username: 'g1', nick: 'G1' }], [])
    expect(opened).toHaveLength(1)
  })

  it('should open nothing for a push conversation without a row', () => {
    // The pending id is cleared even when no row matches, so a later refresh does not open it
    // either.
    store.set('pushChatter', 'nobody-group')
    playFresh(['a'], [], [])
    expect(opened).toEqual([])
  })
})

describe('new messages and showCount', () => {
  beforeEach(() =>
    playFresh(
      ['a', 'b'],
      [
        { username: 'g1', nick: 'G1' },
        { username: 'g2', nick: 'G2' },
      ],
      [],
    ),
  )

  it.each([
    ['one-to-one', message('b', 'me', '0'), 'getUnreadCount {"username":"b","chatType":"0"}', 'contacts', ['b:3', 'a:0']],
    ['group', message('a', 'g2', '1'), 'getUnreadCount {"username":"g2","chatType":"1"}', 'groups', ['g2:3', 'g1:0']],
  ] as const)('should ask the count of a %s conversation and move its row to the top with the badge', (_what, msg, ask, listName, after) => {
    im.asked.length = 0
    im.reply('newMessage', msg)
    // The list's own handler asks for the one conversation; the total is asked by the routing,
    // ahead of it.
    expect(im.asked).toEqual(['getTotalUnreadCount', ask])
    // The reply names no conversation. The list applies it to the one remembered from the latest
    // message.
    im.reply('unreadCount', { count: 3 })
    expect(badges(list.state[listName])).toEqual(after)
  })

  it('should keep a row’s shown values when it moves, and take the count as 0 for the open conversation', () => {
    list.ops.showCount('g2', '2', '1')
    expect(list.state.groups[0]).toMatchObject({ id: 'g2', name: 'G2', second: 'G2', label: '群组', picture: PIC, count: 2 })
    // The chat opened between the message and the count's reply.
    im.reply('newMessage', message('b', 'me', '0'))
    // The open conversation is compared when the count arrives, not when the message does. So the
    // reported 7 becomes 0, yet the row still moves to the top.
    store.set('chatter', 'b')
    im.reply('unreadCount', { count: 7 })
    expect(badges(list.state.contacts)).toEqual(['b:0', 'a:0'])
  })

  it('should remove the badge of a tapped row at once', () => {
    list.ops.showCount('a', '4', '0')
    list.tap(list.state.contacts[0])
    expect(badges(list.state.contacts)).toEqual(['a:0', 'b:0'])
    expect(opened).toEqual([['testChat', 2]])
  })

  it('should build a row for a writer who has none', () => {
    im.reply('newMessage', message('stranger', 'me', '0'))
    im.reply('unreadCount', { count: 1 })
    expect(badges(list.state.contacts)).toEqual(['stranger:1', 'a:0', 'b:0'])
    expect(list.state.contacts[0].kind).toBe('contact')
  })
})

describe('the back control', () => {
  it.each([
    [{ loginPage: 'gllist', groupid: '1' }, 'gllist'],
    [{ groupid: '2' }, 'anzlist'],
    [{ groupid: '1' }, 'viplist'],
    [{}, undefined],
  ])('should go home by loginPage, else by the role (%j)', (keys, home) => {
    // In the first case `loginPage` wins over role '1', which alone would lead to `viplist`.
    for (const [k, v] of Object.entries(keys)) store.set(k, v)
    expect(homeScreen(store)).toBe(home)
  })
})

describe('without the IM service', () => {
  /** The list opened again (a new screen), on the IM service's reachability `down`. */
  function reopened(down: boolean, copies: Record<string, number>) {
    // Assigned to the shared variable, so the routing forwards later replies to the new list and
    // the former one gets none.
    list = createConversationList({
      im: im.im,
      store,
      service: { get() {} },
      open: (s, a) => void opened.push([s, a]),
      groupPicture: () => PIC,
      unreachable: () => down,
      copies,
      now: () => 1_700_000_000_000,
    })
    return list
  }

  it('should open the rows of the last copy, marked with its time, let a group be opened from it, and take the replies when they come', () => {
    // Copies are stored under the account's name, and without an account nothing is kept.
    store.set('currUser', 'team')
    const copies: Record<string, number> = {}
    reopened(false, copies)
    // The copy is written after the groups reply and again after the recent chatters, which is why
    // it includes boss, who is no contact, above manager.
    playFresh(['manager'], [{ username: 'g1', nick: '南京路空调安装' }], [chatter('boss', '0', 1)])
    reopened(true, copies).ops.fresh()
    expect([ids(list.state.contacts), list.state.groups.map((g) => [g.id, g.name, g.label]), copies]).toEqual([
      ['boss', 'manager'],
      [['g1', '南京路空调安装', '群组']],
      { conversations: 1_700_000_000_000 },
    ])
    list.tap(list.state.groups[0])
    expect([opened.at(-1), store.get('chatter'), store.get('groupName'), store.get('chatType')]).toEqual([['testGroupChat', 2], 'g1', '南京路空调安装', '1'])
    // The service is back: what it answers replaces the copy.
    im.reply('contacts', ['manager'])
    im.reply('groupList', { result: 0, grouplist: [{ username: 'g2', nick: '新单' }] })
    // The time mark goes with the groups reply. Boss is gone because the contacts reply emptied
    // the rows and no recent chatters have been played.
    expect([ids(list.state.contacts), ids(list.state.groups), copies]).toEqual([['manager'], ['g2'], {}])
  })

  it.each([
    ["another account's copy", 'other', true],
    ['a copy while the service is reachable', 'team', false],
  ])('should not show %s', (_case, user, down) => {
    store.set('currUser', 'team')
    const copies: Record<string, number> = { conversations: 1 }
    reopened(false, copies)
    playFresh(['manager'], [{ username: 'g1', nick: 'G' }], [])
    store.set('currUser', user)
    // No replies follow, so any row here could come from a copy alone. The other account finds
    // none under its own key; the reachable service keeps the stored copy from being read at all.
    reopened(down, copies).ops.fresh()
    expect([list.state.contacts, list.state.groups, copies]).toEqual([[], [], {}])
  })
})
