// `groupInfo`: the details of the open group, as the management screens read them, filled from
// the IM service's group-details reply when such a screen opens.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { ImClient } from './im'
import type { LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { isObject, parseObject } from '@/platform/json'

export interface GroupDetails {
  groupId: string
  groupName: string
  owner: string
  groupMaxUsersCount: string
  groupDescription: string
  members: string[]
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined)

/**
 * The details from a reply or a stored `groupInfo`: `{ group: {...} }` or the group itself, under
 * the names the screens read or the older ones (`name`, `maxUsers`, `description`).
 */
export function readGroupDetails(record: unknown): GroupDetails | null {
  const outer = isObject(record) ? record : parseObject(record)
  if (!outer) return null
  const g = isObject(outer.group) ? outer.group : outer
  const groupId = text(g.groupId)
  if (groupId === undefined) return null
  return {
    groupId,
    groupName: text(g.groupName) ?? text(g.name) ?? '',
    owner: text(g.owner) ?? '',
    groupMaxUsersCount: text(g.groupMaxUsersCount) ?? text(g.maxUsers) ?? '',
    groupDescription: text(g.groupDescription) ?? text(g.description) ?? '',
    members: Array.isArray(g.members) ? g.members.map(text).filter((m): m is string => m !== undefined) : [],
  }
}

/**
 * The stored details of `inGroup` at once, then the IM service's answer, which is stored again.
 * Replies carry no request identity: one for another group is not taken.
 */
export function useGroupInfo(im: Pick<ImClient, 'getGroupInfo' | 'on' | 'off'>, store: LocalStore): Ref<GroupDetails | null> {
  const groupId = store.get(K.inGroup) ?? ''
  const stored = readGroupDetails(store.get(K.groupInfo))
  const details = ref<GroupDetails | null>(stored && stored.groupId === groupId ? stored : null)
  const onReply = (record: string) => {
    const got = readGroupDetails(record)
    if (!got || got.groupId !== groupId) return
    store.set(K.groupInfo, JSON.stringify({ group: got }))
    details.value = got
  }
  im.on('groupInfo', onReply)
  onBeforeUnmount(() => im.off('groupInfo', onReply))
  if (groupId) im.getGroupInfo({ groupId })
  return details
}
