import { config } from '@/config'
import { store } from '@/frame/store'
import { noticeAlert } from '@/frame/prompts'
import { registerBlob, resolveFile } from '@/platform/files'
import { browserIndexedDb, idbRecords } from '@/platform/records'
import { createWsImClient, type WsImClient } from './ws-im-client'
import { KEPT_DB, keptSends, SENDS } from './im-kept'
import { createEndedTeller } from './ended-messages'
import { chatIsOpen } from './open-chats'
import { feedbackGroupId } from './feedback-group'
import { conversationName } from './waiting-texts'

function wsUrl(base: string): string {
  const u = new URL('im', base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.href
}

/** The app's one IM connection; its messages wait in this browser's IndexedDB until the service took them. */
export const im: WsImClient = createWsImClient({
  url: () => wsUrl(config.baseUrl),
  uploadUrl: () => new URL('im/media', config.baseUrl).href,
  resolveFile,
  kept: keptSends(idbRecords(browserIndexedDb(), KEPT_DB, [SENDS])),
  registerFile: registerBlob,
  ended: createEndedTeller({
    isOpen: chatIsOpen,
    where: (to) => conversationName(to, store, feedbackGroupId(store)),
    tell: (text) => noticeAlert(text, { title: '提醒' }),
  }),
})
