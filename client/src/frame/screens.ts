import { inject, onBeforeUnmount, provide, type Component, type InjectionKey, type Ref } from 'vue'
import {
  callWindow,
  closeTopWindow,
  closeWindowById,
  findWindow,
  openWindow,
  registerOps,
  stack,
  topEntry,
  type Level,
  type OpsTable,
} from '@/platform/windows'

/**
 * The app's screens by name, each with the operations it offers to screen calls. The frame
 * knows no screen: the app fills this in from the screens' own declarations where it assembles
 * them (`src/screens.ts`), so that every name the app writes is checked against them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty until src/screens.ts merges the screens in
export interface DeclaredScreens {}

export type ScreenName = keyof DeclaredScreens & string
/** Every operation some screen offers. */
export type ScreenOp = DeclaredScreens[ScreenName]
/** What a screen call may name at a window: the screen's own operations; any for a window under another name. */
export type OpOf<W extends string> = W extends ScreenName ? DeclaredScreens[W] : ScreenOp

/** The entries of `DeclaredScreens` for a list of declarations. */
export type ScreenTable<D extends { name: string; ops?: readonly string[] }> = { [E in D as E['name']]: NonNullable<E['ops']>[number] }

/**
 * Left control of the header: `back` an arrow that closes (or runs `onBack`), `none` no control,
 * `empty` a control without arrow or action, `close` no arrow but closes like a back control.
 */
export type HeaderLeft = 'back' | 'none' | 'empty' | 'close'

export interface ScreenDecl {
  name: string
  /** The operations its content or window registers for screen calls. */
  ops?: readonly string[]
  /** Header title; a function is read when the screen starts (titles from the store). */
  title: string | (() => string)
  left?: HeaderLeft
  /** Replaces the plain close of the back control (keys to remove, another screen to open). */
  onBack?: (close: () => void) => void
  right?: { icon: string; label: string; action: () => void }
  /** No header bar at all (the empty header of `login` keeps its bar). */
  headerless?: boolean
  content: Component
}

/** A screen's declaration; its name and operations stay literal, for `DeclaredScreens`. */
export function defineScreen<const N extends string, const O extends readonly string[] = readonly []>(
  decl: ScreenDecl & { name: N; ops?: O },
): ScreenDecl & { name: N; ops?: O } {
  return decl
}

const registry = new Map<string, ScreenDecl>()

/** Filled at boot from the screens' own declarations. */
export function registerScreens(decls: ScreenDecl[]): void {
  for (const d of decls) {
    if (registry.has(d.name) && registry.get(d.name) !== d) throw new Error(`screen ${d.name} declared twice`)
    registry.set(d.name, d)
  }
}

export function getScreen(name: string): ScreenDecl | undefined {
  return registry.get(name)
}

/** A name that came as data (the store, a screen call, the address) that names a declared screen. */
export function isScreenName(name: string): name is ScreenName {
  return registry.has(name)
}

export function screenNames(): string[] {
  return [...registry.keys()]
}

/**
 * Opens a screen on top with an animation id (null: none). The window name is the screen's,
 * unless given. An unknown screen opens nothing.
 */
export function openScreen(name: ScreenName, anim: number | null, windowName: string = name): void {
  openNamed(name, anim, windowName)
}

/** `openScreen` for a name that came as data: one that names no screen opens nothing. */
export function openNamed(name: string, anim: number | null, windowName: string = name): void {
  if (!registry.has(name)) {
    console.error(`no screen named ${name}`)
    return
  }
  openWindow(windowName, name, anim)
}

/** Closes the screen on top (animation -1). */
export function closeScreen(): void {
  closeTopWindow(-1)
}

export function isOpen(windowName: string): boolean {
  return !!findWindow(windowName)
}

/** The window right below a screen's own: the one it was opened from, as screens open on top. */
export function windowBelow(entryId: number): string | undefined {
  const live = stack.filter((e) => !e.closing)
  const i = live.findIndex((e) => e.id === entryId)
  return i > 0 ? live[i - 1].windowName : undefined
}

/** Closes one screen by its entry, wherever it stands (not the bottom one). */
export function closeEntry(entryId: number): void {
  closeWindowById(entryId)
}

/** A screen call: runs an operation of another open screen; nothing when it is not open. */
export function callScreen<W extends string>(windowName: W, level: Level, op: OpOf<W>, ...args: string[]): void {
  callWindow(windowName, level, op, ...args)
}

/** The current top screen's back action, as its header's back control would run it. */
export function backOfTop(): void {
  const top = topEntry()
  if (!top) return
  const decl = registry.get(top.screenName)
  if (!decl) return
  const left = decl.left ?? 'back'
  if (decl.headerless) {
    if (decl.onBack) decl.onBack(() => closeWindowById(top.id))
    return
  }
  if (left === 'none' || left === 'empty') return
  if (decl.onBack) decl.onBack(() => closeWindowById(top.id))
  else closeWindowById(top.id)
}

// What a screen's content knows of the window it sits in.
export interface ScreenContext {
  entryId: number
  windowName: string
  screenName: ScreenName
  /** Header height measured once at start-up, in CSS pixels. */
  headerHeight: Ref<number>
  /** Places the content area again under the header. */
  repop(): void
}

export const SCREEN_CTX: InjectionKey<ScreenContext> = Symbol('screen')

export function provideScreen(ctx: ScreenContext): void {
  provide(SCREEN_CTX, ctx)
}

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_CTX)
  if (!ctx) throw new Error('useScreen outside a screen')
  return ctx
}

/** Registers operations that other screens may call at content level, for the life of the component. */
export function useScreenOps<const K extends ScreenOp>(table: Record<K, OpsTable[string]>, level: Level = 'content'): void {
  const ctx = useScreen()
  const off = registerOps(ctx.entryId, level, table)
  onBeforeUnmount(off)
}

export type { Level, OpsTable }
