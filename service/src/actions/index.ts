import type { ActionDecl } from './types.js'
import { accountActions } from './accounts.js'
import { registrationActions } from './registration.js'
import { profileActions } from './profiles.js'
import { orderActions } from './orders.js'
import { orderViewActions } from './orders-view.js'
import { feedbackActions } from './orders-feedback.js'
import { storeActions } from './stores.js'
import { dispatchActions } from './dispatch.js'
import { installerActions } from './installer.js'
import { boardActions } from './board.js'
import { reviewActions } from './review.js'
import { messagingActions } from './messaging.js'

// One list per subsystem file; the router refuses a name declared twice.
export const allActions: ActionDecl[] = [
  ...accountActions,
  ...registrationActions,
  ...profileActions,
  ...orderActions,
  ...orderViewActions,
  ...feedbackActions,
  ...storeActions,
  ...dispatchActions,
  ...installerActions,
  ...boardActions,
  ...reviewActions,
  ...messagingActions,
]
