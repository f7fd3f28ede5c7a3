// The system notices: the managers' announcements, group applications and friend invitations,
// the last two answered here and then dropped from the store so they do not come back.
import { reactive } from 'vue'
import type { ImClient } from './im'
import type { LocalStore } from '@/frame/store'
import type { ServiceClient } from '@/frame/service'
import { K } from '@/frame/keys'
import { isObject, parseObject } from '@/platform/json'

export const FRIEND_REQUEST_SENT = '好友申请已发送'
export const FRIEND_REQUEST_NO_USER = '没有这个用户，好友申请未发送'
export const FRIEND_REQUEST_NOT_SENT = '好友申请未发送'

/** What the sender of a friend request is told: sent, or why not. */
export function friendRequestAnswer(refused?: string): string {
  if (refused === undefined) return FRIEND_REQUEST_SENT
  return refused === 'not_found' ? FRIEND_REQUEST_NO_USER : FRIEND_REQUEST_NOT_SENT
}

export interface Announcement {
  id: string
  title: string
  content: string
  time: string
}
export interface Invitation {
  key: number
  username: string
  reason: string
  answered: boolean
}
export interface Application {
  key: number
  applyer: string
  groupId: string
  groupName: string
  reason: string
  answered: boolean
}

export interface NoticeDeps {
  im: Pick<ImClient, 'acceptInvitation' | 'refuseInvitation' | 'addUsersToGroup'>
  store: LocalStore
  service: Pick<ServiceClient, 'get'>
  /** After an answer: what waits for one has changed (the conversation list's badge follows). */
  answered?: () => void
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The stored list's elements (each the JSON text of a record) with their records; absent or broken: none. */
function storedList(store: LocalStore, key: string): Array<{ entry: unknown; record: Record<string, unknown> }> {
  const text = store.get(key)
  if (!text) return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((entry) => {
    const record = isObject(entry) ? entry : parseObject(entry)
    return record ? [{ entry, record }] : []
  })
}

function dropWhere(store: LocalStore, key: string, drop: (r: Record<string, unknown>) => boolean): void {
  const kept = storedList(store, key).filter((e) => !drop(e.record))
  store.set(key, JSON.stringify(kept.map((e) => e.entry)))
}

export function createNotices(d: NoticeDeps) {
  const { store } = d
  let key = 0
  const state = reactive({
    announcements: [] as Announcement[],
    applications: storedList(store, K.groupApplications).map(({ record: r }) => ({
      key: ++key,
      applyer: str(r.applyer),
      groupId: str(r.groupId),
      groupName: str(r.groupName),
      reason: str(r.reason),
      answered: false,
    })),
    invitations: storedList(store, K.friendsNews).map(({ record: r }) => ({ key: ++key, username: str(r.username), reason: str(r.reason), answered: false })),
  })

  function loadAnnouncements(): void {
    d.service.get(
      'getanounces',
      {},
      {
        success(reply) {
          if (String(reply.code) !== '1007' || !Array.isArray(reply.result)) return
          state.announcements = reply.result.filter(isObject).map((a) => ({ id: str(a.id), title: str(a.title), content: str(a.content), time: str(a.time) }))
        },
        // Announcements are a supplement: without them the requests below still stand.
        failure() {},
      },
    )
  }

  // An invitation is answered once for its sender, whatever its note: every row of that sender goes.
  function disableBtn(username: string): void {
    for (const i of state.invitations) if (i.username === username) i.answered = true
  }
  function removeRecord(username: string): void {
    dropWhere(store, K.friendsNews, (r) => str(r.username) === username)
    d.answered?.()
  }
  function groupDisableBtn(groupId: string, applyer: string): void {
    for (const a of state.applications) if (a.groupId === groupId && a.applyer === applyer) a.answered = true
  }
  function groupRemoveRecord(groupId: string, applyer: string): void {
    dropWhere(store, K.groupApplications, (r) => str(r.groupId) === groupId && str(r.applyer) === applyer)
    d.answered?.()
  }

  return {
    state,
    loadAnnouncements,
    accept(username: string) {
      d.im.acceptInvitation({ username })
      disableBtn(username)
      removeRecord(username)
    },
    refuse(username: string) {
      d.im.refuseInvitation({ username, reason: '' })
      disableBtn(username)
      removeRecord(username)
    },
    groupAccept(groupId: string, applyer: string) {
      d.im.addUsersToGroup({ groupId, newmembers: [applyer], inviteMessage: '' })
      groupDisableBtn(groupId, applyer)
      groupRemoveRecord(groupId, applyer)
    },
    // Nothing goes to the IM service.
    groupRefuse(groupId: string, applyer: string) {
      groupDisableBtn(groupId, applyer)
      groupRemoveRecord(groupId, applyer)
    },
  }
}
