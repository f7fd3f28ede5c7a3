import { shallowReactive } from 'vue'

// The window stack: generic entries, bottom first. Knows nothing of the app's screens.

export interface WindowEntry {
  /** Unique per opening; a reopened window gets a new id, so its view remounts. */
  id: number
  windowName: string
  screenName: string
  /** Animation id of the opening (null: the default, shown without animation). */
  anim: number | null
  /** Set while the entry plays its closing animation. */
  closing: boolean
}

export type OpsTable = Record<string, (...args: string[]) => void>
export type Level = 'window' | 'content'

let nextId = 1
export const stack = shallowReactive<WindowEntry[]>([])
const ops = new Map<number, { window: OpsTable; content: OpsTable }>()
// How long a closing entry stays on screen for its animation.
export const CLOSE_ANIMATION_MS = 250

function opsOf(id: number) {
  let o = ops.get(id)
  if (!o) ops.set(id, (o = { window: {}, content: {} }))
  return o
}

function live(): WindowEntry[] {
  return stack.filter((e) => !e.closing)
}

export function topEntry(): WindowEntry | undefined {
  const l = live()
  return l[l.length - 1]
}

export function findWindow(windowName: string): WindowEntry | undefined {
  return live().find((e) => e.windowName === windowName)
}

function removeEntry(entry: WindowEntry, animate: boolean) {
  ops.delete(entry.id)
  if (!animate) {
    const i = stack.indexOf(entry)
    if (i >= 0) stack.splice(i, 1)
    return
  }
  entry.closing = true
  stack.splice(stack.indexOf(entry), 1, { ...entry, closing: true })
  const closed = stack.find((e) => e.id === entry.id)
  setTimeout(() => {
    const i = closed ? stack.indexOf(closed) : -1
    if (i >= 0) stack.splice(i, 1)
  }, CLOSE_ANIMATION_MS)
}

/**
 * Opens a window on top. A window name that is open already comes back afresh:
 * every screen above it closes and it starts again (so a reopened bottom screen empties the stack).
 */
export function openWindow(windowName: string, screenName: string, anim: number | null = null): WindowEntry {
  const existing = findWindow(windowName)
  if (existing) {
    const l = live()
    for (const e of l.slice(l.indexOf(existing))) removeEntry(e, false)
  }
  const entry: WindowEntry = { id: nextId++, windowName, screenName, anim, closing: false }
  stack.push(entry)
  return entry
}

/** Closes the top window; the bottom one never closes. */
export function closeTopWindow(_anim = -1): boolean {
  const l = live()
  if (l.length <= 1) return false
  removeEntry(l[l.length - 1], true)
  return true
}

export function closeWindowById(id: number): void {
  const e = live().find((x) => x.id === id)
  if (e && live().indexOf(e) > 0) removeEntry(e, true)
}

export function registerOps(entryId: number, level: Level, table: OpsTable): () => void {
  const o = opsOf(entryId)
  Object.assign(o[level], table)
  return () => {
    const cur = ops.get(entryId)
    if (!cur) return
    for (const k of Object.keys(table)) if (cur[level][k] === table[k]) delete cur[level][k]
  }
}

/** Runs an operation of an open window; nothing happens when it is not open or has no such operation. */
export function callWindow(windowName: string, level: Level, op: string, ...args: string[]): void {
  const entry = findWindow(windowName)
  if (!entry) return
  const fn = ops.get(entry.id)?.[level][op]
  if (!fn) return
  try {
    fn(...args)
  } catch (err) {
    console.error(`screen call ${windowName}.${op} failed`, err)
  }
}

/** For tests: an empty stack. */
export function resetWindows(): void {
  stack.splice(0, stack.length)
  ops.clear()
}

/**
 * The phone's back gesture: one history entry is kept above the app's page, so a back
 * gesture never leaves the app; each one runs `onBack` and the entry is put back.
 */
export function bindBackGesture(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {}
  const mark = { tovanel: true }
  if (!(history.state && history.state.tovanel)) history.pushState(mark, '')
  const handler = () => {
    // Typing an #open= address also pops the history: that is a request to open a screen, not a back gesture.
    if (location.hash.startsWith('#open=')) return
    history.pushState(mark, '')
    onBack()
  }
  window.addEventListener('popstate', handler)
  return () => window.removeEventListener('popstate', handler)
}
