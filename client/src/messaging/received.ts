import type { LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { idText } from '@/platform/json'

/**
 * Most entries `receivedMsg` keeps of one conversation. Entries of conversations that are never
 * opened would otherwise pile up for ever; past the limit that conversation's oldest go first,
 * so a busy group (the feedback group reaches everyone) never pushes out another's messages.
 */
export const RECEIVED_LIMIT = 500

/**
 * What the limit let go, per conversation: how many, and the id of the newest of them. The chat
 * takes these from the conversation's history when it opens.
 */
export const RECEIVED_DROPPED = 'receivedDropped'

export interface Dropped {
  count: number
  /** messageId of the newest entry let go. */
  last: string
}

export interface ReceivedLog {
  /** Appends one message record (its text as delivered) of a conversation and stores the list again. */
  append(recordText: string, conversation: string): void
  /** The stored entries, oldest first (a copy). */
  list(): string[]
}

/** The conversation a received record belongs to: "1:" and the group, or "0:" and the sender. */
export function conversationOf(record: Record<string, unknown>): string {
  const group = idText(record.chatType) === '1' || idText(record.isGroup) === '1'
  return group ? '1:' + (idText(record.to) ?? '') : '0:' + (idText(record.from) ?? '')
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Entries of a stored list text; absent, empty or unreadable text is an empty list. */
function parseList(text: string | undefined): string[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : []
  } catch {
    return []
  }
}

function readDropped(store: LocalStore): Record<string, Dropped> {
  const v = parseRecord(store.get(RECEIVED_DROPPED) ?? '')
  return (v ?? {}) as Record<string, Dropped>
}

/**
 * `receivedMsg` with an in-memory copy, so that a new message does not parse the whole list
 * again. The chat screens rewrite the key when they take their entries (and the store trims
 * it on a full disk), so the copy is trusted only while the stored text is the one we wrote.
 */
export function createReceivedLog(store: LocalStore, limit = RECEIVED_LIMIT): ReceivedLog {
  const max = Math.max(1, Math.floor(limit))
  let entries: string[] = []
  /** The conversation of each entry. */
  let convs: string[] = []
  const counts = new Map<string, number>()
  let written: string | undefined
  let synced = false

  function recount(): void {
    counts.clear()
    for (const c of convs) counts.set(c, (counts.get(c) ?? 0) + 1)
  }

  /** Lets go of a conversation's oldest entries past the limit and notes them for its chat. */
  function trim(conv: string): void {
    let over = (counts.get(conv) ?? 0) - max
    if (over <= 0) return
    const dropped = readDropped(store)
    const note = dropped[conv] && typeof dropped[conv].count === 'number' ? dropped[conv] : { count: 0, last: '' }
    for (let i = 0; i < entries.length && over > 0;) {
      if (convs[i] !== conv) {
        i++
        continue
      }
      const id = idText(parseRecord(entries[i])?.messageId)
      if (id) note.last = id
      note.count++
      entries.splice(i, 1)
      convs.splice(i, 1)
      over--
    }
    counts.set(conv, max)
    // Entries that were no record belong to no conversation: nobody asks for them.
    if (!conv || !note.last) return
    dropped[conv] = note
    store.set(RECEIVED_DROPPED, JSON.stringify(dropped))
  }

  function sync(): void {
    const stored = store.get(K.receivedMsg)
    if (synced && stored === written) return
    entries = parseList(stored)
    convs = entries.map((e) => {
      const r = parseRecord(e)
      return r ? conversationOf(r) : ''
    })
    recount()
    written = stored
    synced = true
    for (const conv of [...counts.keys()]) trim(conv)
  }

  return {
    append(recordText, conversation) {
      sync()
      entries.push(recordText)
      convs.push(conversation)
      counts.set(conversation, (counts.get(conversation) ?? 0) + 1)
      trim(conversation)
      written = JSON.stringify(entries)
      store.set(K.receivedMsg, written)
    },
    list() {
      sync()
      return entries.slice()
    },
  }
}

/** Takes (and forgets) what the limit let go of one conversation. */
export function takeDropped(store: LocalStore, conversation: string): Dropped | undefined {
  const dropped = readDropped(store)
  const note = dropped[conversation]
  if (!note) return undefined
  delete dropped[conversation]
  if (Object.keys(dropped).length) store.set(RECEIVED_DROPPED, JSON.stringify(dropped))
  else store.remove(RECEIVED_DROPPED)
  return typeof note.count === 'number' && note.count > 0 && typeof note.last === 'string' && note.last ? note : undefined
}

/**
 * The messages a history holds of what the limit let go: the last `count` of those received
 * (`theirs`) up to the newest let go. None when the history does not reach it.
 */
export function droppedIn<T extends Record<string, unknown>>(messages: T[], dropped: Dropped, theirs: (r: T) => boolean): T[] | undefined {
  const at = messages.findIndex((m) => idText(m.messageId) === dropped.last)
  if (at < 0) return undefined
  return messages
    .slice(0, at + 1)
    .filter(theirs)
    .slice(-dropped.count)
}
