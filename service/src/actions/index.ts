import type { ActionDecl } from './types.js'
import { accountActions } from './accounts.js'
import { registrationActions } from './registration.js'
import { profileActions } from './profiles.js'

// One list per subsystem file; the router refuses a name declared twice.
export const allActions: ActionDecl[] = [...accountActions, ...registrationActions, ...profileActions]
