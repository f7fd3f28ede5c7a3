import type { ScreenTable } from '@/frame/screens'
import { accountScreens } from '@/accounts/screens'
import { customerScreens } from '@/customer/screens'
import { messagingScreens } from '@/messaging/screens'
import { dispatchScreens } from '@/dispatch/screens'
import { chatScreens } from '@/messaging/chat/screens'

// Every screen of the app, from each folder's own declarations.
export const allScreens = [...accountScreens, ...customerScreens, ...messagingScreens, ...dispatchScreens, ...chatScreens]

// The names and operations the type check holds every screen opening and screen call to.
declare module './frame/screens' {
  interface DeclaredScreens extends ScreenTable<(typeof allScreens)[number]> {}
}
