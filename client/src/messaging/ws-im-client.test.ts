/*
 * Drives the WebSocket IM client against FakeSocket, with the test playing the service: it opens
 * sockets, acknowledges or refuses operations by their id, pushes events and drops connections.
 * Most cases build a client with `setup`, pass the login with `signIn`, then compare the frames
 * the socket recorded and the events handed to the app. Together they pin down when a socket
 * exists, what is queued, sent again or dropped across reconnects and sign-ins, and how uploads
 * keep a conversation in order. Waits are mostly run on fake timers, which must be switched on
 * before the client starts the timer in question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImClient, ImEventName } from './im'
import { createWsImClient, type WsImClient } from './ws-im-client'
import { FakeSocket } from './fake-socket'

// The first reconnect waits at most 500 ms.
const BACKOFF_FIRST_MAX = 500
/**
 * The newest socket made so far. A reconnect creates another one, so a test has to call this again
 * after it; an earlier result still points at the old socket.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

/**
 * By default no file path resolves, so a test that uploads must pass its own resolveFile and, to
 * stay off the network, its own fetchImpl.
 */
function setup(
  extra: { resolveFile?: (p: string) => Blob | undefined; fetchImpl?: typeof fetch; online?: () => boolean; whenOnline?: () => Promise<void> } = {},
) {
  const im = createWsImClient({
    url: () => 'ws://127.0.0.1:1/im',
    uploadUrl: () => 'http://127.0.0.1:1/im/media',
    resolveFile: extra.resolveFile ?? (() => undefined),
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    fetchImpl: extra.fetchImpl,
    online: extra.online,
    whenOnline: extra.whenOnline,
  })
  const events: Array<[ImEventName, string]> = []
  // Only these events are recorded. A test about another one, such as contactAdded, has to
  // subscribe by itself, and an empty `events` says nothing about it.
  for (const e of ['newMessage', 'friendInvitation', 'groupCreated', 'contacts', 'groupList', 'history', 'totalUnreadCount'] as ImEventName[]) {
    im.on(e, (record) => events.push([e, record]))
  }
  return { im, events }
}

/**
 * Leaves the socket signed in with the login frame as its first operation, which is why tests skip
 * it with `slice(1)`.
 */
function signIn(im: ImClient, username = '13800000001') {
  im.login({ username, password: username })
  const s = last()
  s.open()
  s.acceptLogin()
  return s
}

/**
 * Apart from id and text the record is fixed, so two messages with the same text differ by
 * messageId alone.
 */
const message = (id: string, text: string) => ({
  messageId: id,
  from: '13800000002',
  to: '13800000001',
  chatType: '0',
  isGroup: '0',
  messageType: 'text',
  messageBody: { text },
  time: '1700000000000',
})

beforeEach(() => {
  // The list is static and shared by all tests; without the reset, the checks on how many sockets
  // were made would count those of earlier tests.
  FakeSocket.all = []
})
afterEach(() => {
  // Fake timers and the mocked Math.random would otherwise carry over into tests that did not ask
  // for them.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('createWsImClient', () => {
  it('should open no socket before login and send queued operations after the login, in order', () => {
    const { im, events } = setup()
    im.init({ appKey: 'tovanel#app', apnsCertName: 'push', isAutoLoginEnabled: '1' })
    im.getContacts()
    // Both calls above are only queued: without an account there is nothing to sign in with.
    expect(FakeSocket.all).toHaveLength(0)
    im.login({ username: '13800000001', password: '13800000001' })
    const s = last()
    expect(s.url).toBe('ws://127.0.0.1:1/im')
    s.open()
    expect(s.ops().map((f) => f.op)).toEqual(['login'])
    // The login frame carries the user name alone, although a password was given to `login`.
    expect(s.ops('login')[0].args).toEqual({ username: '13800000001' })
    s.acceptLogin()
    // The queued operations wait for the login to be acknowledged, not just for the socket to
    // open, and keep the order of the calls.
    expect(s.ops().map((f) => f.op)).toEqual(['login', 'init', 'getContacts'])
    s.push({ ack: s.ops('getContacts')[0].id, ok: true, result: ['13800000002', '13800000003'] })
    expect(events).toEqual([['contacts', '["13800000002","13800000003"]']])
  })

  it('should hand each message on once as JSON text and confirm every push', () => {
    const { im, events } = setup()
    const s = signIn(im)
    const m = message('9001', 'a "quoted"\n\\ text')
    // The same messageId comes under two queue places, 5 and 6. The second is recognised by its id
    // and not handed on, yet its place is confirmed too.
    s.push({ event: 'newMessage', data: m, seq: 5 })
    s.push({ event: 'newMessage', data: m, seq: 6 })
    s.push({ event: 'friendInvitation', data: { username: '13800000002', reason: 'hi' }, seq: 7 })
    expect(events).toEqual([
      ['newMessage', JSON.stringify(m)],
      ['friendInvitation', '{"username":"13800000002","reason":"hi"}'],
    ])
    expect(JSON.parse(events[0][1])).toEqual(m)
    expect(s.sent.filter((f) => f.op === 'delivered').map((f) => f.args.seq)).toEqual([5, 6, 7])
  })

  it('should reconnect after a drop, sign in again and resend unacknowledged operations under the same id', () => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s1 = signIn(im)
    im.sendText({ username: '13800000002', chatType: '0', content: 'hello' })
    im.getTotalUnreadCount()
    // The first frame is the login. Of the two that follow, the count is answered before the drop
    // and the message is not, so only the message is still owed.
    const [send, count] = s1.ops().slice(1)
    s1.push({ ack: count.id, ok: true, result: { count: 2 } })
    s1.drop()
    // The drop itself opens nothing; the new socket comes after the backoff, whose random length
    // is covered by advancing its maximum.
    expect(FakeSocket.all).toHaveLength(1)
    vi.advanceTimersByTime(BACKOFF_FIRST_MAX)
    const s2 = last()
    expect(s2).not.toBe(s1)
    s2.open()
    s2.acceptLogin()
    // Whole frames are compared, so the id must be the old one as well; the acknowledgement below
    // is matched by it.
    expect(s2.ops().slice(1)).toEqual([send])
    s2.push({ ack: send.id, ok: true, result: { messageId: '1', time: '1' } })
    // Only the count raised an event: the acknowledgement of a sent text is not reported to the
    // app's handlers.
    expect(events).toEqual([['totalUnreadCount', '{"count":2}']])
  })

  it('should take a new socket when the same account signs in again, and stay signed in when the old one is told its session ended', () => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s1 = signIn(im)
    im.sendText({ username: '13800000002', chatType: '0', content: 'hello' })
    const [send] = s1.ops('send')
    // The app signed in to the service again: a new session, so a new socket.
    im.login({ username: '13800000001', password: '13800000001' })
    // 3 is WebSocket's CLOSED state: the second login closes the first socket itself, even for the
    // same account.
    expect(s1.readyState).toBe(3)
    const s2 = last()
    expect(s2).not.toBe(s1)
    im.getContacts()
    s2.open()
    s2.acceptLogin()
    // The unanswered message moves over to the new socket and goes ahead of the contacts request,
    // which was made later.
    expect(s2.ops().slice(1)).toEqual([send, expect.objectContaining({ op: 'getContacts' })])
    // What the old socket hears now is not this sign-in's business.
    s1.push({ event: 'signedOut' })
    // On the current socket code 4001 ends the session for good. Coming from the replaced one, it
    // must neither sign the client out nor start a reconnect.
    s1.drop(4001)
    s2.push({ ack: s2.ops('getContacts')[0].id, ok: true, result: ['13800000002'] })
    s2.push({ event: 'newMessage', data: message('9002', 'still here'), seq: 8 })
    expect(events.map(([e]) => e)).toEqual(['contacts', 'newMessage'])
    vi.advanceTimersByTime(60_000)
    // A full minute is longer than the longest backoff, so a reconnect started by the old socket
    // would show up as a third one.
    expect(FakeSocket.all).toHaveLength(2)
    expect(s2.readyState).toBe(1)
  })

  it('should tell the sender of a friend request how the service answered it, and hand on an accepted one', () => {
    const { im } = setup()
    const contacts: string[] = []
    // Subscribed here because `setup` does not record this event.
    im.on('contactAdded', (r) => void contacts.push(r))
    const s = signIn(im)
    const answers: Array<string | undefined> = []
    im.addContact({ toAddUsername: '13800000002', reason: '' }, (refused) => void answers.push(refused))
    im.addContact({ toAddUsername: '19999999999', reason: '' }, (refused) => void answers.push(refused))
    im.addContact({ toAddUsername: '13800000003', reason: '' }, (refused) => void answers.push(refused))
    const [ok, unknown, later] = s.ops('addContact')
    s.push({ ack: ok.id, ok: true, result: {} })
    s.push({ ack: unknown.id, ok: false, error: 'not_found' })
    // Busy is no answer: it goes again.
    s.push({ ack: later.id, ok: false, error: 'busy' })
    // An accepted request answers with undefined, a refused one with the service's error. The busy
    // one has no entry yet because it is still to be sent again.
    expect(answers).toEqual([undefined, 'not_found'])
    im.logout()
    // Logging out settles the request that was still waiting, so its caller gets exactly one
    // answer: not_sent.
    expect(answers).toEqual([undefined, 'not_found', 'not_sent'])
    s.push({ event: 'contactAdded', data: { username: '13800000002' }, seq: 3 })
    expect(contacts).toEqual([])
    const s2 = signIn(im)
    // The push with seq 3 was ignored after the logout, so it does not count as seen, and the next
    // sign-in hands it on.
    s2.push({ event: 'contactAdded', data: { username: '13800000002' }, seq: 3 })
    expect(contacts).toEqual(['{"username":"13800000002"}'])
  })

  it('should send again, in order and under the same ids, operations the service refused as busy', () => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s = signIn(im)
    im.sendText({ username: '13800000002', chatType: '0', content: 'one' })
    im.sendText({ username: '13800000002', chatType: '0', content: 'two' })
    const [one, two] = s.ops('send')
    s.push({ ack: one.id, ok: false, error: 'busy' })
    s.push({ ack: two.id, ok: false, error: 'busy' })
    // A busy refusal is not answered with an immediate resend; the frames go again only after a
    // pause, which the next step runs through.
    expect(s.ops('send')).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(s.ops('send').slice(2)).toEqual([one, two])
    s.push({ ack: one.id, ok: true, result: { messageId: '1', time: '1' } })
    expect(events).toEqual([])
  })

  it('should never send a refused message of a conversation again after a later one of it', () => {
    vi.useFakeTimers()
    const { im } = setup()
    const s = signIn(im)
    // All three texts go to one conversation, the unit within which order has to hold.
    const to = (content: string) => im.sendText({ username: '13800000002', chatType: '0', content })
    to('k')
    to('j')
    const [k, j] = s.ops('send')
    // k is refused while j is still on its way; the user sends m before j's answer comes.
    s.push({ ack: k.id, ok: false, error: 'busy' })
    to('m')
    // Index 3, not 2: sending m first puts the refused k out again, so the frames so far are k, j,
    // k, m.
    const m = s.ops('send')[3]
    s.push({ ack: j.id, ok: false, error: 'busy' })
    s.push({ ack: m.id, ok: false, error: 'busy' })
    vi.advanceTimersByTime(1000)
    // Each refused one goes again under its id, those of one conversation in the order first sent.
    const texts = s.ops('send').map((f) => f.args.messageBody.text)
    // After the second round of refusals j goes before m, though m was sent while j was still
    // unanswered. Sending m alone would leave j to arrive behind a later message.
    expect(texts).toEqual(['k', 'j', 'k', 'm', 'j', 'm'])
    expect(s.ops('send').map((f) => f.id)).toEqual([k.id, j.id, k.id, m.id, j.id, m.id])
  })

  it('should stay down when the service let its socket go for a newer one, and come back when the app asks for something', () => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s1 = signIn(im)
    s1.drop(4002)
    // Two minutes are well past the longest backoff, so close code 4002 starts no reconnect at
    // all. Coming back by itself could push out the newer socket in turn.
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.all).toHaveLength(1)
    im.getTotalUnreadCount()
    // The request opens the socket at once, without a timer being advanced, and is sent after a
    // fresh login on it.
    const s2 = last()
    expect(s2).not.toBe(s1)
    s2.open()
    s2.acceptLogin()
    s2.push({ ack: s2.ops('getTotalUnreadCount')[0].id, ok: true, result: { count: 1 } })
    expect(events).toEqual([['totalUnreadCount', '{"count":1}']])
  })

  it('should wait longer after each failed attempt, up to a ceiling', () => {
    vi.useFakeTimers()
    // Fixes the random part of the backoff near its top, so that the waits can be compared with
    // exact numbers.
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    const { im } = setup()
    im.login({ username: '13800000001', password: '13800000001' })
    const waits: number[] = []
    for (let i = 0; i < 10; i++) {
      const before = FakeSocket.all.length
      // The socket is dropped without ever having opened, which makes each round a failed attempt.
      last().drop()
      let waited = 0
      // Time moves in steps of 100 ms until a new socket appears, so a measured wait is rounded up
      // to the next hundred.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    // The wait doubles from 500 ms. Going on like that, the seventh would be 32 s, so ten rounds
    // are enough to meet the 30 s ceiling.
    expect(waits.slice(0, 4)).toEqual([500, 1000, 2000, 4000])
    expect(Math.max(...waits)).toBe(30_000)
  })

  it('should end the session at logout and not reconnect afterwards', () => {
    vi.useFakeTimers()
    const { im } = setup()
    const s = signIn(im)
    im.logout()
    const bye = s.ops('logout')
    expect(bye).toHaveLength(1)
    s.push({ ack: bye[0].id, ok: true, result: {} })
    // The socket stays open until the logout is acknowledged and is closed by the client then.
    expect(s.readyState).toBe(3)
    // After a logout a request opens no socket, unlike after close code 4002, where the account is
    // still signed in.
    im.getContacts()
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should tell the service of a logout over a short-lived socket when none is open', () => {
    vi.useFakeTimers()
    const { im } = setup()
    im.logout()
    const s = last()
    s.open()
    expect(s.ops().map((f) => f.op)).toEqual(['logout'])
    // The logout is never acknowledged here; the socket must still be closed by the time five
    // seconds have passed.
    vi.advanceTimersByTime(5000)
    expect(s.readyState).toBe(3)
  })

  // Both rows reach a final end by different ways: the first before the login is accepted, the
  // second by close code 4001 after it.
  it.each([
    ['a refused login', (s: FakeSocket) => s.push({ ack: s.ops('login')[0].id, ok: false, error: 'forbidden' })],
    ['a session ended elsewhere', (s: FakeSocket) => (s.acceptLogin(), s.drop(4001))],
  ])('should stop reconnecting after %s', (_name, end) => {
    vi.useFakeTimers()
    const { im } = setup()
    im.login({ username: '13800000001', password: '13800000001' })
    const s = last()
    s.open()
    end(s)
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should upload a picture first and keep later operations behind it', async () => {
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => ({
      ok: true,
      json: async () => ({ remotePath: '/im/media/p.png', thumbnailRemotePath: '/im/media/p.png' }),
    }))
    // Only the first path resolves to a file. The second picture is skipped without an upload,
    // which gives two sends and one fetch below.
    const { im } = setup({ resolveFile: (p) => (p === 'local://1/pic.png' ? picture : undefined), fetchImpl: fetchImpl as unknown as typeof fetch })
    const s = signIn(im)
    im.sendPicture({ username: '13800000002', chatType: '0', filePath: 'local://1/pic.png', displayName: 'mypic' })
    im.sendPicture({ username: '13800000002', chatType: '0', filePath: 'local://9/gone.png', displayName: 'mypic' })
    im.sendText({ username: '13800000002', chatType: '0', content: 'after' })
    // The upload finishes over several promises, so the frames appear some time after the calls
    // above have returned.
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(2))
    const [pic, text] = s.ops('send')
    // The frame carries the paths the upload returned, not the local file path.
    expect(pic.args).toEqual({
      username: '13800000002',
      chatType: '0',
      messageType: 'image',
      messageBody: { remotePath: '/im/media/p.png', thumbnailRemotePath: '/im/media/p.png', displayName: 'mypic' },
    })
    expect(text.args.messageBody).toEqual({ text: 'after' })
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    const [url, init] = fetchImpl.mock.calls[0]
    expect(url).toBe('http://127.0.0.1:1/im/media')
    // With 'include', fetch sends cookies to another origin too, so the upload carries them
    // wherever the media address lies.
    expect(init.credentials).toBe('include')
    const form = init.body as FormData
    expect(form.get('kind')).toBe('image')
    expect(form.get('file')).toBeInstanceOf(Blob)
  })

  it('should try an upload that cannot reach the service twice more, then give the voice message up and go on with the rest', async () => {
    vi.useFakeTimers()
    // fetch itself rejects with a TypeError when the network fails, as opposed to resolving with
    // an error status.
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('offline')
    })
    const { im } = setup({ resolveFile: () => new Blob(['x']), fetchImpl: fetchImpl as unknown as typeof fetch })
    const s = signIn(im)
    const failed = vi.fn()
    im.sendVoice({ username: '13800000002', chatType: '0', filePath: 'local://1/1.mp3', displayName: 'voiceMsg', length: '60' }, failed)
    im.sendText({ username: '13800000002', chatType: '0', content: 'still here' })
    // Long enough for the pauses between all three tries; the text is held back until the voice
    // message is given up.
    await vi.advanceTimersByTimeAsync(4000)
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(1))
    expect(s.ops('send')[0].args.messageBody).toEqual({ text: 'still here' })
    expect(fetchImpl).toHaveBeenCalledTimes(3)
    expect(failed).toHaveBeenCalledTimes(1)
  })

  it('should keep a picture and a voice message taken without a network, and send them in order once it is back', async () => {
    vi.useFakeTimers()
    let online = false
    const waiting: Array<() => void> = []
    // Offline, each caller gets a promise that the test settles later through `waiting`; online,
    // the promise is settled already.
    const whenOnline = () => (online ? Promise.resolve() : new Promise<void>((r) => waiting.push(r)))
    let n = 0
    const fetchImpl = vi.fn(async () => {
      if (!online) throw new TypeError('offline')
      return { ok: true, status: 200, json: async () => ({ remotePath: `/im/media/${++n}`, thumbnailRemotePath: '' }) }
    })
    const { im } = setup({ resolveFile: () => new Blob(['x']), fetchImpl: fetchImpl as unknown as typeof fetch, online: () => online, whenOnline })
    // Signed in while the network was there; the socket is not told it went.
    online = true
    const s = signIn(im)
    // Only the flag changes. The socket stays open, so the upload is what notices the missing
    // network.
    online = false
    const failed = vi.fn()
    im.sendPicture({ username: '13800000002', chatType: '1', filePath: 'local://1/a.jpg', displayName: 'a' }, failed)
    im.sendVoice({ username: '13800000002', chatType: '1', filePath: 'local://2/1.mp3', displayName: 'voiceMsg', length: '3' }, failed)
    im.sendText({ username: '13800000002', chatType: '1', content: 'after both' })
    // A long spell without a network gives nothing up.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Ten minutes give nothing up, whereas three failures end an upload when the network counts as
    // there: time spent offline does not use up the tries.
    expect([s.ops('send'), failed.mock.calls.length]).toEqual([[], 0])
    online = true
    for (const r of waiting) r()
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(3))
    // Picture, voice and text share a conversation, so the text leaves last although it needs no
    // upload.
    expect(s.ops('send').map((f) => f.args.messageType ?? 'text')).toEqual(['image', 'audio', 'text'])
    expect(failed).not.toHaveBeenCalled()
  })

  // Statuses 415 and 413 are final after one try. 503, 502, 429 and 500 are tried again, up to
  // three tries in all, before the sender is told.
  it.each<[string, Array<{ ok: boolean; status: number }>, number, boolean]>([
    ['refused for its type', [{ ok: false, status: 415 }], 1, true],
    ['refused for its size', [{ ok: false, status: 413 }], 1, true],
    [
      'answered late, then taken',
      [
        { ok: false, status: 503 },
        { ok: true, status: 200 },
      ],
      2,
      false,
    ],
    [
      'never taken',
      [
        { ok: false, status: 502 },
        { ok: false, status: 429 },
        { ok: false, status: 500 },
      ],
      3,
      true,
    ],
  ])('should tell the sender of a file upload %s whether it will go out', async (_n, answers, tries, gaveUp) => {
    vi.useFakeTimers()
    let i = 0
    const fetchImpl = vi.fn(async () => {
      // The last answer repeats once the list is used up, so one try too many shows as a wrong
      // count and not as an undefined answer.
      const a = answers[Math.min(i++, answers.length - 1)]
      return { ...a, json: async () => ({ remotePath: '/im/media/f.bin', thumbnailRemotePath: '' }) }
    })
    const { im } = setup({ resolveFile: () => new Blob(['x']), fetchImpl: fetchImpl as unknown as typeof fetch })
    const s = signIn(im)
    const failed = vi.fn()
    im.sendFile({ username: '13800000002', chatType: '0', filePath: 'local://1/报价单.doc', displayName: '报价单.doc' }, failed)
    im.sendText({ username: '13800000002', chatType: '0', content: 'after' })
    await vi.advanceTimersByTimeAsync(4000)
    await vi.waitFor(() => expect(s.ops('send').at(-1)?.args.messageBody.text).toBe('after'))
    expect(fetchImpl).toHaveBeenCalledTimes(tries)
    expect(failed).toHaveBeenCalledTimes(gaveUp ? 1 : 0)
    // A file given up leaves no frame behind, and the text waiting after it still goes out.
    expect(s.ops('send').map((f) => f.args.messageType)).toEqual(gaveUp ? ['text'] : ['file', 'text'])
  })

  it('should tell the sender of each message that the service refused, not of one answered busy or taken', () => {
    vi.useFakeTimers()
    const { im } = setup()
    const s = signIn(im)
    const failed = { refused: vi.fn(), busy: vi.fn(), taken: vi.fn() }
    im.sendText({ username: '13800000002', chatType: '0', content: 'refused' }, failed.refused)
    im.sendText({ username: '13800000002', chatType: '0', content: 'busy' }, failed.busy)
    im.sendLocation({ username: '13800000002', chatType: '0', locationAddress: '位置信息', latitude: '31', longitude: '121' }, failed.taken)
    const [refused, busy, taken] = s.ops('send')
    s.push({ ack: refused.id, ok: false, error: 'bad_request' })
    s.push({ ack: busy.id, ok: false, error: 'busy' })
    s.push({ ack: taken.id, ok: true, result: { messageId: '7', time: '1' } })
    vi.advanceTimersByTime(1000)
    // The retry runs under the same id, so its acceptance settles the original message and its
    // callback stays uncalled.
    s.push({ ack: busy.id, ok: true, result: { messageId: '8', time: '1' } })
    expect([failed.refused.mock.calls.length, failed.busy.mock.calls.length, failed.taken.mock.calls.length]).toEqual([1, 0, 0])
  })

  it('should tell the senders of messages still waiting when the session ends', () => {
    const { im } = setup()
    const s = signIn(im)
    const failed = vi.fn()
    im.sendText({ username: '13800000002', chatType: '0', content: 'never answered' }, failed)
    // Once the session is over no answer can come, so the unanswered text counts as failed, and
    // its sender hears so once.
    s.push({ event: 'signedOut' })
    expect(failed).toHaveBeenCalledTimes(1)
  })

  it('should report a refused group list as a failed reply and swallow other refusals', () => {
    const { im, events } = setup()
    const s = signIn(im)
    im.getGroupsFromServer({ loadCache: 'false' })
    im.getMessageHistory({ username: '1', chatType: '1', startMsgId: '', pagesize: '0' })
    const [groups, history] = s.ops().slice(1)
    s.push({ ack: groups.id, ok: false, error: 'server_error' })
    s.push({ ack: history.id, ok: false, error: 'not_member' })
    // The group list's refusal is turned into a record with result 1, which the app's groupList
    // handler shows as a notice. The refused history raises no event.
    expect(events).toEqual([['groupList', '{"result":1,"error":"server_error"}']])
  })

  // Three sources of trouble are tried: a handler of the app that throws, a call without
  // arguments, and a frame that is not JSON.
  it('should never throw into the app', () => {
    const { im } = setup()
    im.on('contacts', () => {
      throw new Error('handler bug')
    })
    const s = signIn(im)
    im.getContacts()
    expect(() => s.push({ ack: s.ops('getContacts')[0].id, ok: true, result: [] })).not.toThrow()
    expect(() => im.sendText(undefined as never)).not.toThrow()
    expect(() => s.onmessage?.({ data: 'not json' } as MessageEvent)).not.toThrow()
  })

  // Each pair differs in one respect that must be enough to tell them apart: the messageId, the
  // groupId under an equal group name, or the invitation's note.
  it.each([
    ['newMessage', { ...message('9001', 'hi') }, { ...message('9002', 'hi') }],
    ['groupCreated', { group: { groupId: '5501', groupName: 'order 1' } }, { group: { groupId: '5502', groupName: 'order 1' } }],
    ['friendInvitation', { username: '13800000002', reason: 'hi' }, { username: '13800000002', reason: 'again' }],
  ])('should hand a %s replayed after a reconnect on once, and a different one as well', (event, data, other) => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s1 = signIn(im)
    s1.push({ event, data, seq: 1 })
    // the confirmation is lost with the socket: the service sends the push again
    s1.drop()
    vi.advanceTimersByTime(BACKOFF_FIRST_MAX)
    const s2 = last()
    s2.open()
    s2.acceptLogin()
    // The replay keeps seq 1 but arrives on another socket, so what was already handed on has to
    // be remembered across the reconnect.
    s2.push({ event, data, seq: 1 })
    s2.push({ event, data: other, seq: 2 })
    expect(events).toEqual([
      [event, JSON.stringify(data)],
      [event, JSON.stringify(other)],
    ])
    // every copy is confirmed, so the service can let it go
    expect(s2.sent.filter((f) => f.op === 'delivered').map((f) => f.args.seq)).toEqual([1, 2])
  })

  it('should hand on a later invitation with the same note: it has its own place in the queue', () => {
    const { im, events } = setup()
    const s = signIn(im)
    const invite = { username: '13800000002', reason: 'hi' }
    s.push({ event: 'friendInvitation', data: invite, seq: 3 })
    s.push({ event: 'friendInvitation', data: invite, seq: 3 })
    s.push({ event: 'friendInvitation', data: invite, seq: 9 })
    // Two of three come through: the repeated seq 3 is a replay, while seq 9 is a new invitation
    // with equal content. Messages are different, being recognised by messageId even under a new
    // seq.
    expect(events.map(([e]) => e)).toEqual(['friendInvitation', 'friendInvitation'])
  })

  it('should hold back only later sends to the conversation of a running upload', async () => {
    let finish: (v: unknown) => void = () => {}
    const fetchImpl = vi.fn(
      () =>
        new Promise((resolve) => {
          // `finish` becomes useful only when fetch has been called; before that it does nothing,
          // hence the wait for the call further down.
          finish = () => resolve({ ok: true, json: async () => ({ remotePath: '/im/media/v.webm', thumbnailRemotePath: '' }) })
        }),
    )
    const { im } = setup({ resolveFile: () => new Blob(['x']), fetchImpl: fetchImpl as unknown as typeof fetch })
    const s = signIn(im)
    im.sendVoice({ username: '13800000002', chatType: '0', filePath: 'local://1/1.mp3', displayName: 'voiceMsg', length: '60' })
    im.sendText({ username: '13800000002', chatType: '0', content: 'after the voice' })
    im.sendText({ username: '13800000003', chatType: '0', content: 'to someone else' })
    // The same id with chatType '1' is another conversation, so the running upload must not hold
    // it back.
    im.sendText({ username: '13800000002', chatType: '1', content: 'a group of that id' })
    im.getMessageHistory({ username: '13800000002', chatType: '0', startMsgId: '', pagesize: '20' })
    im.getTotalUnreadCount()
    im.getContacts()
    await vi.waitFor(() => expect(fetchImpl).toHaveBeenCalled())
    const texts = () => s.ops('send').map((f) => f.args.messageBody.text ?? f.args.messageType)
    // The two sends are those to other conversations. Even the history request for the uploading
    // conversation passes, since only sends are held.
    expect(
      s
        .ops()
        .slice(1)
        .map((f) => f.op),
    ).toEqual(['send', 'send', 'getMessageHistory', 'getTotalUnreadCount', 'getContacts'])
    expect(texts()).toEqual(['to someone else', 'a group of that id'])
    finish(undefined)
    await vi.waitFor(() => expect(s.ops('send')).toHaveLength(4))
    // Once the upload ends, the voice message goes first and releases the text queued behind it.
    expect(texts()).toEqual(['to someone else', 'a group of that id', 'audio', 'after the voice'])
  })

  it.each([
    ['with no socket open', (_im: WsImClient) => {}],
    ['after a logout', (im: WsImClient) => (signIn(im, '13800000009'), im.logout())],
  ])('should send a register made %s on a socket of its own, never on the next sign-in', (_n, before) => {
    vi.useFakeTimers()
    const { im } = setup()
    before(im)
    // The logout row has already made a socket by now, so the register's own one is found by its
    // index, not assumed to be the first.
    const already = FakeSocket.all.length
    im.register({ username: '13800000005', password: '13800000005' })
    const own = FakeSocket.all[already]
    expect(own).toBeDefined()
    own.open()
    expect(own.ops().map((f) => f.op)).toEqual(['register'])
    // Unlike the login frame, the register frame carries the password too.
    expect(own.ops()[0].args).toEqual({ username: '13800000005', password: '13800000005' })
    own.push({ ack: own.ops()[0].id, ok: true, result: { username: '13800000005' } })
    // The extra socket serves this one operation and is closed when the answer arrives.
    expect(own.readyState).toBe(3)
    const s = signIn(im)
    // Nothing but the login goes out, so the register was not left in a queue as well.
    expect(s.ops().map((f) => f.op)).toEqual(['login'])
  })

  it("should send a register made while signed in on that sign-in's socket", () => {
    const { im } = setup()
    const s = signIn(im)
    im.register({ username: '13800000005', password: '13800000005' })
    // No second socket is made while one is signed in.
    expect(FakeSocket.all).toEqual([s])
    expect(s.ops().map((f) => f.op)).toEqual(['login', 'register'])
  })

  it('should drop a logout made while reconnecting once a new sign-in starts, and keep its operations off the new socket', () => {
    vi.useFakeTimers()
    const { im } = setup()
    const s1 = signIn(im)
    s1.drop()
    im.getContacts() // queued for the sign-in that is reconnecting
    im.logout()
    // The dropped socket cannot carry the logout, so a separate one is opened for it.
    const bye = last()
    expect(bye).not.toBe(s1)
    // a new sign-in before the logout's socket could open
    im.init({ appKey: 'tovanel#app', apnsCertName: 'push', isAutoLoginEnabled: '1' })
    const s2 = signIn(im, '13800000001')
    expect(bye.readyState).toBe(3)
    // Sending the logout now would reach the service after the new sign-in had begun, so a late
    // open event must send nothing.
    bye.open() // an open event that was already on its way
    expect(bye.ops()).toEqual([])
    // init was called after the logout and belongs to the new sign-in; the contacts request came
    // before it and is gone.
    expect(s2.ops().map((f) => f.op)).toEqual(['login', 'init'])
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.all.filter((x) => x.ops('logout').length > 0)).toEqual([])
    expect(s2.readyState).toBe(1)
  })

  it('should send a logout whose socket opened before the next sign-in', () => {
    vi.useFakeTimers()
    const { im } = setup()
    const s1 = signIn(im)
    s1.drop()
    im.logout()
    const bye = last()
    bye.open()
    // This logout is already out when the next sign-in starts, so it need not be dropped as in the
    // case above.
    expect(bye.ops().map((f) => f.op)).toEqual(['logout'])
    const s2 = signIn(im)
    expect(s2.ops().map((f) => f.op)).toEqual(['login'])
  })

  it('should never send on a new sign-in what was queued for the one before', () => {
    vi.useFakeTimers()
    const { im } = setup()
    im.login({ username: '13800000001', password: '13800000001' })
    im.sendText({ username: '13800000002', chatType: '0', content: 'for the first account' })
    // another account signs in before the first socket ever opened
    im.login({ username: '13800000007', password: '13800000007' })
    // The second login has opened a socket of its own; the first never opened, so the text queued
    // for it was not sent anywhere.
    const s = last()
    s.open()
    s.acceptLogin()
    expect(s.ops().map((f) => f.op)).toEqual(['login'])
    expect(s.ops('login')[0].args).toEqual({ username: '13800000007' })
  })

  // Stopping is final for this client: a late push, a request and even a new login have no effect,
  // whereas a logout allows signing in again.
  it('should close its socket without signing out and go quiet when stopped', () => {
    vi.useFakeTimers()
    const { im, events } = setup()
    const s = signIn(im)
    im.stop()
    expect(s.readyState).toBe(3)
    // The session at the service is left alone; only the connection is closed.
    expect(s.ops('logout')).toEqual([])
    s.push({ event: 'newMessage', data: message('7', 'late'), seq: 1 })
    im.getContacts()
    im.login({ username: '13800000001', password: '13800000001' })
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.all).toEqual([s])
    expect(events).toEqual([])
  })
})
