/*
 * Checks how a line-style room orders its rows when received files have to download first.
 * Downloads are promises the test holds open and ends by hand, so rows that appear at once can be
 * told from rows that wait. The results are read as short labels from the room's items and as the
 * list of notices it gave.
 */
import { describe, expect, it } from 'vitest'
import type { LocalStore } from '@/frame/store'
import type { Download } from './media-platform'
import { createLineChat } from './line-chat'
import { ROOM_LINKS } from './bubbles'

const store: LocalStore = { get: () => undefined, set() {}, remove() {} }
const text = (from: string, t: string) => ({ from, to: 'me', messageType: 'text', messageBody: { text: t } })
const file = (from: string, name: string) => ({ from, to: 'me', messageType: 'file', messageId: name, messageBody: { remotePath: '/im/media/' + name, displayName: name } })

/**
 * The map keeps each pending download's resolve function under its remote path, which lets a test
 * choose the order in which downloads end.
 */
function room(downloads: Map<string, (d: Download) => void>) {
  const notices: string[] = []
  const chat = createLineChat({
    rule: { rule: 'partner', partner: 'p' },
    links: ROOM_LINKS,
    fileLink: '[文件]',
    feedback: false,
    showSender: false,
    store,
    notice: (t) => void notices.push(t),
    download: (remote) => new Promise((done) => downloads.set(remote, done)),
  })
  const shown = () => chat.items.map((i) => (i.content.type === 'text' ? i.content.text : i.content.type === 'file' ? 'file:' + i.content.name : i.content.type))
  return { chat, notices, shown }
}

describe('line-style files', () => {
  it('should add the rows around a file at once and the file row when its download ends, in the order downloads end', async () => {
    const downloads = new Map<string, (d: Download) => void>()
    const r = room(downloads)
    r.chat.render(JSON.stringify([text('p', 'a'), file('p', 'one.pdf'), file('p', 'two.pdf'), text('x', 'skipped'), text('p', 'b')]))
    expect(r.shown()).toEqual(['a', 'b'])
    // The second file ends first here, so its row must come before that of one.pdf although the
    // batch names them the other way round.
    downloads.get('/im/media/two.pdf')!({ status: 1, localPath: 'local://1/two.pdf' })
    downloads.get('/im/media/one.pdf')!({ status: 1, localPath: 'local://2/one.pdf' })
    // Ending a download only queues the rest of `receiveFile`; its row and notice exist once the
    // test has yielded to the microtask queue.
    await Promise.resolve()
    await Promise.resolve()
    expect(r.shown()).toEqual(['a', 'b', 'file:two.pdf', 'file:one.pdf'])
    expect(r.notices).toEqual(['下载完成', '下载完成'])
  })

  it('should add no row for a failed download and say so', async () => {
    const downloads = new Map<string, (d: Download) => void>()
    const r = room(downloads)
    r.chat.render(JSON.stringify([file('p', 'gone.pdf')]))
    downloads.get('/im/media/gone.pdf')!({ status: 2, error: 'HTTP 404' })
    await Promise.resolve()
    await Promise.resolve()
    expect(r.shown()).toEqual([])
    // The middle notice is the download record as JSON, so its text depends on the order of the
    // keys in the object passed above.
    expect(r.notices).toEqual(['下载失败', 'session:{"status":2,"error":"HTTP 404"}', 'Download Fail'])
  })
})
