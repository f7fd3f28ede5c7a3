import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'

// A chat list follows its newest message: each row added at the end and each picture that
// finishes loading (it grows the list only then) scrolls it to the bottom again, until the user
// scrolls up to read. Back near the bottom, it follows again. Own messages always scroll.

/** Distance from the bottom that still counts as at the bottom. */
export const FOLLOW_SLACK_PX = 48

export interface Scroller {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
}

export function createFollowScroll(list: () => Scroller | null, later: (fn: () => void) => void = (fn) => void nextTick(fn)) {
  let following = true
  let lastTop = 0

  function toEnd(): void {
    const el = list()
    if (!el) return
    el.scrollTop = el.scrollHeight
    lastTop = el.scrollTop
  }

  return {
    /** The user's own message: to the bottom, and following from here on. */
    own(): void {
      following = true
      later(toEnd)
    },
    /** Rows added at the end, or a picture that loaded: to the bottom while following. */
    grew(): void {
      if (following) later(toEnd)
    },
    /** The list's scroll event. Only a move up away from the bottom stops following: a list that grows never scrolls up by itself. */
    scrolled(): void {
      const el = list()
      if (!el) return
      const gap = el.scrollHeight - el.scrollTop - el.clientHeight
      if (gap <= FOLLOW_SLACK_PX) following = true
      else if (el.scrollTop < lastTop) following = false
      lastTop = el.scrollTop
    },
    following: () => following,
  }
}

export type FollowScroll = ReturnType<typeof createFollowScroll>

/** The same bound to a list element: its scroll events and the load of any picture inside it. */
export function useFollowScroll(list: Ref<HTMLElement | null>): FollowScroll {
  const follow = createFollowScroll(() => list.value)
  const onScroll = () => follow.scrolled()
  const onLoad = (ev: Event) => {
    if (ev.target instanceof HTMLImageElement) follow.grew()
  }
  let bound: HTMLElement | null = null
  onMounted(() => {
    bound = list.value
    bound?.addEventListener('scroll', onScroll, { passive: true })
    // Load events do not bubble: caught on the way down.
    bound?.addEventListener('load', onLoad, true)
  })
  onBeforeUnmount(() => {
    bound?.removeEventListener('scroll', onScroll)
    bound?.removeEventListener('load', onLoad, true)
  })
  return follow
}
