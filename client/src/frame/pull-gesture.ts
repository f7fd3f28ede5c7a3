import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { createBottomPull, PULL_THRESHOLD_PX } from './paged-list'

// One drag past an edge of a content and release: the paged lists' pull past the bottom, and
// the pull-to-refresh contents' past either edge. Touch comes through the touch events (the
// pointer stream is cancelled once the browser starts scrolling); pointer events serve mouse and
// pen. The pointer is captured only once a pull is under way, so a release outside the content
// still ends it, while a plain click still reaches the row under the pointer.

export type Edge = 'top' | 'bottom'

export interface PullOptions {
  /** The edges that count, the first winning should a release pass two. */
  edges: readonly Edge[]
  threshold?: () => number
  pulled(edge: Edge): void
}

export function usePullGesture(root: Ref<HTMLElement | undefined>, opts: PullOptions): void {
  const threshold = opts.threshold ?? (() => PULL_THRESHOLD_PX)

  function scroller(): Element | null {
    for (let el = root.value ?? null; el; el = el.parentElement) {
      const oy = getComputedStyle(el).overflowY
      if (oy === 'auto' || oy === 'scroll' || oy === 'overlay') return el
    }
    return document.scrollingElement
  }
  // iOS bounce can push scrollTop past the end; rounding can leave it a pixel short.
  const atBottom = () => {
    const el = scroller()
    return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 2
  }
  const atTop = () => {
    const el = scroller()
    return !el || el.scrollTop <= 1
  }

  // Fed with the mirrored position, a drag down past the top reads as a pull past the bottom.
  const pulls = opts.edges.map((edge) => ({
    edge,
    sign: edge === 'top' ? -1 : 1,
    pull: createBottomPull({ atBottom: edge === 'top' ? atTop : atBottom, threshold }),
  }))
  const begin = (y: number) => pulls.forEach((p) => p.pull.begin(p.sign * y))
  const move = (y: number) => Math.max(0, ...pulls.map((p) => p.pull.move(p.sign * y)))
  const cancel = () => pulls.forEach((p) => p.pull.cancel())
  function end(y?: number) {
    const fired = pulls.filter((p) => p.pull.end(y === undefined ? undefined : p.sign * y))
    if (fired.length) opts.pulled(fired[0].edge)
  }

  const touchStart = (e: TouchEvent) => {
    const t = e.touches?.[0]
    if (!t || e.touches.length > 1) return cancel()
    begin(t.clientY)
  }
  const touchMove = (e: TouchEvent) => {
    const t = e.touches?.[0]
    if (t) move(t.clientY)
  }
  const touchEnd = (e: TouchEvent) => end(e.changedTouches?.[0]?.clientY)
  const pointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') begin(e.clientY)
  }
  const pointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return
    const el = root.value
    if (move(e.clientY) > 0 && el && !el.hasPointerCapture?.(e.pointerId)) {
      try {
        el.setPointerCapture(e.pointerId)
      } catch {
        // capture is a nicety: without it a release outside the content is simply missed
      }
    }
  }
  const pointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') end(e.clientY)
  }
  const pointerCancel = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') cancel()
  }

  const listeners: Array<[string, (e: never) => void, AddEventListenerOptions?]> = [
    ['touchstart', touchStart, { passive: true }],
    ['touchmove', touchMove, { passive: true }],
    ['touchend', touchEnd],
    ['touchcancel', cancel],
    ['pointerdown', pointerDown],
    ['pointermove', pointerMove],
    ['pointerup', pointerUp],
    ['pointercancel', pointerCancel],
  ]
  let bound: HTMLElement | undefined
  onMounted(() => {
    bound = root.value
    for (const [type, fn, o] of listeners) bound?.addEventListener(type, fn as EventListener, o)
  })
  onBeforeUnmount(() => {
    for (const [type, fn, o] of listeners) bound?.removeEventListener(type, fn as EventListener, o)
  })
}
