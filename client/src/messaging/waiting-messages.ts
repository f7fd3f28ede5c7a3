// The signed-in account's messages that wait on the phone, as the home menu lists them beside the
// team's waiting work; kept up to date as messages are kept, sent or ended.
import { shallowRef } from 'vue'
import { store } from '@/frame/store'
import type { ListedWait } from '@/frame/waiting/listed'
import { im } from './client'
import { feedbackGroupId } from './feedback-group'
import { conversationName, listedMessage } from './waiting-texts'

export const waitingMessages = shallowRef<readonly ListedWait[]>([])

function refresh(): void {
  const list = im.waitingMessages()
  const feedback = list.length ? feedbackGroupId(store) : ''
  waitingMessages.value = list.map((m) => listedMessage(m, conversationName(m.to, store, feedback)))
}

im.onWaitingChange(refresh)
refresh()
