// The conversations a chat screen shows now: a message of one that will not go out is marked in
// that chat; of any other, the user is told by a notice.
import { onBeforeUnmount, onMounted } from 'vue'
import type { ConversationRef } from './im'
import { conversationKey } from './im-sends'

const open = new Map<string, number>()

/** The chat of `to` is on show; answers its closing. */
export function chatOpened(to: ConversationRef): () => void {
  const key = conversationKey(to)
  open.set(key, (open.get(key) ?? 0) + 1)
  let closed = false
  return () => {
    if (closed) return
    closed = true
    const n = (open.get(key) ?? 1) - 1
    if (n > 0) open.set(key, n)
    else open.delete(key)
  }
}

export const chatIsOpen = (to: ConversationRef): boolean => open.has(conversationKey(to))

/** A chat component shows `to` while it is mounted. */
export function useOpenChat(to: ConversationRef): void {
  let close: (() => void) | undefined
  onMounted(() => (close = chatOpened(to)))
  onBeforeUnmount(() => close?.())
}
