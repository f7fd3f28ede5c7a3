import type { ImClient, ImEventHandler, ImEventName } from './im'
import { conversationOf, createReceivedLog } from './received'
import { notifyNewMessage } from './notify'
import { store as appStore, type LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { callScreen, type OpOf } from '@/frame/screens'
import { plainNotice } from '@/frame/prompts'
import { config } from '@/config'
import { feedbackGroupId } from './feedback-group'
import { idText, parseObject } from '@/platform/json'

// The global IM handlers that `login` owns: each stores what its event carries and forwards
// the record, unchanged, by a screen call to the screen that shows it.

export const GROUP_LIST_FAILED = '群组列表获取失败：'
export const HOME_SCREENS = ['gllist', 'anzlist', 'viplist'] as const
/** Window name of the open chat room that shows its conversation's live messages and history replies. */
export const OPEN_ROOM = 'openRoom'
/** Window name of the open chat that waits for its conversation's history, which it opens with. */
export const HISTORY_WANTED = 'historyWanted'

/** The keys that describe an open conversation. At start-up none is open, whatever a reload left. */
export const CONVERSATION_KEYS = [K.chatter, K.chatType, K.toUser, K.inGroup, K.groupName, OPEN_ROOM, HISTORY_WANTED] as const

export interface ImRoutingDeps {
  store?: LocalStore
  call?: typeof callScreen
  notice?: (text: string) => void
  appKey?: string
  /** Called with every new message record (the system notification while hidden). */
  notify?: (recordText: string) => void
}

type Fields = Record<string, unknown>

/** Appends an invitation to `friendsNews` unless one from the same user with the same note is there. */
function storeInvitation(store: LocalStore, record: string, invite: Fields): void {
  let list: unknown[] = []
  const stored = store.get(K.friendsNews)
  if (stored) {
    try {
      const parsed: unknown = JSON.parse(stored)
      if (Array.isArray(parsed)) list = parsed
    } catch {
      // An unreadable list counts as empty.
    }
  }
  const known = list.some((entry) => {
    const e = parseObject(entry)
    return e !== null && e.username === invite.username && e.reason === invite.reason
  })
  if (known) return
  list.push(record)
  store.set(K.friendsNews, JSON.stringify(list))
}

/** The requests waiting under "系统通知" changed: its row and the home menus' badges count them again. */
export function showWaitingNotices(call: typeof callScreen = callScreen): void {
  call('testFriends', 'content', 'showNewsCount')
  for (const home of HOME_SCREENS) call(home, 'content', 'UpDateTotalUnreadMsgCount')
}

/**
 * The "push notification tapped" record: its conversation (the group if given, else the
 * sender) waits in `pushChatter` for the home menu. Also fed by the app's own push launch.
 */
export function routePushTapped(record: string, store: LocalStore = appStore): void {
  const tap = parseObject(record)
  const id = tap && (idText(tap.g) ?? idText(tap.f))
  if (id) store.set(K.pushChatter, id)
}

function handlersFor(im: ImClient, deps: Required<ImRoutingDeps>): Record<ImEventName, ImEventHandler | null> {
  const { store, call, notice, notify } = deps
  const received = createReceivedLog(store)
  const content = <W extends string>(target: W, op: OpOf<W>, ...args: string[]) => call(target, 'content', op, ...args)

  return {
    newMessage(record) {
      const msg = parseObject(record)
      if (!msg) return
      const chatter = store.get(K.chatter)
      try {
        const room = store.get(OPEN_ROOM)
        if (chatter && chatter === idText(msg.from)) {
          content('testChat', 'newMessage', record)
          if (room) content(room, 'newMessage', record)
        } else if (chatter && chatter === idText(msg.to)) {
          content('testGroupChat', 'newMessage', record)
          if (room) content(room, 'newMessage', record)
        } else {
          im.getTotalUnreadCount()
          content('testFriends', 'UpDateTotalUnreadMsgCount', record)
        }
        // A dispatch tells the team by a one-to-one text: its home reads its offered orders again.
        if (idText(msg.chatType) !== '1' && idText(msg.isGroup) !== '1') content('anzlist', 'refreshSummary')
      } finally {
        // Kept even when a screen failed to show it: the conversation shows it when opened.
        received.append(record, conversationOf(msg))
      }
      try {
        notify(record)
      } catch {
        // A notification that cannot be shown changes nothing for the app.
      }
    },
    friendInvitation(record) {
      const invite = parseObject(record)
      if (!invite) return
      storeInvitation(store, record, invite)
      showWaitingNotices(call)
    },
    // Either side of an accepted invitation: the open list shows the new contact.
    contactAdded() {
      content('testFriends', 'fresh')
    },
    groupCreated(record) {
      content('vip_order', 'postGroupid', record)
    },
    pushTapped(record) {
      routePushTapped(record, store)
    },
    totalUnreadCount(record) {
      const reply = parseObject(record)
      const count = reply && (typeof reply.count === 'number' || typeof reply.count === 'string') ? reply.count : null
      if (count === null) return
      store.set(K.TotalUnreadMsgCount, String(count))
      for (const home of HOME_SCREENS) content(home, 'UpDateTotalUnreadMsgCount')
    },
    contacts(record) {
      store.set(K.friendsList, record)
      content('testFriends', 'showFriendsList', record)
    },
    recentChatters(record) {
      content('testFriends', 'RecentChatters', record)
    },
    groupList(record) {
      const reply = parseObject(record)
      if (!reply) return
      if (reply.result === 0 || reply.result === '0') {
        const groups = Array.isArray(reply.grouplist) ? reply.grouplist : []
        content('testFriends', 'showGroupsList', JSON.stringify(groups))
      } else {
        notice(GROUP_LIST_FAILED + record)
      }
    },
    unreadCount(record) {
      content('testFriends', 'UnReadMsgCount', record)
    },
    history(record) {
      const reply = parseObject(record)
      if (!reply) return
      store.set(K.historyMsg, JSON.stringify(Array.isArray(reply.messages) ? reply.messages : []))
      if (store.get(K.openHistory) === '1') content('testChatHistory', 'GetMessageHistory', record)
      const room = store.get(OPEN_ROOM)
      if (room) content(room, 'GetMessageHistory', record)
      const wanting = store.get(HISTORY_WANTED)
      if (wanting && wanting !== room) content(wanting, 'GetMessageHistory', record)
    },
    // Group details go to whoever asked, not through the global handlers.
    groupInfo: null,
  }
}

// One set of handlers per client: a second start-up of `login` replaces the first set.
const installed = new WeakMap<ImClient, Array<[ImEventName, ImEventHandler]>>()

/** What `login` runs at each start-up: forget any open conversation, initialise, install the handlers, set push options. */
export function setUpIm(im: ImClient, deps: ImRoutingDeps = {}): void {
  const full: Required<ImRoutingDeps> = {
    store: deps.store ?? appStore,
    call: deps.call ?? callScreen,
    notice: deps.notice ?? ((text) => void plainNotice(text)),
    appKey: deps.appKey ?? config.imAppKey,
    notify: deps.notify ?? ((record) => notifyNewMessage(record)),
  }
  for (const key of CONVERSATION_KEYS) full.store.remove(key)
  // Kept for a later start without the network, which opens the feedback rooms on it.
  feedbackGroupId(full.store)
  im.init({ appKey: full.appKey, apnsCertName: 'push', isAutoLoginEnabled: '1' })

  for (const [event, handler] of installed.get(im) ?? []) im.off(event, handler)
  const pairs: Array<[ImEventName, ImEventHandler]> = []
  for (const [event, handler] of Object.entries(handlersFor(im, full)) as Array<[ImEventName, ImEventHandler | null]>) {
    if (!handler) continue
    im.on(event, handler)
    pairs.push([event, handler])
  }
  installed.set(im, pairs)

  im.setPushOptions({ nickname: 'Tovanel', displayStyle: '1', noDisturbingStyle: '2' })
}
