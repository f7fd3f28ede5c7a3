// System notifications through the service worker, and the worker's report of a tap.
//
// Only an open page can raise them: there is no push service behind this app, so a closed
// app gets no notification at all. The page shows them itself while it is hidden.

import { appBaseUrl } from './shell-worker'

/** Set once the user has been asked, so that the browser's prompt comes only once. */
export const NOTIFY_ASKED_KEY = 'tovanel-notify-asked'
/** Type of the worker's `postMessage` when a notification was tapped while a page was open. */
export const NOTIFICATION_TAP_MESSAGE = 'tovanel-notification-tap'

export interface SystemNotification {
  title: string
  body: string
  /** A later notification with the same tag replaces the earlier one. */
  tag: string
  /** Where a tap leads. */
  url: string
}

export type Permission = NotificationPermission | 'unsupported'

// Registration lives with the shell cache; notifications only need the worker to exist.
export { appBaseUrl, registerServiceWorker } from './shell-worker'

function supported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true && 'Notification' in window && 'serviceWorker' in navigator
}

function wasAsked(): boolean {
  try {
    return localStorage.getItem(NOTIFY_ASKED_KEY) !== null
  } catch {
    return false
  }
}

function rememberAsked(): void {
  try {
    localStorage.setItem(NOTIFY_ASKED_KEY, '1')
  } catch {
    // Private mode without storage: the browser remembers the answer anyway.
  }
}

/**
 * Asks for the permission to notify, at most once per installation. Call it from a user
 * gesture or right after login; browsers hide or refuse prompts that come out of nowhere.
 */
export async function askNotificationPermissionOnce(): Promise<Permission> {
  if (!supported()) return 'unsupported'
  const current = Notification.permission
  if (current !== 'default' || wasAsked()) return current
  rememberAsked()
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}

/** Shows one notification through the worker; false when that is not possible. */
export async function showSystemNotification(n: SystemNotification): Promise<boolean> {
  if (!supported() || Notification.permission !== 'granted') return false
  try {
    const registration = await navigator.serviceWorker.getRegistration(appBaseUrl())
    if (!registration) return false
    await registration.showNotification(n.title, { body: n.body, tag: n.tag, data: { url: n.url } })
    return true
  } catch {
    return false
  }
}

/** Reports the address of every notification tapped while this page is open. */
export function onNotificationTap(listener: (url: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {}
  const container = navigator.serviceWorker
  const handler = (event: MessageEvent) => {
    const data: unknown = event.data
    if (!data || typeof data !== 'object') return
    const { type, url } = data as { type?: unknown; url?: unknown }
    if (type === NOTIFICATION_TAP_MESSAGE && typeof url === 'string') listener(url)
  }
  container.addEventListener('message', handler)
  // Messages wait in a queue until the page says it listens.
  container.startMessages?.()
  return () => container.removeEventListener('message', handler)
}
