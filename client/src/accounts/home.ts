import { onBeforeUnmount, onMounted } from 'vue'
import { store } from '@/frame/store'
import { secureStore } from '@/frame/secure-store'
import { K } from '@/frame/keys'
import { openNamed, openScreen, useScreenOps, type ScreenName } from '@/frame/screens'
import { useUnreadBadge } from '@/frame/unread'
import { im } from '@/messaging/client'
import { waitingNotices } from '@/messaging/conversations'
import { waiting } from '@/frame/waiting'

// Delay before a push launch opens the conversation list, so the home screen is seen first.
export const PUSH_OPEN_DELAY_MS = 2000

/** A row of a home menu and the screen it opens. */
export interface HomeEntry {
  text: string
  open: ScreenName
  icon: string
  color: string
  /** It shows the unread badge. */
  unread?: boolean
}

/** What the three home menus share: the unread badge, openings, the push launch and logout. */
export function useHomeMenu(opts: { anim: number; intercept?: (name: string) => boolean; extraOps?: { getAnzlist(): void; refreshSummary(): void } }) {
  // The requests that wait under "系统通知" lead through the same entry, so it counts them too.
  const badge = useUnreadBadge(() => waitingNotices(store))
  let pushTimer: ReturnType<typeof setTimeout> | undefined

  // A screen call names its screen as text.
  function open(name: string) {
    badge.remove()
    if (opts.intercept?.(name)) return
    openNamed(name, opts.anim)
  }
  const opennewpage = (name: ScreenName) => open(name)

  function logout(anim: number) {
    store.remove(K.rem_login)
    store.remove(K.username)
    secureStore.remove(K.password)
    // The account's waiting work stays on the phone, and goes out when it signs in again.
    void waiting.signOut()
    im.logout()
    openScreen('login', anim)
  }

  useScreenOps({ UpDateTotalUnreadMsgCount: () => badge.update(), opennewpage: open })
  if (opts.extraOps) useScreenOps(opts.extraOps)

  onMounted(() => {
    im.getTotalUnreadCount()
    if (store.get(K.pushChatter) !== undefined) {
      pushTimer = setTimeout(() => openScreen('testFriends', 2), PUSH_OPEN_DELAY_MS)
    }
  })
  onBeforeUnmount(() => clearTimeout(pushTimer))

  return { badge, opennewpage, logout }
}
