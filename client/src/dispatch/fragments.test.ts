/*
 * Feeds readFragment the cut-off span openings that arrive in order rows and checks the state
 * classes and plain text it gives back, then checks how markDone changes marks. The nodeName
 * getter is replaced before any case runs, because readFragment goes through DOMPurify, which
 * depends on it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { markDone, readFragment } from './fragments'

beforeAll(() => {
  // happy-dom's Node.prototype.nodeName getter answers "" where browsers answer the tag name or
  // "#text"; DOMPurify reads names through it, so the test DOM gets the browsers' answers.
  const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  // Keyed by nodeType; elements are answered before this table is looked at.
  const names: Record<number, string> = { 3: '#text', 8: '#comment', 9: '#document', 11: '#document-fragment' }
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    // A method rather than an arrow function, since the getter needs the node as `this`. Node
    // types not in the table fall back to the getter saved above.
    get(this: Node) {
      if (this instanceof Element) return this.tagName
      return names[this.nodeType] ?? own.get!.call(this)
    },
  })
})

describe('readFragment', () => {
  // Each fragment starts inside the opening tag, hence the leading space before class. The empty
  // fragment and the number 12 return early, without reaching DOMPurify.
  it.each([
    ['a state class and its caption', ' class="span_status_no">到达现场', ['span_status_no'], '到达现场'],
    ['an order state with no text', ' class="span_fankui_2">', ['span_fankui_2'], ''],
    ['a photo mark', " class='span_status_photo_ok'>施工拍照", ['span_status_photo_ok'], '施工拍照'],
    ['other classes dropped, known ones kept', ' class="evil span_status_ok big">开始施工', ['span_status_ok'], '开始施工'],
    ['only unknown classes', ' class="x y">文字', [], '文字'],
    ['attributes other than class dropped', ' class="span_fankui_1" onclick="alert(1)" style="color:red" id="scene_1">等待', ['span_fankui_1'], '等待'],
    ['a script and its text dropped', ' class="span_fankui_3"><script>alert(1)</script>完成', ['span_fankui_3'], '完成'],
    [
      'nested markup reduced to text',
      ' class="span_status_no"><img src=x onerror=alert(1)><b class="span_status_ok">办理</b>证件',
      ['span_status_no', 'span_status_ok'],
      '办理证件',
    ],
    ['an empty fragment', '', [], ''],
    ['not a text', 12, [], ''],
  ])('%s', (_, fragment, classes, text) => {
    expect(readFragment(fragment)).toEqual({ classes, text })
  })
})

// Only the two not-done marks change, so marking a done step again leaves it as it is.
describe('markDone', () => {
  it.each([
    [['span_status_no'], ['span_status_ok']],
    [['span_status_photo_no'], ['span_status_photo_ok']],
    [['span_status_ok'], ['span_status_ok']],
    [['span_fankui_2'], ['span_fankui_2']],
  ] as const)('turns %j into %j', (from, to) => {
    expect(markDone([...from])).toEqual(to)
  })
})
