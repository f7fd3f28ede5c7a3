import type { LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'

/**
 * Most entries `receivedMsg` keeps. Entries of conversations that are never opened would
 * otherwise pile up for ever; past the limit the oldest go first. 500 short messages stay
 * well inside the few megabytes a browser gives localStorage.
 */
export const RECEIVED_LIMIT = 500

export interface ReceivedLog {
  /** Appends one message record (its text as delivered) and stores the list again. */
  append(recordText: string): void
  /** The stored entries, oldest first (a copy). */
  list(): string[]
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

/**
 * `receivedMsg` with an in-memory copy, so that a new message does not parse the whole list
 * again. The chat screens rewrite the key when they take their entries (and the store trims
 * it on a full disk), so the copy is trusted only while the stored text is the one we wrote.
 */
export function createReceivedLog(store: LocalStore, limit = RECEIVED_LIMIT): ReceivedLog {
  const max = Math.max(1, Math.floor(limit))
  let entries: string[] = []
  let written: string | undefined
  let synced = false

  function sync(): void {
    const stored = store.get(K.receivedMsg)
    if (synced && stored === written) return
    entries = parseList(stored)
    if (entries.length > max) entries = entries.slice(entries.length - max)
    written = stored
    synced = true
  }

  return {
    append(recordText) {
      sync()
      entries.push(recordText)
      if (entries.length > max) entries.splice(0, entries.length - max)
      written = JSON.stringify(entries)
      store.set(K.receivedMsg, written)
    },
    list() {
      sync()
      return entries.slice()
    },
  }
}
