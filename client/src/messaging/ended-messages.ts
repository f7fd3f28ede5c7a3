// Messages kept on the phone that the IM service will never take, while no chat of their
// conversation is open (an open chat marks them itself): the user is told which conversation and
// why, as the waiting work tells of a step the service refused. Messages ended together, of one
// conversation and for one reason, are told in one notice.

import type { ConversationRef } from './im'
import type { EndedMessage } from './im-waiting'
import { conversationKey } from './im-sends'
import { endedText } from './waiting-texts'

/** How long the ends of one burst (a group that refused every waiting message) are gathered. */
export const ENDED_GATHER_MS = 300

export interface EndedDeps {
  isOpen(to: ConversationRef): boolean
  /** The conversation's name. */
  where(to: ConversationRef): string
  tell(text: string): Promise<void> | void
  setTimer?: (fn: () => void, ms: number) => unknown
}

export function createEndedTeller(d: EndedDeps): (m: EndedMessage) => void {
  const setTimer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let gathered = new Map<string, EndedMessage[]>()
  let timer: unknown

  function tellGathered(): void {
    timer = undefined
    const groups = [...gathered.values()]
    gathered = new Map()
    for (const ended of groups) void d.tell(endedText(d.where(ended[0].to), ended))
  }

  return (m) => {
    if (d.isOpen(m.to)) return
    const key = `${conversationKey(m.to)}\n${m.reason}`
    const list = gathered.get(key)
    if (list) list.push(m)
    else gathered.set(key, [m])
    timer ??= setTimer(tellGathered, ENDED_GATHER_MS)
  }
}
