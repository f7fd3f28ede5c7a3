import { parseObject } from '@/platform/json'

// The history screen's pages. The IM service answers a history within a size bound, newest first
// in what it leaves out: a reply with `more` has older messages before its first one. A pull past
// the top asks for the page before the oldest shown; its reply names that start (`startMsgId`),
// which tells it from the other replies that reach the screen (those are appended, as ever).

/** The most a page may ask for (the service's own bound in bytes cuts it shorter). */
export const HISTORY_PAGE = '1000'

export interface HistoryPagesDeps {
  /** Asks the IM service for the messages before `startMsgId`. */
  request(startMsgId: string, pagesize: string): void
  /** The `messages` array of a reply (JSON text) below what is shown. */
  append(messages: string): void
  /** The same, above what is shown. */
  prepend(messages: string): void
}

export function createHistoryPages(d: HistoryPagesDeps) {
  /** The oldest message shown, and whether older ones are left; known from the first reply. */
  let oldest = ''
  let more = false
  /** The start of the page asked for and not answered yet. */
  let asked: string | null = null
  /** Starts of the pages asked for so far: a second answer to one of them is not shown twice. */
  const starts = new Set<string>()

  const firstId = (messages: unknown[]): string => {
    const first = messages[0] as { messageId?: unknown } | undefined
    return typeof first?.messageId === 'string' ? first.messageId : ''
  }

  /** A history reply for the screen (the IM reply text). */
  function reply(text: string): void {
    const r = parseObject(text)
    if (!r || !Array.isArray(r.messages)) return
    const messages = JSON.stringify(r.messages)
    if (typeof r.startMsgId === 'string' && starts.has(r.startMsgId)) {
      if (r.startMsgId !== asked) return
      asked = null
      d.prepend(messages)
      oldest = firstId(r.messages) || oldest
      more = r.more === true && r.messages.length > 0
      return
    }
    d.append(messages)
    if (!oldest && r.messages.length) {
      oldest = firstId(r.messages)
      more = r.more === true
    }
  }

  /** A pull past the top edge: the page before the oldest shown (asked again while it has no answer). */
  function pull(): void {
    if (asked === null) {
      if (!more || !oldest) return
      asked = oldest
      starts.add(asked)
    }
    d.request(asked, HISTORY_PAGE)
  }

  return { reply, pull }
}
