/*
 * Runs the keyboard scroll rules on fake timers, with every dependency replaced by a function that
 * logs a word into one shared list. A test therefore reads the effects and their order as a plain
 * array. The window height is a variable that a case can change between creating the scroller and
 * reporting the keyboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyboardScroll } from './keyboard-scroll'

let height = 800
let calls: string[] = []

function scroller() {
  return createKeyboardScroll({
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    windowHeight: () => height,
    repop: () => calls.push('repop'),
    scrollToBottom: () => calls.push('bottom'),
    scrollPlaceholderIntoView: () => calls.push('placeholder'),
    setPlaceholder: (p) => calls.push(p),
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  height = 800
  calls = []
})
afterEach(() => vi.useRealTimers())

describe('keyboard scroll rules', () => {
  it.each([
    ['closed', 0, 800, ['chat', 'repop', 'bottom'], []],
    ['open, window as tall as at load', 1, 800, ['chat1', 'bottom'], ['bottom']],
    ['open, window shrank', 1, 500, ['chat1', 'placeholder'], ['placeholder']],
  ])('%s: switches the picture at once, scrolls 500 ms later, and on each picture while open', (_, status, now, want, onPicture) => {
    // The scroller reads its reference height once, on creation, so it must exist before the
    // case's own height is set; otherwise 500 would be compared with 500 and count as not shrunk.
    const s = scroller()
    height = now
    s.keyboard(status)
    expect(calls).toEqual([want[0]])
    vi.advanceTimersByTime(499)
    expect(calls).toEqual([want[0]])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(want)
    calls = []
    s.pictureLoaded()
    expect(calls).toEqual(onPicture)
  })

  it('runs only the last of two quick reports, and nothing after stop', () => {
    const s = scroller()
    s.keyboard(1)
    vi.advanceTimersByTime(300)
    // This report comes at 300 ms and clears the timer due at 500, so the one scroll runs at 800
    // ms. Only the first report's immediate 'chat1' is left of it.
    s.keyboard(0)
    vi.advanceTimersByTime(500)
    expect(calls).toEqual(['chat1', 'chat', 'repop', 'bottom'])
    calls = []
    s.keyboard(1)
    s.stop()
    vi.advanceTimersByTime(1000)
    s.pictureLoaded()
    expect(calls).toEqual(['chat1'])
  })
})
