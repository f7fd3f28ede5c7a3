// The operations waiting for the IM socket, and which of them may go out now.
import type { WaitingContent } from './im'
import type { KeptSend } from './im-kept'
import type { OpName } from './im-wire'

export interface Entry {
  id: string
  op: OpName
  args: unknown
  /** False while its upload runs: later sends to the same conversation wait behind it, so they keep their order. */
  ready: boolean
  sent: boolean
  /** The sign-in it belongs to: it never goes out on another one's socket. */
  gen: number
  /** "chatType:id" of a send, so that only that conversation waits behind an upload. */
  conv?: string
  /** The sender's word that this message will not go out, with the service's reason where it gave one. */
  failed?: (refused?: string) => void
  /** The service took it: its answer. */
  done?: (result?: unknown) => void
  /** A message's: it waits on the phone for the network (or for its account's next sign-in). */
  held?: () => void
  /** A message's record on the phone, which outlives the page. */
  kept?: KeptSend
  /** What its chat shows of a message while it waits. */
  shows?: WaitingContent
}

/** The conversation a send goes to; undefined for every other operation. */
export function conversationOf(op: OpName, args: unknown): string | undefined {
  if (op !== 'send' || !args || typeof args !== 'object') return undefined
  const a = args as { username?: unknown; chatType?: unknown }
  return `${String(a.chatType)}:${String(a.username)}`
}

/**
 * The entries of sign-in `gen` not sent yet, in order, leaving out every send queued behind an
 * upload still running for its conversation. Reads, counts and look-ups never wait for an upload.
 */
export function dueEntries(outbox: readonly Entry[], gen: number): Entry[] {
  const waiting = new Set<string>()
  const due: Entry[] = []
  for (const e of outbox) {
    if (e.conv !== undefined && waiting.has(e.conv)) continue
    if (!e.ready) {
      if (e.conv !== undefined) waiting.add(e.conv)
      continue
    }
    if (!e.sent && e.gen === gen) due.push(e)
  }
  return due
}
