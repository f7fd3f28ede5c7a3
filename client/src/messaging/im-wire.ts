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
export const PUSH_EVENTS: ReadonlySet<string> = new Set<ImEventName>(['newMessage', 'friendInvitation', 'groupCreated'])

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
