// Asks for the permission to show system notifications, when the user turns them on.

import { canNotify } from './capabilities'

export type NotificationAnswer = NotificationPermission | 'unsupported'

/** 'unsupported' also where service workers are missing: notifications are shown through the worker. */
export async function requestNotificationPermission(): Promise<NotificationAnswer> {
  if (typeof window === 'undefined' || !canNotify()) return 'unsupported'
  if (Notification.permission !== 'default') return Notification.permission
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}
