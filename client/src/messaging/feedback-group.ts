import { config } from '@/config'
import type { LocalStore } from '@/frame/store'

// The feedback rooms' group is a deployment setting, read at start from config.json; a start
// without the network leaves the settings at their defaults, so the id is also kept here.

export const FEEDBACK_GROUP_KEY = 'feedbackGroupCopy'

/** The feedback group's id: the setting when there is one (and kept), else the one kept at an earlier start. */
export function feedbackGroupId(store: LocalStore): string {
  const id = config.feedbackGroupId
  if (!id) return store.get(FEEDBACK_GROUP_KEY) ?? ''
  if (store.get(FEEDBACK_GROUP_KEY) !== id) store.set(FEEDBACK_GROUP_KEY, id)
  return id
}
