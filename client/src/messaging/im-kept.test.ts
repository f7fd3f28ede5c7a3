/*
 * Drives the IM client against fake sockets and a network the tests switch on and off, and checks
 * what becomes of messages that could not be sent or were not answered. A restart is played by
 * stopping one client and running a second on the same kept records. Most cases then compare the
 * frames on the new socket with the ids, bodies and uploads of the first run. Record writes and
 * uploads finish later than the calls that start them, so the tests wait for their results, while
 * effects expected at once are asserted without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SendWatch } from './im'
import { keptSends, SENDS, type KeptSend, type KeptSends } from './im-kept'
import type { WsImClient } from './ws-im-client'
import { FakeSocket } from './fake-socket'
import { ackAll, bodies, clients, CUSTOMER, GROUP, keptOf, last, network, phoneRecords, run, signIn, TEAM } from './phone-stand-ins'

// The IM client's messages kept on the phone: written without a network, the app closed and
// opened again (a new client on the same records), and sent by the same account only.

const OTHER = '13800000009'

/** A team writes a text, a picture and a text into the group without a network; the app is then closed. */
async function writtenOffline(kept: KeptSends) {
  const net = network(false)
  const first = run(kept, net)
  signIn(first.im, net)
  // The file has to exist under this path before sendPicture names it.
  first.files.set('local://1/1700000000000.jpg', new Blob(['jpeg']))
  first.im.sendText({ ...GROUP, content: '到了，没信号' })
  first.im.sendPicture({ ...GROUP, filePath: 'local://1/1700000000000.jpg', displayName: 'mypic' })
  first.im.sendText({ ...GROUP, content: '照片在上面' })
  // The client does not await its record writes. Stopping before all three have landed would leave
  // the next client with fewer messages to read back.
  await vi.waitFor(async () => expect(await keptOf(kept)).toHaveLength(3))
  first.im.stop()
  return keptOf(kept)
}

beforeEach(() => {
  FakeSocket.all = []
})
afterEach(() => {
  // splice(0) empties the shared list as it hands the clients over, so a later test does not stop
  // them again.
  for (const im of clients.splice(0)) im.stop()
})

describe('messages kept on the phone', () => {
  it('should keep what was written without a network, picture included, and send it in order under the same ids when the app opens again', async () => {
    const records = phoneRecords()
    const kept = keptSends(records)
    const ids = await writtenOffline(kept)
    // Records are listed by key, which sorts by writing order, so index 1 is the picture. Its args
    // are still undefined because they need the remote path of an upload, and that waits for the
    // network.
    const picture = (await records.list<KeptSend>(SENDS))[1]
    expect([picture.media?.kind, await picture.media?.file.text(), picture.args]).toEqual(['image', 'jpeg', undefined])

    const net = network(true)
    const again = run(kept, net)
    const s = signIn(again.im, net)!
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(3))
    expect(bodies(s)).toEqual([
      ['text', '到了，没信号'],
      ['image', '/im/media/1'],
      ['text', '照片在上面'],
    ])
    // The ids, not just the bodies, must match: the service knows a repeated message by its id.
    expect(s.ops('send').map((f) => f.id)).toEqual(ids)
    expect(again.uploads).toEqual(['jpeg'])
    ackAll(s)
    await vi.waitFor(async () => expect(await keptOf(kept)).toEqual([]))
  })

  it("should never send another account's messages, and keep them for that account's next sign-in", async () => {
    const kept = keptSends(phoneRecords())
    const ids = await writtenOffline(kept)
    const net = network(true)
    const other = run(kept, net)
    const s = signIn(other.im, net, OTHER)!
    other.im.sendText({ ...CUSTOMER, content: '另一个账号' })
    // Reading back filters by account, so the team's three group messages do not show up for this
    // user.
    expect(await other.im.waitingSends(GROUP)).toEqual([])
    await vi.waitFor(() => expect(bodies(s)).toEqual([['text', '另一个账号']]))
    ackAll(s)
    // The ack removes only the other account's own message. The team's three stay, and their
    // picture was not uploaded under the wrong sign-in.
    expect([other.uploads, await keptOf(kept)]).toEqual([[], ids])
    other.im.stop()

    const own = run(kept, net)
    const mine = signIn(own.im, net)!
    await vi.waitFor(() => expect(mine.ops('send').map((f) => f.id)).toEqual(ids))
  })

  it('should send a picture uploaded before the app closed without uploading it again', async () => {
    const kept = keptSends(phoneRecords())
    const net = network(true)
    const first = run(kept, net)
    const s = signIn(first.im, net)!
    first.files.set('local://1/a.jpg', new Blob(['jpeg']))
    first.im.sendPicture({ ...GROUP, filePath: 'local://1/a.jpg', displayName: 'mypic' })
    // Sent, but the answer is lost with the app.
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(1))
    const sent = s.ops('send')[0]
    // The record first holds only the picture and gains its args after the upload. Closing the app
    // before that second write would make the next client upload again.
    await vi.waitFor(async () => expect((await kept.of(TEAM))[0]?.args).toEqual(sent.args))
    first.im.stop()

    const again = run(kept, net)
    const s2 = signIn(again.im, net)!
    await vi.waitFor(() => expect(s2.ops('send')).toHaveLength(1))
    expect([s2.ops('send')[0].id, s2.ops('send')[0].args, again.uploads]).toEqual([sent.id, sent.args, []])
  })

  it('should let messages written while the kept ones are read back go after them', async () => {
    const records = phoneRecords()
    const base = keptSends(records)
    const ids = await writtenOffline(base)
    let release!: () => void
    // `release` is assigned only when the client calls `of`, so the sign-in must come first. Until
    // release() runs, the read of kept messages stays pending.
    const slow: KeptSends = { ...base, of: (a) => new Promise((r) => (release = () => r(base.of(a)))) }
    const net = network(true)
    const again = run(slow, net)
    const s = signIn(again.im, net)!
    again.im.sendText({ ...GROUP, content: '新的一条' })
    again.im.getTotalUnreadCount()
    // Reads go on meanwhile; messages wait.
    expect([s.ops('send'), s.ops('getTotalUnreadCount').length]).toEqual([[], 1])
    release()
    // Three kept messages plus the one written during the read.
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(4))
    expect(
      s
        .ops('send')
        .slice(0, 3)
        .map((f) => f.id),
    ).toEqual(ids)
    expect(bodies(s)[3]).toEqual(['text', '新的一条'])
  })

  // [case, what the service or the app does, what the chat is told, whether it is still kept]
  const ENDS: Array<[string, (s: FakeSocket, im: WsImClient) => void, keyof SendWatch | 'nothing', boolean]> = [
    ['taken', (s) => s.push({ ack: s.ops('send')[0].id, ok: true, result: { messageId: 'm1', time: '1' } }), 'sent', false],
    ['refused', (s) => s.push({ ack: s.ops('send')[0].id, ok: false, error: 'forbidden' }), 'failed', false],
    ['answered busy', (s) => s.push({ ack: s.ops('send')[0].id, ok: false, error: 'busy' }), 'nothing', true],
    ['answered without a session', (s) => s.push({ ack: s.ops('send')[0].id, ok: false, error: 'not_signed_in' }), 'nothing', true],
    ['failed on by the service', (s) => s.push({ ack: s.ops('send')[0].id, ok: false, error: 'server_error' }), 'nothing', true],
    ['cut off by the network', (s) => s.drop(), 'waiting', true],
    ['still out at the logout', (_s, im) => im.logout(), 'waiting', true],
  ]
  it.each(ENDS)('should tell the chat of a message %s, and keep it only while it may still go', async (_case, act, told, stillKept) => {
    const kept = keptSends(phoneRecords())
    const net = network(true)
    const { im } = run(kept, net)
    const s = signIn(im, net)!
    // A message issued while kept ones are still being read back is held, so the waiting list is
    // asked for first and the send below can go straight out.
    await im.waitingSends(CUSTOMER)
    const heard: Array<[string, ...unknown[]]> = []
    im.sendText(
      { ...CUSTOMER, content: '收到' },
      {
        failed: () => heard.push(['failed']),
        waiting: () => heard.push(['waiting']),
        sent: (id) => heard.push(['sent', id]),
      },
    )
    // The record must exist before the outcome is played. Otherwise the rows that expect it gone
    // could pass simply because it had not been written yet.
    await vi.waitFor(async () => expect(await keptOf(kept)).toHaveLength(1))
    expect(s.ops('send')).toHaveLength(1)
    act(s, im)
    // Checked right after the act, so the callback must run during it. For a busy answer the list
    // stays empty: the message is neither failed nor reported as waiting.
    expect(heard.map(([what]) => what)).toEqual(told === 'nothing' ? [] : [told])
    if (told === 'sent') expect(heard[0]).toEqual(['sent', 'm1'])
    await vi.waitFor(async () => expect((await keptOf(kept)).length).toBe(stillKept ? 1 : 0))
  })
})

describe('the waiting messages a chat shows', () => {
  it('should show the kept ones of its conversation after a reopen, with the picture on a local path again, and say when each went', async () => {
    const kept = keptSends(phoneRecords())
    await writtenOffline(kept)
    const net = network(false)
    const again = run(kept, net)
    signIn(again.im, net)
    // Belongs to another conversation: it must be missing from the group's waiting list, yet it
    // makes the fourth send after the reconnect.
    again.im.sendText({ ...CUSTOMER, content: '别的会话' })
    const waiting = await again.im.waitingSends(GROUP)
    expect(waiting.map((w) => w.content)).toEqual([
      { kind: 'text', text: '到了，没信号' },
      { kind: 'image', path: 'local://again/1700000000000.jpg' },
      { kind: 'text', text: '照片在上面' },
    ])
    expect(await again.files.get(again.registered[0])?.text()).toBe('jpeg')
    const sent: string[] = []
    // Each watcher records its position in the waiting list, so the final check can tie it to one
    // particular frame.
    waiting.forEach((w, i) => w.watch({ sent: (id) => sent.push(`${i}:${id}`) }))
    expect(again.im.unreachable()).toBe(true)

    net.set(true)
    window.dispatchEvent(new Event('online'))
    // Taken without waiting, so the new socket must exist by the time the online event has been
    // handled.
    const s = last()
    s.open()
    s.acceptLogin()
    expect(again.im.unreachable()).toBe(false)
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(4))
    ackAll(s)
    const group = s.ops('send').filter((f) => f.args.username === GROUP.username)
    // Sorting makes the order of the callbacks irrelevant. The first group message, for example,
    // must report "0:m-" followed by its own operation id.
    expect(sent.sort()).toEqual(group.map((f, i) => `${i}:m-${f.id}`))
  })

  it('should drop its socket when the network goes, say that what is not taken waits, and come back with the network', async () => {
    const kept = keptSends(phoneRecords())
    const net = network(true)
    const { im } = run(kept, net)
    const s = signIn(im, net)!
    await im.waitingSends(GROUP)
    // One spy serves both messages: it stands at 1 when the sent but unanswered first one is cut
    // off, and at 2 once the second is written offline.
    const waited = vi.fn()
    im.sendText({ ...GROUP, content: '第一条' }, { waiting: waited })
    net.set(false)
    window.dispatchEvent(new Event('offline'))
    expect([s.readyState, waited.mock.calls.length, im.unreachable()]).toEqual([3, 1, true])
    im.sendText({ ...GROUP, content: '第二条' }, { waiting: waited })
    // Still one socket: writing a message offline does not open a connection.
    expect([waited.mock.calls.length, FakeSocket.all.length]).toEqual([2, 1])

    net.set(true)
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2))
    const back = last()
    back.open()
    back.acceptLogin()
    expect(bodies(back)).toEqual([
      ['text', '第一条'],
      ['text', '第二条'],
    ])
    // The first message had already gone out on the old socket without an answer. Repeating its id
    // lets the service recognise it if it did arrive, instead of storing it twice.
    expect(back.ops('send')[0].id).toBe(s.ops('send')[0].id)
  })
})
