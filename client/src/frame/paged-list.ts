// Paging through a backend list: the page counter lives in the shared store key `page`,
// so a list opened later resets the counter of a list below it.

import { K } from './keys'
import { store as sharedStore, type LocalStore } from './store'

export interface PagedList {
  /** page := "0", then load page 1. */
  start(): void
  /** Raise the counter by one, store it and load that page. */
  more(): void
}

export function usePagedList(opts: { load(page: string): void; store?: LocalStore }): PagedList {
  const store = opts.store ?? sharedStore
  const next = () => {
    const n = Number.parseInt(store.get(K.page) ?? '0', 10)
    const raised = (Number.isFinite(n) ? n : 0) + 1
    store.set(K.page, raised)
    opts.load(String(raised))
  }
  return {
    start() {
      store.set(K.page, 0)
      next()
    },
    more: next,
  }
}

/** How far past the bottom edge a drag must go before it counts as a pull. */
export const PULL_THRESHOLD_PX = 60

/**
 * Elastic scrolling for a content area: native bounce inside it, and no chaining to the page
 * (which on Android would start the browser's own pull-to-refresh and reload the app).
 */
export const elasticStyle = {
  overflowY: 'auto',
  WebkitOverflowScrolling: 'touch',
  overscrollBehaviorY: 'contain',
} as const

export interface BottomPull {
  begin(y: number): void
  /** Returns how far the drag is past the bottom edge now (0 when not past it). */
  move(y: number): number
  /** True when this gesture was a pull past the bottom by at least the threshold. */
  end(y?: number): boolean
  cancel(): void
}

/**
 * Tracks one drag. The edge is where the finger was when the content reached its bottom, so a
 * drag that first scrolls to the end and then keeps going counts from there.
 */
export function createBottomPull(opts: { atBottom(): boolean; threshold?: () => number }): BottomPull {
  let active = false
  let lastY = 0
  let edgeY: number | undefined
  const mark = (y: number) => {
    lastY = y
    if (!opts.atBottom()) edgeY = undefined
    else if (edgeY === undefined) edgeY = y
  }
  const past = () => (edgeY === undefined ? 0 : Math.max(0, edgeY - lastY))
  return {
    begin(y) {
      active = true
      edgeY = undefined
      mark(y)
    },
    move(y) {
      if (!active) return 0
      mark(y)
      return past()
    },
    end(y) {
      if (!active) return false
      if (y !== undefined) lastY = y
      const fired = past() >= (opts.threshold?.() ?? PULL_THRESHOLD_PX)
      active = false
      edgeY = undefined
      return fired
    },
    cancel() {
      active = false
      edgeY = undefined
    },
  }
}
