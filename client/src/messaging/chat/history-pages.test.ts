/*
 * Feeds the pager hand-written replies and records both sides of it: the pages it asks for, and
 * the ids on screen in display order. No answer comes by itself, so each test decides when a pull
 * is answered and can leave one open.
 */
import { describe, expect, it } from 'vitest'
import { createHistoryPages, HISTORY_PAGE } from './history-pages'

const m = (id: string) => ({ messageId: id, from: 'a', to: 'b', messageType: 'text', messageBody: { text: id } })
const reply = (ids: string[], startMsgId: string, more?: boolean) => JSON.stringify({ messages: ids.map(m), startMsgId, ...(more ? { more } : {}) })

function setup() {
  const asked: Array<[string, string]> = []
  const shown: string[] = []
  const pages = createHistoryPages({
    request: (start, size) => asked.push([start, size]),
    append: (messages) => shown.push(...JSON.parse(messages).map((x: { messageId: string }) => x.messageId)),
    prepend: (messages) => shown.unshift(...JSON.parse(messages).map((x: { messageId: string }) => x.messageId)),
  })
  return { pages, asked, shown }
}

describe('history pages', () => {
  it('should page back from the oldest shown on each pull until nothing is left out, older pages above', () => {
    const { pages, asked, shown } = setup()
    pages.reply(reply(['5', '6'], '', true))
    // The reply's start is empty and no page was asked for, so it is appended and makes '5' the
    // oldest shown, which the pull then names.
    pages.pull()
    expect(asked).toEqual([['5', HISTORY_PAGE]])
    pages.reply(reply(['3', '4'], '5', true))
    pages.pull()
    // Without `more` this page ends the history, so the next pull asks nothing and the requests
    // stay at two.
    pages.reply(reply(['1', '2'], '3'))
    pages.pull()
    expect(asked).toEqual([
      ['5', HISTORY_PAGE],
      ['3', HISTORY_PAGE],
    ])
    expect(shown).toEqual(['1', '2', '3', '4', '5', '6'])
  })

  it('should ask nothing when the first answer held everything', () => {
    const { pages, asked } = setup()
    pages.reply(reply(['1', '2'], ''))
    pages.pull()
    expect(asked).toEqual([])
  })

  it('should append other history replies as before, ask a page again while it has no answer, and show a page once', () => {
    const { pages, asked, shown } = setup()
    pages.reply(reply(['5', '6'], '', true))
    pages.pull()
    // Another screen's request answered meanwhile: below, as every reply while the screen is open.
    pages.reply(reply(['9'], ''))
    // '9' went below and left the oldest at '5', so the open request is repeated unchanged.
    pages.pull()
    expect(asked).toEqual([
      ['5', HISTORY_PAGE],
      ['5', HISTORY_PAGE],
    ])
    pages.reply(reply(['4'], '5', true))
    // '5' stays among the starts already asked for, so this copy is dropped instead of being
    // appended below '9'.
    pages.reply(reply(['4'], '5', true))
    expect(shown).toEqual(['4', '5', '6', '9'])
    pages.pull()
    expect(asked.at(-1)).toEqual(['4', HISTORY_PAGE])
  })
})
