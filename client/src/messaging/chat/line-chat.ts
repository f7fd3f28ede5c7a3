import { reactive } from 'vue'
import { store as appStore, type LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { openScreen } from '@/frame/screens'
import { plainNotice } from '@/frame/prompts'
import { lineContent, lineSide, ownLineContent, parseBatch, type Content, type LineLinks, type LineRule, type OwnKind, type Side } from './bubbles'
import { downloadFile, openFile, playAudio, type Download } from './media-platform'

// The line style of one chat room: plain rows with a fixed user icon. A received file's row
// waits for its download, so it lands where the list is when the download ends.

export interface LineItem {
  key: number
  side: Side
  sender?: string
  content: Content
}

export interface LineChatDeps {
  rule: LineRule
  links: LineLinks
  /** Link of an own file just sent: "[文件]", or "[点击打开文件]" in the feedback rooms. */
  fileLink: string
  /** The feedback rooms say more about files: the path before opening, the download record on a tap. */
  feedback: boolean
  /** Sender names above the bubbles. */
  showSender: boolean
  scrollToBottom?(): void
  store?: LocalStore
  notice?: (text: string) => void
  download?: (remotePath: string, name: string) => Promise<Download>
  open?: (path: string) => Promise<0 | 1>
}

export function createLineChat(d: LineChatDeps) {
  const store = d.store ?? appStore
  const notice = d.notice ?? ((t: string) => void plainNotice(t))
  const download = d.download ?? downloadFile
  const open = d.open ?? openFile
  const items = reactive<LineItem[]>([])
  let next = 0
  /** Download records of received file rows, for the feedback rooms' tap notice. */
  const records = new Map<number, Download>()

  const push = (side: Side, content: Content, sender?: string): number => {
    const key = next++
    items.push({ key, side, sender: d.showSender ? sender : undefined, content })
    return key
  }

  async function receiveFile(side: Side, c: Extract<Content, { type: 'file' }>, sender?: string): Promise<void> {
    const got = await download(c.down?.remotePath ?? '', c.down?.displayName ?? '')
    if (got.status === 1 && got.localPath) {
      notice('下载完成')
      const key = push(side, { type: 'file', name: c.name, open: got.localPath }, sender)
      records.set(key, got)
    } else {
      notice('下载失败')
      notice('session:' + JSON.stringify(got))
      notice('Download Fail')
    }
  }

  /** Rows of a batch, in order; file rows when their downloads end. */
  function render(batch: string): void {
    for (const r of parseBatch(batch)) {
      const at = lineSide(r, d.rule)
      if (!at) continue
      const c = lineContent(r, d.links)
      if (!c) continue
      if (c.type === 'file') void receiveFile(at.side, c, at.sender)
      else push(at.side, c, at.sender)
    }
    d.scrollToBottom?.()
  }

  function addmychat(content: string, kind: OwnKind): void {
    const at = { lat: store.get(K.lat) ?? '', lon: store.get(K.lon) ?? '' }
    push('right', ownLineContent(content, kind, at, d.fileLink), store.get(K.currUser))
  }

  async function openfile(path: string): Promise<void> {
    if (!path) return
    if (d.feedback) notice('文件地址:' + path)
    notice((await open(path)) === 0 ? '打开文件成功' : '打开文件失败')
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
    else if (c.type === 'file' && c.open) {
      const record = records.get(item.key)
      if (d.feedback && record) notice('path:' + c.open + ', \nsession:' + JSON.stringify(record))
      void openfile(c.open)
    }
  }

  return { items, render, addmychat, tap, openfile, openmap }
}

export type LineChat = ReturnType<typeof createLineChat>
