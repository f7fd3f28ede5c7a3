import { appBaseUrl, onNotificationTap, showSystemNotification, type SystemNotification } from '@/platform/notifications'
import { parseObject } from '@/platform/json'

// New messages as system notifications while the page is hidden, and the way back from a
// tapped notification into the app (the "push notification tapped" record).
// A closed app gets none: no push service is reachable, only an open page can raise them.

export type PushTarget = { g: string } | { f: string }

const BODY_MAX = 140
/** What stands for a message that is no text, as notifications and lists show it. */
export const LABELS: Readonly<Record<string, string>> = {
  image: '[图片]',
  audio: '[语音]',
  file: '[文件]',
  location: '[位置]',
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The app's address that opens the conversation of a push target. */
export function pushAddress(target: PushTarget, base: string = appBaseUrl()): string {
  const [kind, id] = 'g' in target ? ['g', target.g] : ['f', target.f]
  return `${base.split('#')[0]}#push=${kind}:${encodeURIComponent(id)}`
}

/** The push target of an address hash such as "#push=g:123", or null. */
export function readPushLaunch(hash: string): PushTarget | null {
  const m = /^#?push=([gf]):(.+)$/.exec(hash)
  if (!m) return null
  let id: string
  try {
    id = decodeURIComponent(m[2])
  } catch {
    return null
  }
  if (!id) return null
  return m[1] === 'g' ? { g: id } : { f: id }
}

/** What the notification of one message record shows; null for a record without a sender. */
export function describeNotification(recordText: string, base?: string): SystemNotification | null {
  const msg = parseObject(recordText)
  if (!msg) return null
  const from = str(msg.from)
  const to = str(msg.to)
  const group = str(msg.chatType) === '1' || str(msg.isGroup) === '1'
  const target: PushTarget | null = group ? (to ? { g: to } : null) : from ? { f: from } : null
  if (!target) return null
  const type = str(msg.messageType)
  const body = (msg.messageBody && typeof msg.messageBody === 'object' ? msg.messageBody : {}) as Record<string, unknown>
  const text = Object.hasOwn(LABELS, type) ? LABELS[type] : str(body.text)
  return {
    title: group ? to : from,
    body: text.length > BODY_MAX ? text.slice(0, BODY_MAX - 1) + '…' : text,
    tag: 'g' in target ? `g:${target.g}` : `f:${target.f}`,
    url: pushAddress(target, base),
  }
}

export interface NotifyDeps {
  hidden?: () => boolean
  show?: (n: SystemNotification) => unknown
  base?: string
}

/** Raises the notification of a new message, only while the page is hidden. */
export function notifyNewMessage(recordText: string, deps: NotifyDeps = {}): void {
  const hidden = deps.hidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden')
  if (!hidden()) return
  const n = describeNotification(recordText, deps.base)
  if (!n) return
  void (deps.show ?? showSystemNotification)(n)
}

/**
 * At app start: an address carrying "#push=…" (a notification tapped while the app was
 * closed) yields the "push notification tapped" record, and the hash is cleared so a reload
 * does not repeat it. A tap while the app is open arrives from the service worker instead.
 */
export function startPushLaunch(emit: (record: string) => void): () => void {
  const take = (hash: string): boolean => {
    const target = readPushLaunch(hash)
    if (target) emit(JSON.stringify(target))
    return target !== null
  }
  if (take(location.hash)) {
    history.replaceState(history.state, '', location.pathname + location.search)
  }
  const stopTaps = onNotificationTap((url) => {
    try {
      take(new URL(url, location.href).hash)
    } catch {
      // Not an address: nothing to open.
    }
  })
  return stopTaps
}
