// The IM service's wire format, as the client sees it (the service keeps its own copy).
// Client → service: { id, op, args }; service → client: acknowledgements and pushes.
import type { ImEventName } from './im'
import { parseObject } from '@/platform/json'

export interface OpFrame {
  id?: string
  op: string
  args?: unknown
}

export interface AckFrame {
  ack: string | null
  ok: boolean
  result?: unknown
  error?: string
}

export interface PushFrame {
  event: string
  data?: unknown
  /** Position in the account's delivery queue; confirmed with { op: "delivered", args: { seq } }. */
  seq?: number
}

export type ServerFrame = AckFrame | PushFrame

/** Close code of a socket whose service session ended. */
export const SIGNED_OUT_CLOSE = 4001
/** Close code of a socket the service let go for a newer one of the same account (another phone or browser). */
export const REPLACED_CLOSE = 4002

/** Operations whose acknowledged result is handed to the app as an event. */
export const REPLY_EVENTS: Readonly<Record<string, ImEventName>> = {
  getMessageHistory: 'history',
  getTotalUnreadCount: 'totalUnreadCount',
  getUnreadCount: 'unreadCount',
  getContacts: 'contacts',
  getRecentChatters: 'recentChatters',
  getGroupsFromServer: 'groupList',
  getGroupInfo: 'groupInfo',
}

/** Pushes handed to the app as events. */
export const PUSH_EVENTS: ReadonlySet<string> = new Set<ImEventName>(['newMessage', 'friendInvitation', 'groupCreated', 'contactAdded'])

const idText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

/**
 * What makes a push the same push when it comes again: the message id, the new group's id; an
 * invitation has no id of its own, and the same user may ask again with the same note later, so
 * its queue position goes with its sender and note. Undefined: no way to tell, hand it on.
 */
export function pushKey(p: PushFrame): string | undefined {
  const d = (p.data && typeof p.data === 'object' ? p.data : {}) as Record<string, unknown>
  const seq = typeof p.seq === 'number' ? String(p.seq) : undefined
  switch (p.event) {
    case 'newMessage': {
      const id = idText(d.messageId)
      return id !== undefined ? `m\n${id}` : seq && `m#\n${seq}`
    }
    case 'groupCreated': {
      const g = d.group && typeof d.group === 'object' ? idText((d.group as Record<string, unknown>).groupId) : undefined
      return g !== undefined ? `g\n${g}` : seq && `g#\n${seq}`
    }
    case 'friendInvitation':
      return seq && `i\n${seq}\n${String(d.username)}\n${String(d.reason)}`
    default:
      return seq && `${p.event}\n${seq}`
  }
}

export function parseServerFrame(text: unknown): ServerFrame | null {
  return parseObject(text) as ServerFrame | null
}

/** Remembers the last `limit` keys; older ones are forgotten first. */
export class RecentSet {
  private readonly keys = new Set<string>()
  constructor(private readonly limit: number) {}
  /** Adds the key; false when it was already there. */
  add(key: string): boolean {
    if (this.keys.has(key)) return false
    this.keys.add(key)
    if (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string)
    return true
  }
}
