import type { ActionDecl } from './types.js'
import { accountActions } from './accounts.js'

// One list per subsystem file; the router refuses a name declared twice.
export const allActions: ActionDecl[] = [...accountActions]
