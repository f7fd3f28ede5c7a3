// The last copy of the conversation list's rows, per account: what opens a team's order groups
// (and its contacts' chats) when the IM service cannot be reached, as after opening the app again
// without a signal. Only ids and names are kept; pictures and nicknames are under their own keys.
import type { LocalStore } from '@/frame/store'

/** The copy's name among the copies shown, for its notice "离线数据，更新于 HH:mm". */
export const CONVERSATIONS_COPY = 'conversations'

export interface ConversationCopy {
  at: number
  contacts: string[]
  groups: Array<{ id: string; name: string }>
}

export const copyKey = (imUser: string): string => imUser + '-conversations'

export function keepCopy(store: LocalStore, imUser: string, copy: ConversationCopy): void {
  if (imUser) store.set(copyKey(imUser), JSON.stringify(copy))
}

/** The account's copy; none when absent or unreadable. */
export function readCopy(store: LocalStore, imUser: string): ConversationCopy | undefined {
  if (!imUser) return undefined
  try {
    const v: unknown = JSON.parse(store.get(copyKey(imUser)) ?? '')
    if (!v || typeof v !== 'object') return undefined
    const c = v as Partial<ConversationCopy>
    if (typeof c.at !== 'number' || !Array.isArray(c.contacts) || !Array.isArray(c.groups)) return undefined
    return {
      at: c.at,
      contacts: c.contacts.filter((id): id is string => typeof id === 'string'),
      groups: c.groups.filter((g): g is { id: string; name: string } => !!g && typeof g.id === 'string' && typeof g.name === 'string'),
    }
  } catch {
    return undefined
  }
}
