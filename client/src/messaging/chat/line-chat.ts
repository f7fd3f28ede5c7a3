import { reactive } from 'vue'
import { store as appStore, type LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { openScreen } from '@/frame/screens'
import { toast as appToast } from '@/frame/prompts'
import {
  field,
  lineContent,
  lineSide,
  ownLineContent,
  parseBatch,
  SEND_FAILED,
  type Content,
  type LineLinks,
  type LineRule,
  type OwnKind,
  type Side,
} from './bubbles'
import { downloadFile, openFile, playAudio, type Download } from './media-platform'
import type { ListScroll } from './thread-chat'
import type { SendWatch, WaitingSend } from '../im'
import { showWaitingSends, watchOwn } from './own-sends'

// The line style of one chat room: plain rows with a fixed user icon. A received file's row
// waits for its download, so it lands where the list is when the download ends. Downloads the
// room makes by itself say nothing; what the user taps says how it went in a short toast.

export interface LineItem {
  key: number
  side: Side
  sender?: string
  content: Content
  /** The message's id: a received one's, an own one's once the service took it. */
  id?: string
  /** An own message that will not go out. */
  failed?: boolean
  /** An own message that waits on the phone for the network. */
  waiting?: boolean
}

export interface LineChatDeps {
  rule: LineRule
  links: LineLinks
  /** Link of an own file just sent: "[文件]", or "[点击打开文件]" in the feedback rooms. */
  fileLink: string
  /** Sender names above the bubbles. */
  showSender: boolean
  scroll?: ListScroll
  store?: LocalStore
  toast?: (text: string) => void
  download?: (remotePath: string, name: string) => Promise<Download>
  open?: (path: string, name?: string) => Promise<0 | 1>
}

type FileContent = Extract<Content, { type: 'file' }>

export function createLineChat(d: LineChatDeps) {
  const store = d.store ?? appStore
  const toast = d.toast ?? ((t: string) => appToast(t))
  const download = d.download ?? downloadFile
  const open = d.open ?? openFile
  const items = reactive<LineItem[]>([])
  let next = 0
  /** Messages shown, by id: a history and the live messages of the same moments overlap. */
  const shown = new Set<string>()

  const push = (side: Side, content: Content, sender?: string, at = items.length): number => {
    const key = next++
    items.splice(at, 0, { key, side, sender: d.showSender ? sender : undefined, content })
    return key
  }

  async function receiveFile(side: Side, c: FileContent, sender?: string): Promise<void> {
    const got = await download(c.down?.remotePath ?? '', c.down?.displayName ?? '')
    // A file that could not be fetched now still gets its row: a tap fetches it again.
    push(side, got.status === 1 && got.localPath ? { ...c, open: got.localPath } : c, sender)
    d.scroll?.grew()
  }

  /**
   * Rows of a batch, in order; file rows when their downloads end. `above`: the batch is older
   * than what is shown (a history that came after live messages) and goes above it.
   */
  function render(batch: string, above = false): void {
    let at = above ? 0 : items.length
    for (const r of parseBatch(batch)) {
      const id = field(r, 'messageId')
      if (id && shown.has(id)) continue
      const where = lineSide(r, d.rule)
      if (!where) continue
      const c = lineContent(r, d.links)
      if (!c) continue
      if (id) shown.add(id)
      if (c.type === 'file') void receiveFile(where.side, c, where.sender)
      else push(where.side, c, where.sender, at++)
    }
    d.scroll?.grew()
  }

  /** Shows an own message; answers its key, by which a send that fails marks it. `at`: a location's own position. */
  function addmychat(content: string, kind: OwnKind, at = { lat: store.get(K.lat) ?? '', lon: store.get(K.lon) ?? '' }): number {
    const key = push('right', ownLineContent(content, kind, at, d.fileLink), store.get(K.currUser))
    d.scroll?.own()
    return key
  }

  function markFailed(key: number): void {
    watch(key).failed?.()
  }

  /** What the send of the own message `key` tells it: waiting, failed, or taken. */
  function watch(key: number): SendWatch {
    return watchOwn(items, key, shown)
  }

  /** Own messages that have not gone out (from an earlier opening or run), below what is shown, marked waiting. */
  const showWaiting = (sends: WaitingSend[]): void => showWaitingSends(sends, addmychat, watch)

  async function openfile(path: string, name?: string): Promise<void> {
    if (!path) return
    toast((await open(path, name)) === 0 ? '打开文件成功' : '打开文件失败')
  }

  /** A received file handed to the phone: the one fetched when its row came, else fetched now. */
  async function downfile(c: FileContent): Promise<void> {
    let path = c.open
    if (!path) {
      const got = await download(c.down?.remotePath ?? '', c.down?.displayName ?? '')
      if (got.status === 1 && got.localPath) path = c.open = got.localPath
    }
    const opened = path ? await open(path, c.name || undefined) : 1
    toast(opened === 0 ? '下载完成' : '下载失败')
  }

  function openmap(lat: string, lon: string): void {
    store.set(K.lat, lat)
    store.set(K.lon, lon)
    openScreen('testShowMap', null)
  }

  function tap(item: LineItem): void {
    const c = item.content
    if (c.type === 'audio') {
      if (c.src) playAudio(c.src)
    } else if (c.type === 'location') openmap(c.lat, c.lon)
    else if (c.type === 'file') {
      if (c.down) void downfile(c)
      else void openfile(c.open ?? '')
    }
  }

  return { items, render, addmychat, markFailed, watch, showWaiting, tap, tapFailed: () => toast(SEND_FAILED), openfile, openmap }
}

export type LineChat = ReturnType<typeof createLineChat>
