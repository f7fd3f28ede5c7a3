import { store as appStore, type LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { OPEN_ROOM } from '../routing'
import { feedbackGroupId } from '../feedback-group'

// The rooms that show their conversation live: while open they describe it in the store, as the
// chat screens' openers do, so that the new-message routing brings its messages here.

export type LiveRoom = 'anz_fankui_chat_room' | 'vip_fankui_chat_room' | 'message'

export interface RoomConversation {
  id: string
  chatType: '0' | '1'
}

export function roomConversation(room: LiveRoom, store: LocalStore = appStore): RoomConversation {
  return room === 'message' ? { id: store.get(K.sendtophone) ?? '', chatType: '0' } : { id: feedbackGroupId(store), chatType: '1' }
}

export function enterRoom(room: LiveRoom, store: LocalStore = appStore): RoomConversation {
  const c = roomConversation(room, store)
  store.set(K.chatter, c.id)
  store.set(K.chatType, c.chatType)
  if (c.chatType === '0') store.set(K.toUser, c.id)
  else store.set(K.inGroup, c.id)
  store.set(OPEN_ROOM, room)
  return c
}

/** The back control: the keys the room wrote go again. */
export function leaveRoom(room: LiveRoom, store: LocalStore = appStore): void {
  const c = roomConversation(room, store)
  store.remove(K.chatter)
  store.remove(K.chatType)
  store.remove(c.chatType === '0' ? K.toUser : K.inGroup)
  if (store.get(OPEN_ROOM) === room) store.remove(OPEN_ROOM)
}
