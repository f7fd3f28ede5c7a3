import { droppedIn, type Dropped } from '../received'
import { field, type Rec, type ThreadConv } from './bubbles'

// What a chat shows when it opens: its conversation's history as the IM service keeps it, both
// sides, from the newest page back to the oldest message not seen yet. The stored received
// messages show at once (the history may be slow, or not come while there is no signal); the
// history then takes their place.

/** The newest messages a chat opens with, besides any older ones not seen yet. */
export const OPENING_PAGE = 20

/** Whether a history reply is of this conversation. Replies carry no request: an empty one is taken as this one's. */
export function historyOf(messages: Rec[], conv: ThreadConv): boolean {
  return messages.every((m) => {
    const from = field(m, 'from')
    const to = field(m, 'to')
    if (conv.rule === 'one') return (from === conv.me && to === conv.partner) || (from === conv.partner && to === conv.me)
    return to === conv.group
  })
}

export interface Unseen {
  /** Ids of the stored received messages the chat took when it opened. */
  ids: ReadonlySet<string>
  /** What the stored list had let go of this conversation. */
  dropped?: Dropped
  /** Which records are the others' (what the stored list keeps). */
  theirs: (r: Rec) => boolean
}

/**
 * The part of a history (oldest first) a chat opens with: the newest `page` messages, reaching
 * back to the oldest one not seen yet. Past a history that does not reach back to what the stored
 * list let go, all of it.
 */
export function openingOf(messages: Rec[], unseen: Unseen, page = OPENING_PAGE): Rec[] {
  let start = Math.max(0, messages.length - page)
  const firstStored = messages.findIndex((m) => unseen.ids.has(field(m, 'messageId')))
  if (firstStored >= 0) start = Math.min(start, firstStored)
  if (unseen.dropped) {
    const older = droppedIn(messages, unseen.dropped, unseen.theirs)
    if (!older) start = 0
    else if (older.length) start = Math.min(start, messages.indexOf(older[0]))
  }
  return messages.slice(start)
}
