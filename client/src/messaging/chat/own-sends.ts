// An own message as its chat follows it: a bubble that waits on the phone ("待发送") until the
// service took it, turns failed if it never will, and once taken is known by its message id, so
// that a history holding it too shows it once.
import type { SendWatch, WaitingContent, WaitingSend } from '../im'
import type { OwnKind } from './bubbles'

export interface OwnBubble {
  key: number
  id?: string
  /** An own message that will not go out. */
  failed?: boolean
  /** An own message that waits on the phone for the network. */
  waiting?: boolean
}

/** What `addmychat` draws for a message that waits: its text or local path, its kind, a location's position. */
export function ownOfWaiting(c: WaitingContent): { content: string; kind: OwnKind; at?: { lat: string; lon: string } } {
  switch (c.kind) {
    case 'text':
      return { content: c.text, kind: 1 }
    case 'image':
      return { content: c.path, kind: 2 }
    case 'audio':
      return { content: c.path, kind: 3 }
    case 'file':
      return { content: c.path, kind: 4 }
    case 'location':
      return { content: '', kind: 5, at: { lat: c.latitude, lon: c.longitude } }
  }
}

/**
 * The watch of the own bubble `key` among `items`. `shown`: the ids of the messages the list shows
 * (where a message shows once): a message the list shows already by the time it is taken goes.
 */
export function watchOwn(items: OwnBubble[], key: number, shown?: Set<string>): SendWatch {
  const find = () => items.findIndex((i) => i.key === key)
  return {
    failed() {
      const at = find()
      if (at >= 0) Object.assign(items[at], { failed: true, waiting: false })
    },
    waiting() {
      const at = find()
      if (at >= 0 && !items[at].failed) items[at].waiting = true
    },
    sent(id) {
      const at = find()
      if (at < 0) return
      items[at].waiting = false
      if (!id) return
      if (shown?.has(id)) items.splice(at, 1)
      else {
        items[at].id = id
        shown?.add(id)
      }
    },
  }
}

/** Draws own messages that have not gone out (from an earlier opening or run) below what is shown, marked waiting, and hands each its bubble's watch. */
export function showWaitingSends(
  sends: WaitingSend[],
  addmychat: (content: string, kind: OwnKind, at?: { lat: string; lon: string }) => number,
  watch: (key: number) => SendWatch,
): void {
  for (const s of sends) {
    const own = ownOfWaiting(s.content)
    const w = watch(addmychat(own.content, own.kind, own.at))
    w.waiting?.()
    s.watch(w)
  }
}
