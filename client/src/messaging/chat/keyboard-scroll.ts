// The chat list's scrolling around the keyboard: 500 ms after the keyboard opens or closes the
// list is placed again (the keyboard has finished moving by then), and while it is open every
// picture that finishes loading places it again.

export interface KeyboardScrollDeps {
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  /** The window's height now. */
  windowHeight(): number
  /** Puts the content area back under the header (the shell's `repop`). */
  repop(): void
  scrollToBottom(): void
  /** Scrolls so that the placeholder's bottom meets the bottom of the visible area. */
  scrollPlaceholderIntoView(): void
  /** "chat" while the keyboard is closed, "chat1" while open. */
  setPlaceholder(picture: 'chat' | 'chat1'): void
}

export const KEYBOARD_SCROLL_MS = 500

export function createKeyboardScroll(d: KeyboardScrollDeps) {
  const heightAtLoad = d.windowHeight()
  let timer: unknown
  let timerSet = false
  // What a loaded picture does while the keyboard is open; nothing while closed.
  let onPicture: (() => void) | null = null

  function keyboard(status: number): void {
    const open = status !== 0
    d.setPlaceholder(open ? 'chat1' : 'chat')
    if (timerSet) d.clearTimer(timer)
    timerSet = true
    timer = d.setTimer(() => {
      timerSet = false
      if (!open) {
        onPicture = null
        d.repop()
        d.scrollToBottom()
      } else if (d.windowHeight() >= heightAtLoad) {
        onPicture = d.scrollToBottom
        d.scrollToBottom()
      } else {
        onPicture = d.scrollPlaceholderIntoView
        d.scrollPlaceholderIntoView()
      }
    }, KEYBOARD_SCROLL_MS)
  }

  return {
    keyboard,
    pictureLoaded(): void {
      onPicture?.()
    },
    /** The screen closes: no scroll runs after it. */
    stop(): void {
      if (timerSet) d.clearTimer(timer)
      timerSet = false
      onPicture = null
    },
  }
}

/** The same on the page's own clock and window. */
export const createPageKeyboardScroll = (d: Omit<KeyboardScrollDeps, 'setTimer' | 'clearTimer' | 'windowHeight'>) =>
  createKeyboardScroll({
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    windowHeight: () => window.innerHeight,
    ...d,
  })
