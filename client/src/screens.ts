import type { ScreenDecl } from '@/frame/screens'
import { accountScreens } from '@/accounts/screens'
import { customerScreens } from '@/customer/screens'
import { messagingScreens } from '@/messaging/screens'
import { dispatchScreens } from '@/dispatch/screens'
import { chatScreens } from '@/messaging/chat/screens'

// Every screen of the app, from each folder's own declarations.
export const allScreens: ScreenDecl[] = [...accountScreens, ...customerScreens, ...messagingScreens, ...dispatchScreens, ...chatScreens]
