import type { ActionDecl } from './types.js'

export const allActions: ActionDecl[] = []
