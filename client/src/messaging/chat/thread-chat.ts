import { reactive, ref } from 'vue'
import { store as appStore, type LocalStore } from '@/frame/store'
import { K, photoKey } from '@/frame/keys'
import { service as appService, type ServiceClient } from '@/frame/service'
import { openScreen } from '@/frame/screens'
import { makeOutmsgs, NET_FAIL_RETRY, plainNotice, toast as appToast } from '@/frame/prompts'
import type { ImClient, SendWatch, WaitingSend } from '../im'
import {
  field,
  ownThreadContent,
  parseBatch,
  SEND_FAILED,
  threadContent,
  threadSide,
  type Content,
  type OwnKind,
  type Rec,
  type Side,
  type ThreadConv,
} from './bubbles'
import { downloadFile, mediaUrl, openFile, playAudio, type Download } from './media-platform'
import { showWaitingSends, watchOwn } from './own-sends'

// The thread style of one chat list: received and stored records (`historyhtml_0`), own
// messages just sent (`addmychat`) and the taps on bubbles. Bubbles are appended, but for the
// older pages of a history, which go above (`prependHistory`).

export interface ThreadItem {
  key: number
  side: Side
  /** Whose avatar it shows. */
  user: string
  avatar: string
  /** The message's id, for a received or stored record. */
  id?: string
  /** Taken from the stored received messages when the chat opened. */
  stored?: boolean
  sender?: string
  content: Content
  /** An own message that will not go out. */
  failed?: boolean
  /** An own message that waits on the phone for the network. */
  waiting?: boolean
}

/** How the list moves: to the bottom after an own message, and after others only while the user follows. */
export interface ListScroll {
  own(): void
  grew(): void
}

export interface ThreadChatDeps {
  conv: ThreadConv
  im: ImClient
  /** After each batch: the conversation whose unread count is reset; none for the history. */
  reset?: { username: string; chatType: string }
  /** Where an avatar reply is stored: under the reply's `username`, or the name asked for. */
  avatarKeyFrom: 'reply' | 'request'
  scroll: ListScroll
  /** A message shows once, however often it comes (live, stored, and again in the history). */
  once?: boolean
  store?: LocalStore
  service?: ServiceClient
  toast?: (text: string) => void
  download?: (remotePath: string, name: string) => Promise<Download>
  open?: (path: string, name?: string) => Promise<0 | 1>
  /** Whether the phone has a network (the browser's word). */
  online?: () => boolean
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false

export function createThreadChat(d: ThreadChatDeps) {
  const store = d.store ?? appStore
  const service = d.service ?? appService
  const outmsgs = makeOutmsgs('提醒')
  const toast = d.toast ?? ((text: string) => appToast(text))
  const download = d.download ?? downloadFile
  const open = d.open ?? openFile
  const items = reactive<ThreadItem[]>([])
  /** The voice icon playing: identity and side. */
  const playing = ref<{ id: string; side: Side } | null>(null)
  let next = 0

  // One request per user while its answer is awaited: a batch of one sender's messages asks once.
  const asking = new Set<string>()

  function getinfos(user: string): void {
    if (asking.has(user)) return
    asking.add(user)
    service.get(
      'getmsglistinfos',
      { username: user },
      {
        success(reply) {
          asking.delete(user)
          const name = d.avatarKeyFrom === 'reply' && typeof reply.username === 'string' && reply.username ? reply.username : user
          if (typeof reply.photo !== 'string') return
          store.set(photoKey(name), reply.photo)
          // The bubbles drawn while it was asked for get it too.
          if (reply.photo) for (const i of items) if (i.user === user && !i.avatar) i.avatar = reply.photo
        },
        failure() {
          asking.delete(user)
          // Without a network the team writes on and its messages wait: an alert at each bubble tells nothing new.
          if ((d.online ?? browserOnline)()) void outmsgs(NET_FAIL_RETRY)
        },
      },
    )
  }

  /** The avatar stored now; an empty one asks the service, and the bubble keeps what it got. */
  function avatarOf(user: string): string {
    const photo = store.get(photoKey(user))
    if (!photo) getinfos(user)
    return photo ?? ''
  }

  /** Ids of the messages shown, where each shows once. */
  const shownIds = new Set<string>()

  function itemsOf(records: Rec[], stored = false): ThreadItem[] {
    const out: ThreadItem[] = []
    for (const r of records) {
      const id = field(r, 'messageId') || undefined
      if (d.once && id && shownIds.has(id)) continue
      const at = threadSide(r, d.conv)
      if (!at) continue
      const content = threadContent(r, at.side)
      if (!content) continue
      if (d.once && id) shownIds.add(id)
      out.push({ key: next++, side: at.side, user: at.user, avatar: avatarOf(at.user), id, stored: stored || undefined, sender: at.sender, content })
    }
    return out
  }

  function seen(): void {
    if (!d.reset) return
    d.im.resetUnreadCount(d.reset)
    d.im.getTotalUnreadCount()
  }

  /** Appends a batch; `stored`: the stored received messages a chat shows when it opens. */
  function historyhtml_0(batch: string, stored = false): void {
    items.push(...itemsOf(parseBatch(batch), stored))
    seen()
    d.scroll.grew()
  }

  /**
   * What the chat opens with, from its history: it takes the place of the stored messages shown
   * so far. Those the history does not hold stay above it; what came live or was sent since, and
   * is not in it, stays below.
   */
  function opening(records: Rec[]): void {
    const inHistory = new Set(records.map((r) => field(r, 'messageId')).filter(Boolean))
    const keep = items.filter((i) => !(i.id && inHistory.has(i.id)))
    shownIds.clear()
    for (const i of keep) if (i.id) shownIds.add(i.id)
    const fresh = itemsOf(records)
    items.splice(0, items.length, ...keep.filter((i) => i.stored), ...fresh, ...keep.filter((i) => !i.stored))
    seen()
    d.scroll.grew()
  }

  /** An older page of the history (a batch as the history answers it), above what is shown. */
  function prependHistory(batch: string): void {
    const older = itemsOf(parseBatch(batch))
    if (!older.length) return
    items.unshift(...older)
    d.scroll.grew()
  }

  /** Shows an own message; answers its key, by which a send that fails marks it. `at`: a location's own position. */
  function addmychat(content: string, kind: OwnKind, at = { lat: store.get(K.lat) ?? '', lon: store.get(K.lon) ?? '' }): number {
    const avatar = avatarOf(d.conv.me)
    const key = next++
    items.push({ key, side: 'right', user: d.conv.me, avatar, content: ownThreadContent(content, kind, at) })
    d.scroll.own()
    return key
  }

  function markFailed(key: number): void {
    watch(key).failed?.()
  }

  /** What the send of the own message `key` tells it: waiting, failed, or taken. */
  function watch(key: number): SendWatch {
    return watchOwn(items, key, d.once ? shownIds : undefined)
  }

  /** Own messages that have not gone out (from an earlier opening or run), below what is shown, marked waiting. */
  const showWaiting = (sends: WaitingSend[]): void => showWaitingSends(sends, addmychat, watch)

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

  async function openfile(path: string, name?: string): Promise<void> {
    if (!path) return
    void plainNotice((await open(path, name)) === 0 ? '打开文件成功' : '打开文件失败')
  }

  /** A received file: downloaded on the tap and handed to the phone under its own name. */
  async function downfile(remotePath: string, _id: string, name: string): Promise<void> {
    const got = remotePath ? await download(remotePath, name) : { status: 2 as const }
    const opened = got.status === 1 && got.localPath ? await open(got.localPath, name || undefined) : 1
    toast(opened === 0 ? '下载完成' : '下载失败')
  }

  /** A tap on a bubble's content. `ownFileDown`: own file bubbles download too (the history screen). */
  function tap(item: ThreadItem, ownFileDown = false): void {
    const c = item.content
    if (c.type === 'image' && c.tap) showpic(c.tap)
    else if (c.type === 'audio') playly(c.src, c.voiceId, item.side)
    else if (c.type === 'location') openmap(c.lat, c.lon)
    else if (c.type === 'file') {
      if (c.down) void downfile(c.down.remotePath, c.down.messageId, c.down.displayName)
      else if (ownFileDown) void downfile(c.open ?? '', '', c.name)
      else void openfile(c.open ?? '', c.name || undefined)
    }
  }

  /** A tap on the mark of a message that did not go out. */
  function tapFailed(): void {
    toast(SEND_FAILED)
  }

  return {
    items,
    playing,
    historyhtml_0,
    opening,
    prependHistory,
    addmychat,
    markFailed,
    watch,
    showWaiting,
    tap,
    tapFailed,
    showpic,
    openmap,
    playly,
    PlayFinished,
    openfile,
    downfile,
  }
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
