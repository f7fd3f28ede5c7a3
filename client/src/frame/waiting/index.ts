// The app's one waiting-work queue, on this browser's durable records.

import { config } from '@/config'
import { noticeAlert } from '@/frame/prompts'
import { createWaiting } from './waiting'
import { CHANNEL, SYNC_TAG } from './work'
import { records } from './records'

/**
 * Gives undefined where BroadcastChannel is absent or its constructor throws, so the queue is
 * still created, only without exchanging messages with the worker.
 */
function channel(): BroadcastChannel | undefined {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined
  } catch {
    return undefined
  }
}

/**
 * The `sync` member is missing from the DOM types and from some browsers, hence the cast and the
 * `?.`. A failed registration is swallowed because the page's own rounds send the items anyway.
 */
function askSync(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  void navigator.serviceWorker.ready
    .then((r) => (r as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG))
    .catch(() => undefined)
}

export const waiting = createWaiting({
  records,
  base: () => config.baseUrl,
  // Wrapped because the queue calls it as a property of its own object, and the browser's `fetch`
  // throws when called with a foreign `this`.
  fetch: (...a) => fetch(...a),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  // Only the browser's own locks: the worker must see the same ones.
  locks: typeof navigator === 'undefined' ? undefined : navigator.locks,
  tell: (text) => noticeAlert(text, { title: '提醒' }),
  askSync,
  channel: channel(),
})

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void waiting.flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void waiting.flush()
  })
}
