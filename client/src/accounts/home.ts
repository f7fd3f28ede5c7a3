import { onBeforeUnmount, onMounted } from 'vue'
import { store } from '@/frame/store'
import { secureStore } from '@/frame/secure-store'
import { K } from '@/frame/keys'
import { openScreen, useScreenOps } from '@/frame/screens'
import { useUnreadBadge } from '@/frame/unread'
import { im } from '@/messaging/client'
import { waiting } from '@/frame/waiting'

// Delay before a push launch opens the conversation list, so the home screen is seen first.
export const PUSH_OPEN_DELAY_MS = 2000

/** What the three home menus share: the unread badge, openings, the push launch and logout. */
export function useHomeMenu(opts: { anim: number; intercept?: (name: string) => boolean; extraOps?: Record<string, (...a: string[]) => void> }) {
  const badge = useUnreadBadge()
  let pushTimer: ReturnType<typeof setTimeout> | undefined

  function opennewpage(name: string) {
    badge.remove()
    if (opts.intercept?.(name)) return
    openScreen(name, opts.anim)
  }

  function logout(anim: number) {
    store.remove(K.rem_login)
    store.remove(K.username)
    secureStore.remove(K.password)
    // The account's waiting work stays on the phone, and goes out when it signs in again.
    void waiting.signOut()
    im.logout()
    openScreen('login', anim)
  }

  useScreenOps({ UpDateTotalUnreadMsgCount: () => badge.update(), opennewpage, ...opts.extraOps })

  onMounted(() => {
    im.getTotalUnreadCount()
    if (store.get(K.pushChatter) !== undefined) {
      pushTimer = setTimeout(() => openScreen('testFriends', 2), PUSH_OPEN_DELAY_MS)
    }
  })
  onBeforeUnmount(() => clearTimeout(pushTimer))

  return { badge, opennewpage, logout }
}
