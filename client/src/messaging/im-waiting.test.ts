import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keptSends } from './im-kept'
import type { WaitingMessage } from './im-waiting'
import { FakeSocket } from './fake-socket'
import { ackAll, clients, CUSTOMER, GROUP, keptOf, last, network, phoneRecords, run, signIn } from './phone-stand-ins'

// The messages the home menu counts as waiting on the phone, and the end of those the IM service
// will never take.

const shown = (list: WaitingMessage[]) => list.map((m) => [m.to.username, m.content.kind, m.content.kind === 'text' ? m.content.text : ''])

beforeEach(() => {
  FakeSocket.all = []
})
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its clients, so a later test does not
  // stop them a second time.
  for (const im of clients.splice(0)) im.stop()
  vi.useRealTimers()
})

describe('the messages waiting on the phone', () => {
  it('should list what could not go out, also after a reopen, tell of each change once, and drop each as the service takes it', async () => {
    const kept = keptSends(phoneRecords())
    const offline = network(false)
    const first = run(kept, offline)
    signIn(first.im, offline)
    let changes = 0
    first.im.onWaitingChange(() => changes++)
    first.files.set('local://1/a.jpg', new Blob(['jpeg']))
    first.im.sendText({ ...GROUP, content: '到了' })
    first.im.sendPicture({ ...GROUP, filePath: 'local://1/a.jpg', displayName: 'mypic' })
    first.im.sendText({ ...CUSTOMER, content: '请开门' })
    // Watchers are told in a microtask, so this lets the notice run. The three sends above fall in
    // one turn and count as a single change.
    await Promise.resolve()
    expect(changes).toBe(1)
    expect(shown(first.im.waitingMessages())).toEqual([
      [GROUP.username, 'text', '到了'],
      [GROUP.username, 'image', ''],
      [CUSTOMER.username, 'text', '请开门'],
    ])
    const at = first.im.waitingMessages().map((m) => m.at)
    // Records are stored asynchronously. Stopping the client before all three are there could
    // leave the second run with fewer messages to list.
    await vi.waitFor(async () => expect(await keptOf(kept)).toHaveLength(3))
    first.im.stop()
    // Stopping empties the list in memory but leaves the kept records, which the second run picks
    // up.
    expect(first.im.waitingMessages()).toEqual([])

    // Opened again with the network: the kept ones are listed until the service takes them.
    const net = network(true)
    const again = run(kept, net)
    const heard: number[] = []
    again.im.onWaitingChange(() => heard.push(again.im.waitingMessages().length))
    const s = signIn(again.im, net)!
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(3))
    // The same times after the reopen show that `at` is stored with the message and not set anew
    // when it is read back.
    expect(again.im.waitingMessages().map((m) => m.at)).toEqual(at)
    // Just the first send is acknowledged, so the text to the group leaves the list and the
    // picture and the customer's text stay, in the order written.
    s.push({ ack: s.ops('send')[0].id, ok: true, result: { messageId: 'm1', time: '1' } })
    await Promise.resolve()
    expect(shown(again.im.waitingMessages()).map(([, kind]) => kind)).toEqual(['image', 'text'])
    ackAll(s)
    await Promise.resolve()
    // The last length heard is 0, so watchers are told after the list has changed and can read it
    // from inside the notice.
    expect([again.im.waitingMessages(), heard.at(-1)]).toEqual([[], 0])
  })

  it('should not list a message that goes out at once, and list it once its socket went before the answer', async () => {
    const net = network(true)
    const { im } = run(keptSends(phoneRecords()), net)
    const s = signIn(im, net)!
    // Sends wait until the kept ones are read back.
    await im.waitingSends(GROUP)
    im.sendText({ ...GROUP, content: '在路上' })
    // A message on the wire without an answer is not counted as waiting.
    expect([s.ops('send').length, im.waitingMessages()]).toEqual([1, []])
    // The socket goes before any acknowledgement, so the client cannot know whether the message
    // was taken and has to list it again.
    s.drop()
    expect(shown(im.waitingMessages())).toEqual([[GROUP.username, 'text', '在路上']])
  })

  it('should send again after a pause a message the service failed on, under the same id', async () => {
    // The fake clock is put in place before the client exists, so the timer for the repeat runs on
    // it.
    vi.useFakeTimers()
    const net = network(true)
    const { im, ended } = run(keptSends(phoneRecords()), net)
    const s = signIn(im, net)!
    // Sends wait until the kept ones are read back.
    await im.waitingSends(GROUP)
    im.sendText({ ...GROUP, content: '再试' })
    const [first] = s.ops('send')
    s.push({ ack: first.id, ok: false, error: 'server_error' })
    await vi.advanceTimersByTimeAsync(1000)
    // Nothing is repeated after 1000 ms, and one repeat has come by 1000 + 4000 = 5000 ms, so the
    // pause ends somewhere between the two.
    expect(s.ops('send')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4000)
    // The id appears twice, so this is the same send repeated and not a second message.
    expect(s.ops('send').map((f) => f.id)).toEqual([first.id, first.id])
    expect(ended).toEqual([])
  })
})

describe('a kept message the service will never take', () => {
  // [case, how it is refused, the upload's answer, the reason told]
  const REFUSALS: Array<[string, string | null, number, string]> = [
    ['the team is no member of the group any more', 'not_member', 200, 'not_member'],
    ['the group is gone', 'not_found', 200, 'not_found'],
    ['its text is refused', 'bad_request', 200, 'bad_request'],
    ['its picture is refused', null, 415, 'upload_refused'],
  ]
  // Each row writes a message offline, has it refused in a second run, then opens a third run to
  // see that nothing is left. A null `error` selects the picture row, where the upload's status
  // 415 is the refusal.
  it.each(REFUSALS)('should end it when %s, say why, and never send it again', async (_case, error, uploadStatus, reason) => {
    const kept = keptSends(phoneRecords())
    const offline = network(false)
    const first = run(kept, offline)
    signIn(first.im, offline)
    first.files.set('local://1/a.jpg', new Blob(['jpeg']))
    if (error) first.im.sendText({ ...GROUP, content: '明天再来' })
    else first.im.sendPicture({ ...GROUP, filePath: 'local://1/a.jpg', displayName: 'mypic' })
    await vi.waitFor(async () => expect(await keptOf(kept)).toHaveLength(1))
    first.im.stop()

    const net = network(true)
    const again = run(kept, net, new Map(), uploadStatus)
    const s = signIn(again.im, net)!
    // The picture is refused at its upload, so that row has no send to answer.
    if (error) {
      await vi.waitFor(() => expect(s.ops('send')).toHaveLength(1))
      s.push({ ack: s.ops('send')[0].id, ok: false, error })
    }
    await vi.waitFor(() => expect(again.ended).toHaveLength(1))
    expect(again.ended[0]).toMatchObject({ to: GROUP, reason, content: { kind: error ? 'text' : 'image' } })
    expect(again.im.waitingMessages()).toEqual([])
    // The record is removed asynchronously. The third run must start after that, or it could still
    // read the message back.
    await vi.waitFor(async () => expect(await keptOf(kept)).toEqual([]))

    const third = run(kept, net)
    const s3 = signIn(third.im, net)!
    // This resolves once the kept records are read back, so the empty lists below mean that
    // nothing was kept, not that it was too early to tell.
    await third.im.waitingSends(GROUP)
    expect([s3.ops('send'), third.uploads, third.ended]).toEqual([[], [], []])
  })

  it('should say nothing of a message answered busy, without a session or while the network is gone', async () => {
    const net = network(true)
    const { im, ended } = run(keptSends(phoneRecords()), net)
    const s = signIn(im, net)!
    await im.waitingSends(GROUP)
    for (const content of ['一', '二', '三']) im.sendText({ ...GROUP, content })
    // The third message gets no answer at all; it stands for one cut off by the loss of the
    // network.
    const [busy, noSession] = s.ops('send')
    s.push({ ack: busy.id, ok: false, error: 'busy' })
    s.push({ ack: noSession.id, ok: false, error: 'not_signed_in' })
    // The network is down before the event is fired, so whatever reacts to the event already finds
    // it gone.
    net.set(false)
    window.dispatchEvent(new Event('offline'))
    expect([ended, im.waitingMessages().length]).toEqual([[], 3])
    expect(last()).toBe(s)
  })
})
