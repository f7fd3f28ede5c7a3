// The conversation list: contact and group rows, rebuilt by a chain of IM replies that `login`
// forwards here, with unread badges that move a row to the top of its list. When the IM service
// cannot be reached, the rows open from their last copy until the replies come.
import { reactive } from 'vue'
import type { ImClient } from './im'
import type { LocalStore } from '@/frame/store'
import type { ServiceClient } from '@/frame/service'
import { groupnameKey, K, nicknameKey, photoKey } from '@/frame/keys'
import { idText, isObject, parseObject } from '@/platform/json'
import { CONVERSATIONS_COPY, keepCopy, readCopy } from './conversation-copy'

export type RowKind = 'contact' | 'group'

export interface ConversationRow {
  /** The partner's IM user name, or the group id. */
  id: string
  kind: RowKind
  picture: string
  /** Name line: the nickname (the user name while there is none), or the group's name. */
  name: string
  /** Second line: the user name, or the group's name. */
  second: string
  /** Right label: the role name, or "群组". */
  label: string
  count: number
}

export interface ConversationDeps {
  im: Pick<ImClient, 'getContacts' | 'getGroupsFromServer' | 'getRecentChatters' | 'getUnreadCount'>
  store: LocalStore
  service: Pick<ServiceClient, 'get'>
  open(screen: string, anim: number | null): void
  /** The group picture, also the avatar of a contact without one. */
  groupPicture(): string
  /** Whether the IM service cannot be reached now: the rows then open from their last copy. */
  unreachable?(): boolean
  /** The times of the copies shown, by name (the list's is `CONVERSATIONS_COPY`). */
  copies?: Record<string, number>
  now?(): number
}

export const GROUP_LABEL = '群组'

/** The home screen of a role code, for a back control that finds no `loginPage`. */
export const HOME_BY_ROLE: Readonly<Record<string, string>> = { '1': 'viplist', '2': 'anzlist', '3': 'gllist' }

/** Where the list's back control goes: `loginPage`, else the role's home; undefined: nowhere known. */
export function homeScreen(store: LocalStore): string | undefined {
  return store.get(K.loginPage) || HOME_BY_ROLE[store.get(K.groupid) ?? '']
}

function parseArray(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** An element of a reply: an object, or the JSON text of one. */
const asObject = (v: unknown): Record<string, unknown> | null => (isObject(v) ? v : parseObject(v))

const chatTypeOf = (v: unknown): '0' | '1' => (String(v) === '1' ? '1' : '0')

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : 0
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** How many friend invitations and group applications are stored, unanswered (answered ones are dropped). */
export function waitingNotices(store: LocalStore): number {
  return [K.friendsNews, K.groupApplications].reduce((n, key) => n + parseArray(store.get(key) ?? '').filter((e) => asObject(e) !== null).length, 0)
}

export function createConversationList(d: ConversationDeps) {
  const { store } = d
  const state = reactive({ contacts: [] as ConversationRow[], groups: [] as ConversationRow[], news: 0 })
  /** The conversation taken from `pushChatter`, opened once after the first recent-chatters reply. */
  let pushConversation: string | undefined
  /** The conversation of the most recent new message: the unread count reply carries none. */
  let lastMessage: { id: string; chatType: '0' | '1' } | undefined

  function contactRow(user: string, count = 0): ConversationRow {
    return {
      id: user,
      kind: 'contact',
      picture: store.get(photoKey(user)) || d.groupPicture(),
      // An account without a nickname is known by its user name (the phone number) until it sets one.
      name: store.get(nicknameKey(user)) || user,
      second: user,
      label: store.get(groupnameKey(user)) ?? '',
      count,
    }
  }

  function groupRow(id: string, name: string, count = 0): ConversationRow {
    return { id, kind: 'group', picture: d.groupPicture(), name, second: name, label: GROUP_LABEL, count }
  }

  const find = (id: string) => state.contacts.find((r) => r.id === id) ?? state.groups.find((r) => r.id === id)

  /** The profile request: its answer goes under the user's keys and into the user's rows as they stand. */
  function Getinfos(user: string): void {
    d.service.get(
      'getmsglistinfos',
      { username: user },
      {
        success(reply) {
          for (const [field, key] of [
            ['photo', photoKey(user)],
            ['nickname', nicknameKey(user)],
            ['groupname', groupnameKey(user)],
          ] as const) {
            const v = reply[field]
            if (typeof v === 'string') store.set(key, v)
          }
          for (const row of state.contacts) {
            if (row.id !== user) continue
            const fresh = contactRow(user, row.count)
            Object.assign(row, { picture: fresh.picture, name: fresh.name, label: fresh.label })
          }
        },
        // Nothing is shown: the row keeps what it has.
        failure() {},
      },
    )
  }

  /** The badge of "系统通知": the requests that wait for the user's answer there. */
  function showNewsCount(): void {
    state.news = waitingNotices(store)
  }

  /** Keeps the rows as they stand, for a later opening without the IM service. */
  function keep(): void {
    const groups = state.groups.map((r) => ({ id: r.id, name: r.name }))
    keepCopy(store, store.get(K.currUser) ?? '', { at: (d.now ?? Date.now)(), contacts: state.contacts.map((r) => r.id), groups })
  }

  /** The rows of the last copy, marked with its time, until the replies come. */
  function showCopy(): void {
    const copy = readCopy(store, store.get(K.currUser) ?? '')
    if (!copy) return
    state.contacts.splice(0, state.contacts.length, ...copy.contacts.map((id) => contactRow(id)))
    state.groups.splice(0, state.groups.length, ...copy.groups.map((g) => groupRow(g.id, g.name)))
    if (d.copies) d.copies[CONVERSATIONS_COPY] = copy.at
  }

  function fresh(): void {
    showNewsCount()
    if (d.unreachable?.()) showCopy()
    else if (d.copies) delete d.copies[CONVERSATIONS_COPY]
    d.im.getContacts()
    const push = store.get(K.pushChatter)
    if (push !== undefined) {
      pushConversation = push
      store.remove(K.pushChatter)
    }
  }

  function showFriendsList(reply: string): void {
    state.contacts.splice(0, state.contacts.length)
    for (const entry of parseArray(reply)) {
      const user = idText(entry)
      if (user === undefined) continue
      Getinfos(user)
      state.contacts.push(contactRow(user))
    }
    d.im.getGroupsFromServer({ loadCache: 'false' })
  }

  function showGroupsList(list: string): void {
    state.groups.splice(0, state.groups.length)
    for (const entry of parseArray(list)) {
      const g = asObject(entry)
      const id = g ? idText(g.username) : undefined
      if (!g || id === undefined) continue
      state.groups.push(groupRow(id, typeof g.nick === 'string' ? g.nick : ''))
    }
    if (d.copies) delete d.copies[CONVERSATIONS_COPY]
    keep()
    d.im.getRecentChatters()
  }

  function conversationOf(record: Record<string, unknown>): { id: string; chatType: '0' | '1' } | undefined {
    const chatType = chatTypeOf(record.chatType)
    const last = asObject(record.lastMsg)
    const id = chatType === '0' ? idText(record.chatter) : (idText(last?.to) ?? idText(record.chatter))
    return id === undefined ? undefined : { id, chatType }
  }

  function RecentChatters(reply: string): void {
    const records = parseArray(reply)
      .map(asObject)
      .filter((r): r is Record<string, unknown> => r !== null)
    // Someone who is neither a contact (a manager who wrote to a team) still gets a row, so the conversation can be answered.
    for (const r of records) {
      const c = conversationOf(r)
      if (c && c.chatType === '0' && !find(c.id)) {
        state.contacts.push(contactRow(c.id))
        Getinfos(c.id)
      }
    }
    // Last to first: the first record ends on top.
    for (let i = records.length - 1; i >= 0; i--) {
      const c = conversationOf(records[i])
      const count = countOf(records[i].unreadMsgCount)
      if (c && count > 0) showCount(c.id, String(count), c.chatType)
    }
    keep()
    const push = pushConversation
    pushConversation = undefined
    if (push !== undefined) {
      const row = find(push)
      if (row) tap(row)
    }
  }

  function UpDateTotalUnreadMsgCount(record: string): void {
    const msg = parseObject(record)
    if (!msg) return
    const chatType = chatTypeOf(msg.chatType)
    const id = idText(chatType === '0' ? msg.from : msg.to)
    if (id === undefined) return
    lastMessage = { id, chatType }
    d.im.getUnreadCount({ username: id, chatType })
  }

  function UnReadMsgCount(reply: string): void {
    const conv = lastMessage
    if (!conv) return
    const r = parseObject(reply)
    const count = store.get(K.chatter) === conv.id ? 0 : countOf(r?.count)
    showCount(conv.id, String(count), conv.chatType)
  }

  function showCount(id: string, count: string, chatType: string): void {
    const n = countOf(count)
    const type = chatTypeOf(chatType)
    const before = find(id)
    for (const list of [state.contacts, state.groups]) {
      const at = list.findIndex((r) => r.id === id)
      if (at >= 0) list.splice(at, 1)
    }
    let row: ConversationRow
    if (before) row = { ...before, second: type === '0' ? id : before.name, count: n }
    else if (type === '0') {
      row = contactRow(id, n)
      Getinfos(id)
    } else row = groupRow(id, id, n)
    row.kind = type === '0' ? 'contact' : 'group'
    if (row.kind === 'group') row.label = GROUP_LABEL
    ;(type === '0' ? state.contacts : state.groups).unshift(row)
  }

  function tap(row: ConversationRow): void {
    if (row.kind === 'contact') {
      store.set(K.toUser, row.id)
      store.set(K.chatter, row.id)
      store.set(K.chatType, '0')
      d.open('testChat', 2)
    } else {
      store.set(K.inGroup, row.id)
      store.set(K.groupName, row.name)
      store.set(K.chatter, row.id)
      store.set(K.chatType, '1')
      d.open('testGroupChat', 2)
    }
    const shown = find(row.id)
    if (shown) shown.count = 0
  }

  return {
    state,
    tap,
    openNews: () => d.open('testNews', 2),
    /** The operations other screens reach by screen calls. */
    ops: {
      fresh,
      showFriendsList,
      showGroupsList,
      RecentChatters,
      UpDateTotalUnreadMsgCount,
      UnReadMsgCount,
      showCount,
      showNewsCount,
      Getinfos,
      // Rows are tappable as they are built.
      registerClick() {},
    },
  }
}

export type ConversationList = ReturnType<typeof createConversationList>
