import { ref } from 'vue'
import { store } from './store'

/** The count the badge shows: the stored total read as a whole number, or 0 for none. */
export function badgeCount(stored: string | undefined): number {
  if (stored === undefined || !/^\s*\d+\s*$/.test(stored)) return 0
  const n = Number(stored)
  return n > 0 ? n : 0
}

/** The one unread badge of a home screen; `waiting` adds what else waits for the user there. */
export function useUnreadBadge(waiting: () => number = () => 0) {
  const count = ref(0)
  return {
    count,
    /** Redraws it from `TotalUnreadMsgCount` and what waits. */
    update() {
      count.value = badgeCount(store.get('TotalUnreadMsgCount')) + waiting()
    },
    remove() {
      count.value = 0
    },
  }
}
