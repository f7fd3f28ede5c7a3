/*
 * Declares the chat screens as one list: for each its name, the operations other code may call on
 * it, its title, header buttons and lazily loaded content. What a chat shows is described by keys
 * in the shared store, so the back handlers first clear or reset the keys of their conversation
 * and then call `close`. The three live rooms share one builder, which leaves that clearing to
 * `leaveRoom`.
 */
import type { Component } from 'vue'
import { lazy } from '@/frame/lazy'
import { callScreen, closeScreen, defineScreen, openScreen } from '@/frame/screens'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { leaveRoom, type LiveRoom } from './rooms'

// The chat screens. Each one's code loads when it is first opened.

/** Both header buttons of `testChat1`. */
function leaveChat1(close: () => void) {
  // `K.toUser` stays in the store here; just the two keys that describe the open conversation go.
  store.remove(K.chatter)
  store.remove(K.chatType)
  close()
}

/**
 * Builds a room whose back control undoes what `enterRoom` wrote. `name` serves both as screen
 * name and as the room passed to `leaveRoom`, which picks the keys to remove by it, so the two
 * must stay the same.
 */
function liveRoom(name: LiveRoom, title: string, load: () => Promise<{ default: Component }>) {
  return defineScreen({
    name,
    ops: ['GetMessageHistory', 'newMessage', 'addmychat'],
    title,
    onBack(close) {
      leaveRoom(name)
      close()
    },
    content: lazy(load),
  })
}

// The operations the chat contents register for screen calls.
const THREAD_OPS = ['newMessage', 'GetMessageHistory', 'historyhtml_0', 'receivedMsg', 'addmychat', 'sendpic', 'sendfile', 'postly', 'getLocations'] as const
/**
 * No `newMessage` here, unlike the live rooms, and the two screens using this list have no back
 * handler of their own.
 */
const MANAGER_ROOM_OPS = ['addmychat', 'sethtml'] as const

export const chatScreens = [
  defineScreen({
    name: 'testChat',
    ops: THREAD_OPS,
    // A function, so the store is read when the title is asked for and not when this module loads.
    // `??` falls back for an absent key; an empty string would be shown as it is.
    title: () => store.get(K.toUser) ?? '聊天窗口',
    onBack(close) {
      store.remove(K.chatter)
      store.remove(K.chatType)
      close()
    },
    right: { icon: 'ellipsis', label: '更多操作', action: () => openScreen('testPesonMore', 2) },
    content: lazy(() => import('./testChat.vue')),
  }),
  defineScreen({
    name: 'testGroupChat',
    ops: THREAD_OPS,
    title: () => store.get(K.groupName) ?? '聊天窗口',
    onBack(close) {
      // A group chat clears both partner keys along with the conversation, where `testChat` leaves
      // `K.toUser`. `K.groupName`, which the title reads, is kept.
      for (const key of [K.toUser, K.inGroup, K.chatter, K.chatType]) store.remove(key)
      close()
    },
    right: { icon: 'ellipsis', label: '更多操作', action: () => openScreen('testGroupMore', 2) },
    content: lazy(() => import('./testGroupChat.vue')),
  }),
  defineScreen({
    name: 'testChatHistory',
    ops: ['GetMessageHistory', 'historyhtml_0', 'historyhtml_1'],
    title: '聊天记录',
    onBack(close) {
      // Set to '0' rather than removed, so the key is still present after the history closes.
      store.set(K.openHistory, '0')
      close()
    },
    content: lazy(() => import('./testChatHistory.vue')),
  }),
  defineScreen({ name: 'gl_anz_chat_room', ops: MANAGER_ROOM_OPS, title: '与ANz交流', content: lazy(() => import('./gl_anz_chat_room.vue')) }),
  defineScreen({ name: 'gl_vip_chat_room', ops: MANAGER_ROOM_OPS, title: '与VIP交流', content: lazy(() => import('./gl_vip_chat_room.vue')) }),
  liveRoom('anz_fankui_chat_room', '反馈交流室', () => import('./anz_fankui_chat_room.vue')),
  liveRoom('vip_fankui_chat_room', '客服咨询', () => import('./vip_fankui_chat_room.vue')),
  liveRoom('message', '信息交流', () => import('./message.vue')),
  defineScreen({
    name: 'testLocation',
    ops: ['confirm'],
    title: '位置信息',
    right: { icon: 'success', label: '确定', action: () => callScreen('testLocation', 'content', 'confirm') },
    content: lazy(() => import('./testLocation.vue')),
  }),
  defineScreen({
    name: 'testChat1',
    ops: ['newMessage', 'addmychat', 'GetMessageHistory'],
    // The back control and the right button both end in `leaveChat1`; the button is handed no
    // `close`, so it passes `closeScreen`.
    title: () => store.get(K.toUser) ?? '聊天窗口',
    onBack: leaveChat1,
    right: { icon: 'ellipsis', label: '返回', action: () => leaveChat1(closeScreen) },
    content: lazy(() => import('./testChat1.vue')),
  }),
  defineScreen({ name: 'testShowMap', title: '位置信息', content: lazy(() => import('./testShowMap.vue')) }),
]
