import { defineAsyncComponent, type Component } from 'vue'
import { defineScreen, openScreen } from '@/frame/screens'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'

// The chat screens. Each one's code loads when it is first opened.
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const chatScreens = [
  defineScreen({
    name: 'testChat',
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
    title: () => store.get(K.groupName) ?? '聊天窗口',
    onBack(close) {
      for (const key of [K.toUser, K.inGroup, K.chatter, K.chatType]) store.remove(key)
      close()
    },
    right: { icon: 'ellipsis', label: '更多操作', action: () => openScreen('testGroupMore', 2) },
    content: lazy(() => import('./testGroupChat.vue')),
  }),
  defineScreen({
    name: 'testChatHistory',
    title: '聊天记录',
    onBack(close) {
      store.set(K.openHistory, '0')
      close()
    },
    content: lazy(() => import('./testChatHistory.vue')),
  }),
]
