// The client's side of the IM wire. The frames are the protocol module's (types only: a change to
// the protocol shows in this type check); its close codes come into the build from there too.
import type { CloseCodes, OpName, PushEvent, PushFrame, ServerFrame } from '../../../service/src/im/protocol'
import type { ImEventName } from './im'
import { parseObject } from '@/platform/json'

export type { AckFrame, OpFrame, OpName, PushFrame, SignedOutFrame } from '../../../service/src/im/protocol'

// Written in at build time from the protocol (client/wire-constants.ts).
declare const __IM_CLOSE_CODES__: CloseCodes

/** Close code of a socket whose service session ended. */
export const SIGNED_OUT_CLOSE = __IM_CLOSE_CODES__.signedOut
/** Close code of a socket the service let go for a newer one of the same account (another phone or browser). */
export const REPLACED_CLOSE = __IM_CLOSE_CODES__.replaced

/** Operations whose acknowledged result is handed to the app as an event. */
export const REPLY_EVENTS: Readonly<Partial<Record<OpName, ImEventName>>> = {
  getMessageHistory: 'history',
  getTotalUnreadCount: 'totalUnreadCount',
  getUnreadCount: 'unreadCount',
  getContacts: 'contacts',
  getRecentChatters: 'recentChatters',
  getGroupsFromServer: 'groupList',
  getGroupInfo: 'groupInfo',
}

// Every push is handed to the app as the event of its name: one the protocol adds must be named here.
const PUSHES: Readonly<Record<PushEvent, true>> = { newMessage: true, friendInvitation: true, groupCreated: true, contactAdded: true }

/** A push the app is handed (the wire may bring an event that this client does not know). */
export const isAppPush = (p: { event: string }): p is PushFrame => Object.hasOwn(PUSHES, p.event)

const idText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined)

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

/** A frame of the service, trusted no further than being an object: its fields are checked where read. */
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
