// Asks for the permission to show system notifications, when the user turns them on.

export type NotificationAnswer = NotificationPermission | 'unsupported'

export async function requestNotificationPermission(): Promise<NotificationAnswer> {
  if (typeof window === 'undefined' || !('Notification' in window) || !window.isSecureContext) return 'unsupported'
  if (Notification.permission !== 'default') return Notification.permission
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}
