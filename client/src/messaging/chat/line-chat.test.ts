/*
 * Runs the line-style chat against fakes for the phone's services: a download stays open until the
 * test ends it, and opened files, toasts and scroll calls are recorded. Batches go in as JSON text
 * and the rows are read back as short strings. The tests cover when file rows appear, what a tap
 * does, how history merges with live messages by id, and how an own message changes state while it
 * is sent.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalStore } from '@/frame/store'
import type { Download } from './media-platform'
import { createLineChat } from './line-chat'
import { ROOM_LINKS } from './bubbles'

/**
 * Holds nothing, so an own message gets no sender name and its default position falls back to
 * empty texts.
 */
const store: LocalStore = { get: () => undefined, set() {}, remove() {} }
const text = (from: string, t: string) => ({ from, to: 'me', messageType: 'text', messageBody: { text: t } })
const file = (from: string, name: string) => ({
  from,
  to: 'me',
  messageType: 'file',
  messageId: name,
  messageBody: { remotePath: '/im/media/' + name, displayName: name },
})

/**
 * `downloads` keeps one resolver for each remote path, and calling it ends that download. A second
 * download of the same path replaces the entry, so a test must look the resolver up again after a
 * tap.
 */
function room(downloads: Map<string, (d: Download) => void>, opened: Array<[string, string | undefined]> = []) {
  const toasts: string[] = []
  const scroll = { own: vi.fn(), grew: vi.fn() }
  const chat = createLineChat({
    rule: { rule: 'partner', partner: 'p' },
    links: ROOM_LINKS,
    fileLink: '[文件]',
    showSender: false,
    store,
    scroll,
    toast: (t) => void toasts.push(t),
    download: (remote) => new Promise((done) => downloads.set(remote, done)),
    // Answers 0, which the chat takes as handed over, so a failure toast can come only from the
    // download.
    open: async (path, name) => (opened.push([path, name]), 0),
  })
  const shown = () =>
    chat.items.map((i) => (i.content.type === 'text' ? i.content.text : i.content.type === 'file' ? 'file:' + i.content.name : i.content.type))
  return { chat, toasts, scroll, shown }
}

/**
 * A file row is pushed in a promise continuation after its download resolves, so a few microtask
 * turns must pass before the rows are checked.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

describe('line-style files', () => {
  it('should add the rows around a file at once and the file row when its download ends, in the order downloads end, saying nothing', async () => {
    const downloads = new Map<string, (d: Download) => void>()
    const r = room(downloads)
    r.chat.render(JSON.stringify([text('p', 'a'), file('p', 'one.pdf'), file('p', 'two.pdf'), text('x', 'skipped'), text('p', 'b')]))
    expect(r.shown()).toEqual(['a', 'b'])
    // The batch scrolls once after its loop, however many rows it added; the two files add one
    // call each later, which makes three.
    expect(r.scroll.grew).toHaveBeenCalledTimes(1)
    // The second file ends first and so takes the earlier row: a file row goes to the end of the
    // list as it is at that moment, not to its place in the batch.
    downloads.get('/im/media/two.pdf')!({ status: 1, localPath: 'local://1/two.pdf' })
    downloads.get('/im/media/one.pdf')!({ status: 1, localPath: 'local://2/one.pdf' })
    await settle()
    expect(r.shown()).toEqual(['a', 'b', 'file:two.pdf', 'file:one.pdf'])
    // Each file row that comes at the end moves a list that follows.
    expect(r.scroll.grew).toHaveBeenCalledTimes(3)
    expect(r.toasts).toEqual([])
  })

  it('should hand a tapped file over under its own name with a short toast, and fetch again one whose download had failed', async () => {
    const downloads = new Map<string, (d: Download) => void>()
    const opened: Array<[string, string | undefined]> = []
    const r = room(downloads, opened)
    r.chat.render(JSON.stringify([file('p', 'here.pdf'), file('p', 'gone.pdf')]))
    downloads.get('/im/media/here.pdf')!({ status: 1, localPath: 'local://1/here.pdf' })
    // The failed download still gives a row, but one without a local path, and that is what makes
    // a later tap fetch again.
    downloads.get('/im/media/gone.pdf')!({ status: 2, error: 'HTTP 503' })
    await settle()
    expect(r.shown()).toEqual(['file:here.pdf', 'file:gone.pdf'])
    expect(r.toasts).toEqual([])

    // This row already holds its local path, so the tap opens it without a new download.
    r.chat.tap(r.chat.items[0])
    await vi.waitFor(() => expect(r.toasts).toEqual(['下载完成']))
    r.chat.tap(r.chat.items[1])
    // The tap has called download again before it returns, so the map now holds the new resolver;
    // the earlier one is already spent.
    downloads.get('/im/media/gone.pdf')!({ status: 1, localPath: 'local://2/gone.pdf' })
    await vi.waitFor(() => expect(r.toasts).toEqual(['下载完成', '下载完成']))
    expect(opened).toEqual([
      ['local://1/here.pdf', 'here.pdf'],
      ['local://2/gone.pdf', 'gone.pdf'],
    ])
  })

  it('should say "下载失败" when a tapped file cannot be fetched', async () => {
    const downloads = new Map<string, (d: Download) => void>()
    const r = room(downloads)
    r.chat.render(JSON.stringify([file('p', 'gone.pdf')]))
    downloads.get('/im/media/gone.pdf')!({ status: 2, error: 'HTTP 404' })
    await settle()
    r.chat.tap(r.chat.items[0])
    // The failure when the row came was silent; this second one answers a tap, so it is told.
    downloads.get('/im/media/gone.pdf')!({ status: 2, error: 'HTTP 404' })
    await vi.waitFor(() => expect(r.toasts).toEqual(['下载失败']))
  })
})

describe('a history that comes after live messages', () => {
  it('should go above them and show each message once', () => {
    const r = room(new Map())
    const m = (id: string) => ({ ...text('p', id), messageId: id })
    r.chat.render(JSON.stringify([m('3')]))
    r.chat.render(JSON.stringify([m('4')]))
    // Insertion starts at row 0 and moves on with each row added, so '1' and '2' keep their order
    // above '3'. The history's own '3' is skipped because its id is already shown.
    r.chat.render(JSON.stringify([m('1'), m('2'), m('3')]), true)
    r.chat.render(JSON.stringify([m('4')]))
    expect(r.shown()).toEqual(['1', '2', '3', '4'])
  })
})

describe('line-style own messages', () => {
  it('should scroll to an own message whatever the user reads, and mark it alone when its send fails', () => {
    const r = room(new Map())
    // The returned key, not the row's position, is what later marks this message as failed.
    const first = r.chat.addmychat('one', 1)
    r.chat.addmychat('two', 1)
    expect(r.scroll.own).toHaveBeenCalledTimes(2)
    r.chat.markFailed(first)
    expect(r.chat.items.map((i) => !!i.failed)).toEqual([true, false])
    r.chat.tapFailed()
    expect(r.toasts).toEqual(['发送失败'])
  })

  it('should open an own file with a toast, not a notice', async () => {
    const opened: Array<[string, string | undefined]> = []
    const r = room(new Map(), opened)
    r.chat.addmychat('local://4/a.pdf', 4)
    r.chat.tap(r.chat.items[0])
    await vi.waitFor(() => expect(r.toasts).toEqual(['打开文件成功']))
    // No name is passed for an own file, so the opener is left to choose one.
    expect(opened).toEqual([['local://4/a.pdf', undefined]])
  })
})

describe('line-style own messages waiting on the phone', () => {
  it('should mark one waiting until it is taken, and show it once when the history that comes after holds it', () => {
    const chat = createLineChat({ rule: { rule: 'room', me: 'me', group: 'g' }, links: ROOM_LINKS, fileLink: '[点击打开文件]', showSender: true, store })
    const inRoom = (from: string, t: string, messageId: string) => ({ from, to: 'g', messageType: 'text', messageBody: { text: t }, messageId })
    const w = chat.watch(chat.addmychat('图纸到了', 1))
    w.waiting?.()
    expect(chat.items.map((i) => [!!i.waiting, !!i.failed])).toEqual([[true, false]])
    // The id has to be known before the history is rendered: it is how the history's 'm2' is
    // recognised as the row already there. Only 'm1' is then added, above it.
    w.sent?.('m2')
    chat.render(JSON.stringify([inRoom('p', '收到', 'm1'), inRoom('me', '图纸到了', 'm2')]), true)
    expect(chat.items.map((i) => [i.side, i.content.type === 'text' && i.content.text, !!i.waiting])).toEqual([
      ['left', '收到', false],
      ['right', '图纸到了', false],
    ])
  })
})
