// The state fragments that the service puts in order rows (`statusid`) and step cells. A fragment
// completes the opening of the element it is put in (` class="span_status_no">到达现场`). We never
// insert it: DOMPurify reads it inside a stand-in element, and only the known state classes and
// the plain text come out. The screens build the element themselves around those two.

import DOMPurify from 'dompurify'

export const STATE_CLASSES = [
  'span_status_ok',
  'span_status_no',
  'span_status_photo_ok',
  'span_status_photo_no',
  'span_fankui_1',
  'span_fankui_2',
  'span_fankui_3',
  'span_fankui_4',
] as const

export type StateClass = (typeof STATE_CLASSES)[number]

export interface Fragment {
  classes: StateClass[]
  text: string
}

const known = new Set<string>(STATE_CLASSES)

// Our own instance, made on first use: no other code's hooks or settings reach it.
let purifier: ReturnType<typeof DOMPurify> | undefined

export function readFragment(fragment: unknown): Fragment {
  if (typeof fragment !== 'string' || fragment === '') return { classes: [], text: '' }
  purifier ??= DOMPurify(window)
  const dom = purifier.sanitize('<span' + fragment + '</span>', {
    ALLOWED_TAGS: ['span'],
    ALLOWED_ATTR: ['class'],
    RETURN_DOM_FRAGMENT: true,
  })
  if (!dom) return { classes: [], text: '' }
  const classes: StateClass[] = []
  for (const el of dom.querySelectorAll('[class]')) {
    for (const c of el.classList) if (known.has(c) && !classes.includes(c as StateClass)) classes.push(c as StateClass)
  }
  const text = Array.from(dom.childNodes, (n) => n.textContent ?? '').join('')
  return { classes, text: text.trim() }
}

/** The done form of a not-done mark, as a publish turns it; other classes stay. */
export function markDone(classes: readonly StateClass[]): StateClass[] {
  return classes.map((c) => (c === 'span_status_no' ? 'span_status_ok' : c === 'span_status_photo_no' ? 'span_status_photo_ok' : c))
}
