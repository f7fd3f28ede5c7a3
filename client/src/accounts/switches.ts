// The customer's two setting switches, kept under `notes` and `position`.

import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { requestNotificationPermission } from '@/platform/notification-permission'

/** A switch's state as stored; never flipped: "新消息通知" is on until turned off. */
export function switchState(stored: string | undefined, fallback = true): boolean {
  if (stored === 'true') return true
  if (stored === 'false') return false
  return fallback
}

/** Whether this device shows system notifications of new messages. */
export function notificationsWanted(): boolean {
  return switchState(store.get(K.notes))
}

/** Why the switch went back off: the browser does not let this site notify (blocked, or the question dismissed). */
export const NOTIFICATIONS_REFUSED = '浏览器未允许本站的通知，请在浏览器的网站设置中允许后再打开'

/**
 * Turning notifications on needs the browser's permission: 'refused' when it was not given,
 * 'unsupported' where this browser cannot show them (the switch still keeps the choice).
 */
export async function turnNotifications(on: boolean): Promise<'on' | 'off' | 'refused' | 'unsupported'> {
  if (!on) return 'off'
  const p = await requestNotificationPermission()
  return p === 'granted' ? 'on' : p === 'unsupported' ? 'unsupported' : 'refused'
}
