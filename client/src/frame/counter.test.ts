/*
 * Tests the counter first as pure rules, applyKey and applyCommit, then through useTextCounter
 * with a textarea that plays the browser. The order of events matters throughout: keydown sees the
 * text before the key changes it, and input or compositionend sees it afterwards.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { applyCommit, applyKey, charCount, counterText, useTextCounter } from './counter'

const a = (n: number) => 'a'.repeat(n)
/**
 * Each emoji takes two UTF-16 units, so 199 of them have a length of 398 but must count as 199.
 */
const smile = (n: number) => '😀'.repeat(n)

describe('counter rules', () => {
  it('should write the counter text', () => {
    expect(counterText(12)).toBe('已输入：12/200 字')
  })

  // The rule counts the coming key as well: 199 characters show 200, while 200 would make 201, so
  // the text is cut to 199 and no line is returned.
  it.each([
    ['empty', '', '', '已输入：1/200 字'],
    ['198', a(198), a(198), '已输入：199/200 字'],
    ['199', a(199), a(199), '已输入：200/200 字'],
    ['200: cut, line left', a(200), a(199), undefined],
    ['250: cut, line left', a(250), a(199), undefined],
    ['199 emoji count as 199', smile(199), smile(199), '已输入：200/200 字'],
    ['200 emoji are cut whole', smile(200), smile(199), undefined],
  ])('applyKey on %s', (_n, text, cut, line) => {
    expect(applyKey(text)).toEqual(line === undefined ? { text: cut } : { text: cut, line })
  })

  it.each([
    ['500 pasted', a(500), a(200), '已输入：200/200 字'],
    ['a short commit', '你好', '你好', '已输入：2/200 字'],
    ['emoji past the cap', smile(201), smile(200), '已输入：200/200 字'],
  ])('applyCommit on %s', (_n, text, capped, line) => {
    const r = applyCommit(text)
    expect(r).toEqual({ text: capped, line })
    expect(charCount(r.text)).toBeLessThanOrEqual(200)
  })
})

/** Stands in for the browser: keydown runs first, then the key changes the text, then input fires. */
function field(initial = '') {
  const text = ref(initial)
  const c = useTextCounter(text)
  const el = document.createElement('textarea')
  const key = (edit: (t: string) => string) => {
    c.onKeydown({ target: el } as unknown as KeyboardEvent) // keys go to the focused field
    el.value = edit(text.value)
    // The element already holds the new text here, which is how the synchronous watcher recognises
    // typing and leaves the line alone.
    text.value = el.value // what v-model does on input
    c.onInput({ target: el, isComposing: false } as unknown as Event)
  }
  return { text, c, el, key }
}

describe('useTextCounter', () => {
  it('should start with the prompt line', () => {
    expect(field().c.line.value).toBe('还可以输入200个字')
  })

  it('should go 199 → 200 → cut to 199 then 200 on two key presses', () => {
    const f = field(a(199))
    f.key((t) => t + 'b')
    expect(f.c.line.value).toBe('已输入：200/200 字')
    expect(charCount(f.text.value)).toBe(200)
    // Keydown cuts 200 to 199 and keeps the line; the "c" then brings the text back to 200.
    f.key((t) => t + 'c')
    expect(f.text.value).toBe(a(199) + 'c')
    expect(f.c.line.value).toBe('已输入：200/200 字')
  })

  it('should count a backspace as a key: the length before it plus one', () => {
    const f = field(a(10))
    // Keydown shows 10 + 1. The input then finds 9, one away from the 10 noted at keydown, so the
    // line stands.
    f.key((t) => t.slice(0, -1))
    expect(f.text.value).toBe(a(9))
    expect(f.c.line.value).toBe('已输入：11/200 字')
  })

  it('should count a key typed in another field against the long field', () => {
    const f = field(a(5))
    f.c.onKeydown()
    expect(f.c.line.value).toBe('已输入：6/200 字')
    expect(f.text.value).toBe(a(5))
  })

  it('should cap a paste of 500 characters at 200, in the element too', () => {
    const f = field()
    f.el.value = a(500) // v-model has not caught up yet
    // No key came first, so the line takes the real length after the cap.
    f.c.onInput({ target: f.el } as unknown as Event)
    expect(f.text.value).toBe(a(200))
    expect(f.el.value).toBe(a(200))
    expect(f.c.line.value).toBe('已输入：200/200 字')
  })

  it('should wait for compositionend, then cap and show the real length', () => {
    const f = field(a(198))
    f.el.value = a(198) + '你好世界'
    // Input during composition is ignored; compositionend then reads 202 characters from the
    // element and keeps the first 200.
    f.c.onInput({ target: f.el, isComposing: true } as unknown as Event)
    expect(f.text.value).toBe(a(198))
    f.c.onCompositionEnd({ target: f.el } as unknown as Event)
    expect(f.text.value).toBe(a(198) + '你好')
    expect(f.c.line.value).toBe('已输入：200/200 字')
  })

  it.each([
    ['a text loaded into the empty field', '', a(12), '已输入：12/200 字'],
    ['a filled field the screen clears', a(30), '', '还可以输入200个字'],
    ['a text of one character cleared', 'a', '', '还可以输入200个字'],
  ])('should show the real length for %s', (_n, initial, set, line) => {
    const f = field(initial)
    f.text.value = set
    // Readable without a tick because the watcher runs synchronously. No key was pressed, so even
    // a change of one character counts as the screen's.
    expect(f.c.line.value).toBe(line)
  })

  it('should start at the real length of a field that holds text already', () => {
    expect(field(a(7)).c.line.value).toBe('已输入：7/200 字')
  })

  it('should show the length of a text set after a key typed in another field', () => {
    const f = field(a(40))
    f.key((t) => t + 'b')
    // The other input is empty, just like the text set next. Only its not being the counted field,
    // known from the earlier commit, keeps the clearing from passing as typing.
    f.c.onKeydown({ target: document.createElement('input') } as unknown as KeyboardEvent)
    f.text.value = ''
    expect(f.c.line.value).toBe('还可以输入200个字')
  })

  it('should show the real length after an input method commits several characters', () => {
    const f = field(a(5))
    f.c.onKeydown() // the input method's key
    f.el.value = a(5) + '安装调试'
    // Keydown noted 5 and the commit finds 9; a jump of more than one replaces the key rule's 6
    // with the real length.
    f.c.onCompositionEnd({ target: f.el } as unknown as Event)
    expect(f.c.line.value).toBe('已输入：9/200 字')
  })
})
