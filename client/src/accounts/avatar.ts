import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import defaultAvatar from './default-avatar.svg'

/** The stored avatar, or the default picture when none is stored. */
export function avatarUrl(): string {
  return store.get(K.photo) || defaultAvatar
}
