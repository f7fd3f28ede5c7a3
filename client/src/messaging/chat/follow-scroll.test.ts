import { describe, expect, it } from 'vitest'
import { createFollowScroll, FOLLOW_SLACK_PX } from './follow-scroll'

/** A list 600 px high over content of a given height; scrollTop is clamped like the browser's. */
function list(content = 2000) {
  const el = {
    content,
    top: 0,
    clientHeight: 600,
    get scrollHeight() {
      return el.content
    },
    get scrollTop() {
      return el.top
    },
    set scrollTop(v: number) {
      el.top = Math.max(0, Math.min(v, el.content - el.clientHeight))
    },
  }
  return el
}

function setup(content?: number) {
  const el = list(content)
  const follow = createFollowScroll(
    () => el,
    (fn) => fn(),
  )
  /** The user drags the list to a position. */
  const userScrolls = (top: number) => {
    el.scrollTop = top
    follow.scrolled()
  }
  const atBottom = () => el.scrollHeight - el.scrollTop - el.clientHeight === 0
  return { el, follow, userScrolls, atBottom }
}

describe('a chat list that follows its newest message', () => {
  it('should go to the bottom on opening and again each time the list grows, a picture loading after its row included', () => {
    const { el, follow, atBottom } = setup()
    follow.grew()
    expect(atBottom()).toBe(true)
    // The picture of the last message loads: 140 px more, and no scroll event of its own.
    el.content += 140
    follow.grew()
    expect(atBottom()).toBe(true)
  })

  it('should stay where the user scrolled up to read while rows and pictures come, and follow again once back at the bottom', () => {
    const { el, follow, userScrolls, atBottom } = setup()
    follow.grew()
    userScrolls(700)
    el.content += 300
    follow.grew()
    expect(el.scrollTop).toBe(700)
    userScrolls(el.scrollHeight - el.clientHeight - FOLLOW_SLACK_PX)
    el.content += 100
    follow.grew()
    expect(atBottom()).toBe(true)
  })

  it('should go to an own message even while the user reads further up, and follow from there', () => {
    const { el, follow, userScrolls, atBottom } = setup()
    follow.grew()
    userScrolls(100)
    el.content += 50
    follow.own()
    expect(atBottom()).toBe(true)
    el.content += 140
    follow.grew()
    expect(atBottom()).toBe(true)
  })

  it('should keep following when the list grows between a scroll and its event', () => {
    const { el, follow, atBottom } = setup()
    follow.grew()
    // The event of the scroll to the bottom arrives only after more content came in.
    el.content += 400
    follow.scrolled()
    follow.grew()
    expect(atBottom()).toBe(true)
  })

  it('should do nothing without its list', () => {
    const follow = createFollowScroll(
      () => null,
      (fn) => fn(),
    )
    expect(() => (follow.grew(), follow.own(), follow.scrolled())).not.toThrow()
    expect(follow.following()).toBe(true)
  })
})
