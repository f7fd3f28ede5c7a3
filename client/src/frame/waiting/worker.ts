// The waiting work as the service worker sends it (background sync, also with the app closed):
// built on its own into a classic script that sw.js imports (see shell-cache.ts). Only the account
// the page last signed in with is sent for; the page hears of each item over the channel.

import { idbRecords } from '@/platform/records'
import { CHANNEL, COLLECTIONS, DB_NAME, META, sendWaiting, underSendLock, type Signed } from './work'

/** How long a sync waits for a page's round of sending to end. */
const LOCK_WAIT_MS = 60_000

async function send(): Promise<'done' | 'kept'> {
  const records = idbRecords(indexedDB, DB_NAME, COLLECTIONS)
  const signed = await records.get<Signed>(META, 'signed')
  if (!signed) return 'done'
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined
  try {
    // A page sending already holds the lock: what it leaves goes out after it.
    const sent = await underSendLock(
      navigator.locks,
      () =>
        sendWaiting({
          records,
          base: signed.base,
          account: signed.account,
          fetch: (...a) => fetch(...a),
          report: (item, outcome) => channel?.postMessage({ key: item.key, outcome }),
        }),
      LOCK_WAIT_MS,
    )
    return sent ?? 'done'
  } catch {
    // the lock was not had in time: the browser asks again later
    return 'kept'
  } finally {
    channel?.close()
  }
}

Reflect.set(globalThis, 'tovanelWaiting', { send })
