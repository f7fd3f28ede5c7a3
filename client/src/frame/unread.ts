import { ref } from 'vue'
import { store } from './store'

/** The count the badge shows: the stored total read as a whole number, or 0 for none. */
export function badgeCount(stored: string | undefined): number {
  if (stored === undefined || !/^\s*\d+\s*$/.test(stored)) return 0
  const n = Number(stored)
  return n > 0 ? n : 0
}

/** The one unread badge of a home screen. */
export function useUnreadBadge() {
  const count = ref(0)
  return {
    count,
    /** Redraws it from `TotalUnreadMsgCount`. */
    update() {
      count.value = badgeCount(store.get('TotalUnreadMsgCount'))
    },
    remove() {
      count.value = 0
    },
  }
}
