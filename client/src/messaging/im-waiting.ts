// The messages that wait on the phone for the IM service, as the app lists them, and how the
// service's answer to a send is read: what will not change ends the message, the rest keeps it.
import type { ConversationRef, WaitingContent } from './im'
import type { Entry } from './im-outbox'

/** A message kept on the phone that has not gone out: it could not at once, or came back from an earlier run. */
export interface WaitingMessage {
  /** Its kept record's key: it sorts the messages in the order written. */
  key: string
  to: ConversationRef
  content: WaitingContent
  /** When it was written (epoch ms). */
  at: number
}

/**
 * A kept message that will never go out, and why: the IM service's refusal ("not_member",
 * "not_found", …), "upload_refused" for its picture, recording or file, "unreachable" when its
 * upload was given up, "overflow" when too much waited.
 */
export interface EndedMessage {
  to: ConversationRef
  content?: WaitingContent
  reason: string
}

/**
 * Refusals of a send that may pass: too busy, no session on this socket any more (the service
 * closes it; a sign-in brings one back), or the service failing. Every other refusal is for good.
 */
const PASSING = new Set(['busy', 'not_signed_in', 'server_error'])
export const sendMayPass = (error: string | undefined): boolean => error !== undefined && PASSING.has(error)

/** The messages of sign-in `gen` that wait on the phone, oldest first. */
export function waitingOf(outbox: readonly Entry[], gen: number): WaitingMessage[] {
  const out: WaitingMessage[] = []
  for (const e of outbox) {
    if (e.op !== 'send' || !e.waits || !e.kept || !e.shows || e.gen !== gen) continue
    out.push({ key: e.kept.key, to: e.kept.to, content: e.shows, at: e.kept.at })
  }
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
}

/** Watchers of a change, told once after the current turn however often it changed in it. */
export function changeNotices() {
  const watchers = new Set<() => void>()
  let queued = false
  return {
    changed(): void {
      if (queued || !watchers.size) return
      queued = true
      queueMicrotask(() => {
        queued = false
        for (const w of [...watchers]) {
          try {
            w()
          } catch {
            // a watcher's failure is its own
          }
        }
      })
    },
    on(fn: () => void): () => void {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
}
