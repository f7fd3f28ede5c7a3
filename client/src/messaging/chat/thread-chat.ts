import { reactive, ref } from 'vue'
import { store as appStore, type LocalStore } from '@/frame/store'
import { K, photoKey } from '@/frame/keys'
import { service as appService, type ServiceClient } from '@/frame/service'
import { openScreen } from '@/frame/screens'
import { makeOutmsgs, NET_FAIL_RETRY, plainNotice } from '@/frame/prompts'
import type { ImClient } from '../im'
import { ownThreadContent, parseBatch, threadContent, threadSide, type Content, type OwnKind, type Side, type ThreadConv } from './bubbles'
import { mediaUrl, openFile, playAudio } from './media-platform'

// The thread style of one chat list: received and stored records (`historyhtml_0`), own
// messages just sent (`addmychat`) and the taps on bubbles. Bubbles are appended, but for the
// older pages of a history, which go above (`prependHistory`).

export interface ThreadItem {
  key: number
  side: Side
  avatar: string
  sender?: string
  content: Content
}

export interface ThreadChatDeps {
  conv: ThreadConv
  im: ImClient
  /** After each batch: the conversation whose unread count is reset; none for the history. */
  reset?: { username: string; chatType: string }
  /** Where an avatar reply is stored: under the reply's `username`, or the name asked for. */
  avatarKeyFrom: 'reply' | 'request'
  scrollToBottom(): void
  store?: LocalStore
  service?: ServiceClient
}

export function createThreadChat(d: ThreadChatDeps) {
  const store = d.store ?? appStore
  const service = d.service ?? appService
  const outmsgs = makeOutmsgs('提醒')
  const items = reactive<ThreadItem[]>([])
  /** The voice icon playing: identity and side. */
  const playing = ref<{ id: string; side: Side } | null>(null)
  let next = 0

  // One request per user while its answer is awaited: a batch of one sender's messages asks once.
  const asking = new Set<string>()

  function getinfos(user: string): void {
    if (asking.has(user)) return
    asking.add(user)
    service.get('getmsglistinfos', { username: user }, {
      success(reply) {
        asking.delete(user)
        const name = d.avatarKeyFrom === 'reply' && typeof reply.username === 'string' && reply.username ? reply.username : user
        if (typeof reply.photo === 'string') store.set(photoKey(name), reply.photo)
      },
      failure() {
        asking.delete(user)
        void outmsgs(NET_FAIL_RETRY)
      },
    })
  }

  /** The avatar stored now; an empty one asks the service, and the bubble keeps what it got. */
  function avatarOf(user: string): string {
    const photo = store.get(photoKey(user))
    if (!photo) getinfos(user)
    return photo ?? ''
  }

  function itemsOf(batch: string): ThreadItem[] {
    const made: ThreadItem[] = []
    for (const r of parseBatch(batch)) {
      const at = threadSide(r, d.conv)
      if (!at) continue
      const avatar = avatarOf(at.user)
      const content = threadContent(r, at.side)
      if (!content) continue
      made.push({ key: next++, side: at.side, avatar, sender: at.sender, content })
    }
    return made
  }

  /** An older page of the history, above what is shown; the list stays where it is. */
  function prependHistory(batch: string): void {
    items.unshift(...itemsOf(batch))
  }

  function historyhtml_0(batch: string): void {
    items.push(...itemsOf(batch))
    if (d.reset) {
      d.im.resetUnreadCount(d.reset)
      d.im.getTotalUnreadCount()
    }
    d.scrollToBottom()
  }

  function addmychat(content: string, kind: OwnKind): void {
    const at = { lat: store.get(K.lat) ?? '', lon: store.get(K.lon) ?? '' }
    const avatar = avatarOf(d.conv.me)
    items.push({ key: next++, side: 'right', avatar, content: ownThreadContent(content, kind, at) })
    d.scrollToBottom()
  }

  function showpic(path: string): void {
    store.set(K.showpicpath, mediaUrl(path))
    openScreen('showpic', 2)
  }

  function openmap(lat: string, lon: string): void {
    store.set(K.lat, lat)
    store.set(K.lon, lon)
    openScreen('testShowMap', 2)
  }

  function PlayFinished(): void {
    const id = store.get(K.audioMessageId)
    const side = store.get(K.audioSide)
    if (playing.value && playing.value.id === id && playing.value.side === side) playing.value = null
  }

  function playly(src: string, id: string, side: Side): void {
    store.set(K.audioMessageId, id)
    store.set(K.audioSide, side)
    playing.value = { id, side }
    if (src) playAudio(src, PlayFinished)
  }

  async function openfile(path: string): Promise<void> {
    if (!path) return
    void plainNotice((await openFile(path)) === 0 ? '打开文件成功' : '打开文件失败')
  }

  function downfile(_remotePath: string, _id: string, name: string): void {
    void plainNotice('下载：' + name)
  }

  /** A tap on a bubble's content. `ownFileDown`: own file bubbles also only say "下载：". */
  function tap(item: ThreadItem, ownFileDown = false): void {
    const c = item.content
    if (c.type === 'image' && c.tap) showpic(c.tap)
    else if (c.type === 'audio') playly(c.src, c.voiceId, item.side)
    else if (c.type === 'location') openmap(c.lat, c.lon)
    else if (c.type === 'file') {
      if (c.down) downfile(c.down.remotePath, c.down.messageId, c.down.displayName)
      else if (ownFileDown) downfile(c.open ?? '', '', c.name)
      else void openfile(c.open ?? '')
    }
  }

  return { items, playing, historyhtml_0, prependHistory, addmychat, tap, showpic, openmap, playly, PlayFinished, openfile, downfile }
}

export type ThreadChat = ReturnType<typeof createThreadChat>

/**
 * Takes the stored received messages out: all of them as one batch for the screen, then the
 * list without the entries `mine` claims, in their order. An absent list stays absent.
 */
export function takeReceived(store: LocalStore, mine: (r: Record<string, unknown>) => boolean): string | undefined {
  const text = store.get(K.receivedMsg)
  if (text === undefined) return undefined
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(list)) return undefined
  const keep = list.filter((e) => {
    if (typeof e !== 'string') return true
    try {
      const r: unknown = JSON.parse(e)
      return !(r && typeof r === 'object' && mine(r as Record<string, unknown>))
    } catch {
      return true
    }
  })
  store.set(K.receivedMsg, JSON.stringify(keep))
  return text
}
