// The typed-text counter under a long text field (200 characters).
// Key rule: before each key press takes effect, n := length + 1; past 200 the text is cut to 199
// and the line stays, else the line shows n. Input methods and paste commit several characters
// without key presses, so input and compositionend also cap the field and show the real length.

import { ref, watch, type Ref } from 'vue'

export const COUNTER_MAX = 200
export const COUNTER_START = '还可以输入200个字'

/** Characters as the user sees them: code points, so an emoji counts once. */
export const charCount = (text: string): number => {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The first `max` characters (never splitting a surrogate pair). */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text
  let out = ''
  let n = 0
  for (const ch of text) {
    if (n++ === max) break
    out += ch
  }
  return out
}

export const counterText = (n: number): string => '已输入：' + n + '/200 字'

/** The key rule. `line` undefined: leave the counter line as it is. */
export function applyKey(text: string): { text: string; line?: string } {
  const n = charCount(text) + 1
  if (n > COUNTER_MAX) return { text: firstChars(text, COUNTER_MAX - 1) }
  return { text, line: counterText(n) }
}

/** The input/compositionend rule: at most 200 characters, line at the real length. */
export function applyCommit(text: string): { text: string; line: string } {
  const capped = firstChars(text, COUNTER_MAX)
  return { text: capped, line: counterText(charCount(capped)) }
}

type TextControl = HTMLInputElement | HTMLTextAreaElement

function textControl(e?: Event): TextControl | undefined {
  const t = e?.target as { value?: unknown; tagName?: string } | null | undefined
  return t && (t.tagName === 'TEXTAREA' || t.tagName === 'INPUT') && typeof t.value === 'string' ? (t as TextControl) : undefined
}

/** The line for a text the screen put in the field (loaded, kept or cleared): its real length. */
export const lineFor = (text: string): string => (text ? counterText(charCount(text)) : COUNTER_START)

/**
 * Bind onKeydown on the screen's content (keys anywhere count), and onInput / onCompositionEnd
 * on the counted field itself. A text the screen sets itself shows its real length at once.
 */
export function useTextCounter(field: Ref<string>) {
  const line = ref(lineFor(field.value ?? ''))
  // length right after the key rule ran; undefined when no key press is waiting for its input
  let beforeKey: number | undefined
  // where the last key went: a change that this element already shows is typing, not the screen's
  let keyTarget: TextControl | undefined
  // the counted element, once a commit named it
  let fieldEl: TextControl | undefined
  let own = false
  const typed = (text: string) => keyTarget !== undefined && keyTarget.value === text && (fieldEl === undefined || keyTarget === fieldEl)

  const set = (text: string) => {
    own = true
    try {
      field.value = text
    } finally {
      own = false
    }
  }

  // Synchronous, so it sees the change before the field shows it: typed text is in the element
  // already, a text the screen set is not.
  watch(
    field,
    (text) => {
      if (own || typed(text ?? '')) return
      line.value = lineFor(text ?? '')
    },
    { flush: 'sync' },
  )

  function onKeydown(e?: KeyboardEvent): void {
    keyTarget = textControl(e)
    const r = applyKey(field.value ?? '')
    if (r.text !== field.value) set(r.text)
    if (r.line !== undefined) line.value = r.line
    beforeKey = charCount(r.text)
  }

  function commit(e?: Event): void {
    const el = textControl(e)
    if (el) fieldEl = el
    // v-model may not have caught up yet (it waits for compositionend); the element is the truth
    const raw = el ? el.value : (field.value ?? '')
    const r = applyCommit(raw)
    const capped = r.text !== raw
    if (el && capped) el.value = r.text
    if (field.value !== r.text) set(r.text)
    const len = charCount(r.text)
    // One character typed or deleted by a key: the key rule's line stands (a backspace shows
    // the length before it plus one). Anything else shows the real length.
    if (capped || beforeKey === undefined || Math.abs(len - beforeKey) > 1) line.value = r.line
    beforeKey = undefined
    keyTarget = undefined
  }

  function onInput(e?: Event): void {
    // mid-composition text is not final; cutting it would break the input method
    if ((e as InputEvent | undefined)?.isComposing) return
    commit(e)
  }

  function onCompositionEnd(e?: Event): void {
    commit(e)
  }

  return { line, onKeydown, onInput, onCompositionEnd }
}
