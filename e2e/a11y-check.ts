// The accessibility pass over one screen: axe-core's WCAG 2.0/2.1 A and AA rules, and the size of
// every tap target.

import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { top } from './harness'

const require = createRequire(import.meta.url)
// Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
/** The smallest tap area a finger hits reliably, each way, in CSS px. */
export const MIN_TAP = 44

export interface Finding {
  kind: 'axe' | 'tap'
  rule: string
  target: string
  summary: string
}

/** Waits until the screen on top has stopped moving (slides, fades) and two frames have painted. */
async function settle(page: Page, screen: string): Promise<void> {
  const s = top(page, screen)
  await s.waitFor()
  // The whole document's: an alert or a picker is mounted outside the screen, and a contrast
  // read halfway through its fade-in is a blend of colours nobody sees for long.
  // Spinners turn for ever: only what ends is waited for. An animation cancelled on the way
  // (a transition replaced by the next one) rejects its promise; whatever replaced it is
  // waited for in the next round.
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      if (moving.length === 0) return
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
    }
  })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/**
 * Findings in Vant's own markup that no style or attribute of ours reaches, each passed over for
 * that rule on those elements alone.
 */
const PASSED_OVER: Array<{ rule: string; selector: string }> = [
  // The picker's columns are a <ul> whose <li> options carry role=button (Vant renders them so
  // that a tap picks one); the list rule wants bare <li>. The options themselves are named.
  { rule: 'list', selector: '.van-picker-column > ul' },
]

/** axe-core over the whole document: serious and critical violations only. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  const violations = await page.evaluate(
    async ({ tags, passedOver }) => {
      const axe = (window as unknown as { axe: any }).axe
      const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], elementRef: true })
      return (r.violations as any[]).flatMap((v) =>
        (v.nodes as any[])
          .filter((n) => !passedOver.some((p) => p.rule === v.id && (n.element as Element | undefined)?.matches(p.selector)))
          .map((n) => ({
            rule: v.id as string,
            impact: (n.impact ?? v.impact) as string,
            target: (n.target as string[]).join(' '),
            summary: (n.failureSummary as string) ?? v.help,
          })),
      )
    },
    { tags: TAGS, passedOver: PASSED_OVER },
  )
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ kind: 'axe' as const, rule: v.rule, target: v.target, summary: v.summary.replace(/\s+/g, ' ').trim() }))
}

/**
 * Marks, from before the app's first script, every element that gets a click listener: Vue and
 * Vant attach their handlers to the element itself, so this names the elements that act on a tap.
 * Call it on a context before its first page opens.
 */
export async function watchClicks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const clicked = new WeakSet<EventTarget>()
    ;(window as unknown as { __clicked: WeakSet<EventTarget> }).__clicked = clicked
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [any, any?]) {
      if (type === 'click' && this instanceof Element) clicked.add(this)
      return add.call(this, type, ...rest)
    }
  })
}

/**
 * Tap targets of the screen on top (and of a dialog or popup open over it) smaller than MIN_TAP.
 *
 * A tap target is a visible element that takes a tap: links, buttons, form fields (text fields
 * too), elements with a widget role (button, link, checkbox, radio, switch, tab, menuitem,
 * option), Vant's clickable cells, tabs and nav-bar sides, anything with a tabindex or a click
 * listener (see watchClicks), and the outermost element of a region styled `cursor: pointer`
 * (its children inherit the cursor and are not counted again). Hidden elements (no box,
 * `visibility: hidden`, `inert`, opacity 0), elements that let taps through (`pointer-events:
 * none`) and file inputs (a picker opened through another
 * control) are not taps.
 *
 * What counts is the area that actually receives the tap, not the element's own box. A target
 * whose box is 44×44 or larger passes. A smaller one is scrolled into view and probed with
 * `document.elementFromPoint` at its centre and at 21.5 px (just inside the edges of a 44 px box)
 * left, right, above and below it. It passes when every probe lands on the target itself (its
 * padding, a `::before`/`::after` hit area), on something inside it, or on something whose
 * nearest receiver of the tap wraps the target: a receiver is an element that acts on a click
 * (a link, a button, a form field, a label, or one with a click listener), so a clickable cell or
 * label around a small control gives it its area, while a region that only looks clickable does
 * not. A probe outside the window or landing elsewhere fails.
 */
async function tapFindings(page: Page, screen: string): Promise<Finding[]> {
  return page.evaluate(
    ({ screen, min }) => {
      const SELECTOR = [
        'a[href]',
        'button',
        'input:not([type=hidden]):not([type=file])',
        'select',
        'textarea',
        '[contenteditable=""]',
        '[contenteditable=true]',
        '[role=button]',
        '[role=link]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=switch]',
        '[role=tab]',
        '[role=menuitem]',
        '[role=option]',
        '.van-cell--clickable',
        '.van-tab',
        '.van-tabbar-item',
        '.van-nav-bar__left',
        '.van-nav-bar__right',
        '[onclick]',
        '[tabindex]:not([tabindex="-1"])',
      ].join(',')
      const NATIVE = 'a[href], button, input, select, textarea, label, summary, [onclick]'
      const clicked = (window as unknown as { __clicked?: WeakSet<EventTarget> }).__clicked
      const receives = (el: Element) => el.matches(NATIVE) || !!clicked?.has(el)
      const root = document.querySelector(`section.screen[data-screen="${screen}"]:not(.screen--below):not(.win-out)`)
      if (!root) return [{ kind: 'tap', rule: 'screen', target: screen, summary: 'screen not on top' }]
      const scopes: Element[] = [root, ...document.querySelectorAll('.van-dialog, .van-popup, .van-action-sheet')].filter(
        (el) => el === root || getComputedStyle(el).display !== 'none',
      )
      const shown = (el: Element) => {
        if (el.closest('[inert]')) return false
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return false
        const cs = getComputedStyle(el)
        if (cs.visibility !== 'visible' || cs.pointerEvents === 'none') return false
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') return false
        return true
      }
      const pointerRoot = (el: Element) =>
        getComputedStyle(el).cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer')
      const targets = new Set<Element>()
      for (const scope of scopes) {
        for (const el of [scope, ...scope.querySelectorAll('*')]) {
          if ((el.matches(SELECTOR) || clicked?.has(el) || pointerRoot(el)) && shown(el)) targets.add(el)
        }
      }
      const describe = (el: Element) => {
        const parts: string[] = []
        for (let e: Element | null = el; e && e !== root && parts.length < 3; e = e.parentElement) {
          let p = e.tagName.toLowerCase()
          for (const a of ['name', 'data-test', 'data-row', 'data-entry', 'aria-label']) {
            const v = e.getAttribute(a)
            if (v) {
              p += `[${a}="${v}"]`
              break
            }
          }
          if (p === e.tagName.toLowerCase() && e.classList.length) p += '.' + [...e.classList].slice(0, 2).join('.')
          parts.unshift(p)
        }
        const text = (el.textContent ?? '').trim().slice(0, 12)
        return parts.join(' > ') + (text ? ` "${text}"` : '')
      }
      const out: Array<{ kind: string; rule: string; target: string; summary: string }> = []
      for (const el of targets) {
        const r0 = el.getBoundingClientRect()
        // Half a pixel of give for sizes that layout rounds (43.99 px).
        if (r0.width >= min - 0.5 && r0.height >= min - 0.5) continue
        el.scrollIntoView({ block: 'center', inline: 'center' })
        const r = el.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // Just inside the edges of a MIN_TAP box centred on the target: a point exactly on an edge is the neighbour's.
        const h = min / 2 - 0.5
        const probes: Array<[number, number]> = [
          [cx, cy],
          [cx - h, cy],
          [cx + h, cy],
          [cx, cy - h],
          [cx, cy + h],
        ]
        const receiverOf = (e: Element | null): Element | null => {
          for (let a = e; a; a = a.parentElement) if (receives(a)) return a
          return null
        }
        const missed = probes.filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y)
          if (!hit) return true
          if (el.contains(hit)) return false
          // A receiver wrapping the target (a clickable cell or label) takes the tap for it.
          const owner = receiverOf(hit)
          return !(owner && owner !== el && owner.contains(el))
        })
        if (missed.length)
          out.push({
            kind: 'tap',
            rule: 'tap-size',
            target: describe(el),
            summary: `${Math.round(r.width)}×${Math.round(r.height)} px, tap area under ${min}×${min}`,
          })
      }
      return out
    },
    { screen, min: MIN_TAP },
  ) as Promise<Finding[]>
}

/** Every finding of the screen on top, after it has settled. */
export async function checkScreen(page: Page, screen: string): Promise<Finding[]> {
  await settle(page, screen)
  const axe = await axeFindings(page)
  const tap = await tapFindings(page, screen)
  await top(page, screen)
    .locator('.screen__content')
    .evaluate((el) => el.scrollTo(0, 0))
    .catch(() => {})
  return [...axe, ...tap]
}

/** The findings as lines to read in a failed test. */
export const report = (screen: string, findings: Finding[]): string =>
  findings.map((f) => `${screen}: [${f.kind}] ${f.rule} at ${f.target}: ${f.summary}`).join('\n')
