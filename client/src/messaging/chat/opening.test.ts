/*
 * Checks two decisions made when a chat opens: how far back into the history it starts, and
 * whether a history reply belongs to the conversation at all. Both are plain functions over
 * message records, so one fixed history of 30 messages and tables of cases are enough.
 */
import { describe, expect, it } from 'vitest'
import { historyOf, openingOf } from './opening'
import type { Rec } from './bubbles'

// A one-to-one history of 30 messages, oldest first: m1, m3, … the partner's, m2, m4, … the user's.
const history: Rec[] = Array.from({ length: 30 }, (_, i) => ({
  messageId: `m${i + 1}`,
  from: i % 2 ? 'me' : 'p',
  to: i % 2 ? 'p' : 'me',
  chatType: '0',
  messageType: 'text',
  messageBody: { text: String(i + 1) },
}))
/**
 * Only the partner's messages count towards what was let go: two ending at 'm7' are 'm5' and 'm7',
 * with the user's own 'm6' passed over.
 */
const theirs = (r: Rec) => r.from === 'p'
/**
 * An opening is always the tail of the history, so its length and first id settle it.
 */
const first = (shown: Rec[]) => [shown.length, shown[0]?.messageId]

describe('what a chat opens with', () => {
  // A page of 20 out of 30 starts at index 10, which is 'm11'. Unread ids move the start only when
  // they are older: 'm3' at index 2 gives 28 messages, while 'm25' changes nothing.
  it.each<[string, string[], { count: number; last: string } | undefined, number, [number, string | undefined]]>([
    ['the newest page, all read', [], undefined, 20, [20, 'm11']],
    ['the newest page, unread inside it', ['m25', 'm27'], undefined, 20, [20, 'm11']],
    ['back to the oldest stored message before the page', ['m3', 'm29'], undefined, 20, [28, 'm3']],
    ['back to what the stored list let go', ['m21'], { count: 2, last: 'm7' }, 20, [26, 'm5']],
    ['all of a history that does not reach what was let go', ['m29'], { count: 1, last: 'gone' }, 20, [30, 'm1']],
    ['all of a history shorter than a page', [], undefined, 50, [30, 'm1']],
    ['nothing of an empty history', [], undefined, 20, [0, undefined]],
  ])('should show %s', (_, ids, dropped, page, want) => {
    // A wanted count of 0 is what selects the empty history for that row.
    const messages = want[0] === 0 ? [] : history
    expect(first(openingOf(messages, { ids: new Set(ids), dropped, theirs }, page))).toEqual(want)
  })

  it('should keep both sides in the order of the history', () => {
    expect(openingOf(history, { ids: new Set(), theirs }, 3).map((m) => [m.from, m.messageId])).toEqual([
      ['me', 'm28'],
      ['p', 'm29'],
      ['me', 'm30'],
    ])
  })

  // The empty reply passes because a check over no messages is true.
  it.each([
    ['its own one-to-one history', history, { rule: 'one', me: 'me', partner: 'p' }, true],
    ["another partner's", [{ from: 'q', to: 'me' }], { rule: 'one', me: 'me', partner: 'p' }, false],
    [
      "its own group's, whoever wrote",
      [
        { from: 'a', to: 'G' },
        { from: 'me', to: 'G' },
      ],
      { rule: 'group', me: 'me', group: 'G' },
      true,
    ],
    ['a one-to-one history in a group', [{ from: 'a', to: 'me' }], { rule: 'group', me: 'me', group: 'G' }, false],
    ['an empty reply', [], { rule: 'group', me: 'me', group: 'G' }, true],
  ] as const)("should take a history reply as the chat's when it is %s", (_, messages, conv, ours) => {
    expect(historyOf(messages as unknown as Rec[], conv)).toBe(ours)
  })
})
