import type { LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'

/** Whether the info screens show the signed-in user ("0") rather than the chat partner. */
export const showsSelf = (store: LocalStore): boolean => store.get(K.userInfo) === '0'

/** The user the info screens are about: the own user name for "0", otherwise the partner. */
export function infoUser(store: LocalStore): string {
  return (showsSelf(store) ? store.get(K.currUser) : store.get(K.toUser)) ?? ''
}

/** The detail rows of `getToUser`, in order, with the reply field of each. */
export const TO_USER_ROWS: ReadonlyArray<readonly [label: string, field: string]> = [
  ['用户编号', 'id'],
  ['昵称', 'nickname'],
  ['负责人', 'boss'],
  ['联系电话', 'phone'],
  ['联系QQ', 'qq'],
  ['联系地址', 'address'],
  ['介绍', 'intro'],
]

/** The shown text of a reply field: text and numbers as they are, anything else nothing. */
export function fieldText(reply: Record<string, unknown>, field: string): string {
  const v = reply[field]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}
