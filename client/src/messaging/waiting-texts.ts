// What the user is told of messages that wait on the phone: the conversation each goes to, named
// as the conversation list and the rooms name it, a short excerpt, and why one will never go out.

import type { LocalStore } from '@/frame/store'
import type { ListedWait } from '@/frame/waiting/listed'
import { K, nicknameKey } from '@/frame/keys'
import type { ConversationRef, WaitingContent } from './im'
import type { EndedMessage, WaitingMessage } from './im-waiting'
import { readCopy } from './conversation-copy'
import { conversationKey } from './im-sends'
import { LABELS } from './notify'

const EXCERPT_MAX = 20

/** A text's first characters, or what stands for a picture, a recording, a file or a location. */
export function excerptOf(content: WaitingContent | undefined): string {
  if (!content) return ''
  if (content.kind !== 'text') return Object.prototype.hasOwnProperty.call(LABELS, content.kind) ? LABELS[content.kind] : ''
  const chars = Array.from(content.text.replace(/\s+/g, ' ').trim())
  return chars.length > EXCERPT_MAX ? chars.slice(0, EXCERPT_MAX - 1).join('') + '…' : chars.join('')
}

/** The feedback group's room, by the title of its screen for the role: "客服咨询" for a customer. */
export const feedbackRoomName = (role: string | undefined): string => (role === '1' ? '客服咨询' : '反馈交流室')

/**
 * The conversation's name: a group's as the conversation list last showed it (an order group by the
 * name it was placed with), the feedback room's, or a person's nickname, else their user name.
 */
export function conversationName(to: ConversationRef, store: LocalStore, feedbackGroup: string): string {
  const id = to.username
  if (String(to.chatType) !== '1') return store.get(nicknameKey(id)) || id
  if (feedbackGroup && id === feedbackGroup) return feedbackRoomName(store.get(K.groupid))
  const listed = readCopy(store, store.get(K.currUser) ?? '')?.groups.find((g) => g.id === id)?.name
  return listed || (store.get(K.inGroup) === id ? store.get(K.groupName) : undefined) || id
}

/** A waiting message as the list of what waits shows it. */
export function listedMessage(m: WaitingMessage, where: string): ListedWait {
  return { key: `message:${m.key}`, at: m.at, what: excerptOf(m.content), where, kind: 'message', conversation: conversationKey(m.to) }
}

const isGroup = (to: ConversationRef) => String(to.chatType) === '1'

const UPLOAD_REFUSED: Record<string, string> = { image: '图片未被接受', audio: '语音未被接受', file: '文件未被接受' }

function reasonText(m: EndedMessage): string {
  switch (m.reason) {
    case 'not_member':
      return '已不是该群成员'
    case 'not_found':
      return isGroup(m.to) ? '该群已不存在' : '对方账号不存在'
    case 'bad_request':
      return '消息内容未被接受'
    case 'upload_refused':
      return UPLOAD_REFUSED[m.content?.kind ?? ''] ?? '附件未被接受'
    case 'unreachable':
      return '多次未能连上服务'
    case 'overflow':
      return '待发送的消息过多'
    default:
      return `服务未接受（${m.reason}）`
  }
}

/** Why the messages `ended` (of one conversation, for one reason) will never go out, naming the conversation. */
export function endedText(where: string, ended: readonly EndedMessage[]): string {
  const [first] = ended
  const why = reasonText(first)
  if (ended.length > 1) return `发往「${where}」的${ended.length}条消息未能发送：${why}`
  const excerpt = first.content?.kind === 'text' ? `「${excerptOf(first.content)}」` : excerptOf(first.content)
  return `发往「${where}」的消息${excerpt}未能发送：${why}`
}
