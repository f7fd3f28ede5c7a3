/*
 * Drives chat messages over real sockets from the send through the push to the stored history. In
 * the first group every case gets a fresh app with two signed-in users, so counts and histories
 * start empty; a case sends, then waits for pushes or reads the state back with a call. Whether
 * the receiver confirmed a push decides what it gets at its next sign-in, and several cases turn
 * on that. The restart case manages its own app in a temporary folder, closes it and opens a
 * second one on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, makeAccount, reopen, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, type ImUser } from './im-helpers.js'

describe('IM messages', () => {
  let t: TestApp
  let a: ImUser
  let b: ImUser
  beforeEach(async () => {
    t = await build({ listen: true })
    a = await imUser(t, 3, '13800000001')
    b = await imUser(t, 2, '13800000002')
  })
  afterEach(async () => {
    await t.close()
  })

  it('should deliver one-to-one messages in order to every socket of the partner and never echo them', async () => {
    // The second socket of the same account must be open before the sends, so that both receive
    // them live.
    const b2 = await connectUser(t, b)
    const texts = ['one', 'two', 'three "quoted" \\ back\nslash', '四']
    // Each send waits for its acknowledgement before the next one starts, which fixes the order
    // the pushes are compared with.
    for (const text of texts) expect((await a.wire.sendText(b.username, text)).ok).toBe(true)
    for (const wire of [b.wire, b2.wire]) {
      const got = (await wire.waitFor('newMessage', texts.length)).map((p) => p.data)
      expect(got.map((m) => m.messageBody.text)).toEqual(texts)
      // Sorted because key order does not matter. The full list makes an added or missing field
      // fail, and shows that ext is absent when the sender gave none.
      expect(Object.keys(got[0]).sort()).toEqual(['chatType', 'from', 'isGroup', 'messageBody', 'messageId', 'messageType', 'time', 'to'])
      expect(got[0]).toMatchObject({ from: a.username, to: b.username, chatType: '0', isGroup: '0', messageType: 'text' })
      expect(typeof got[0].messageId).toBe('string')
    }
    // The reply is the first and only message the sender sees: its own never came back.
    await b.wire.sendText(a.username, 'reply')
    await a.wire.waitFor('newMessage')
    expect(a.wire.messages().map((m) => m.messageBody.text)).toEqual(['reply'])
  })

  it('should queue messages for an offline recipient, count them unread and deliver them at sign-in', async () => {
    // Creates the account without opening a socket, so it is offline while the next four messages
    // are sent.
    const cId = await makeAccount(t.db, 1, '13800000003', { complete: true })
    for (const text of ['x1', 'x2', 'x3']) await a.wire.sendText('13800000003', text)
    await b.wire.sendText('13800000003', 'y1')
    const c = await connectUser(t, { id: cId, username: '13800000003', cookie: await loginCookie(t.app, '13800000003') })
    const got = await c.wire.waitFor('newMessage', 4)
    // The queue keeps the order of sending across senders, not grouped by conversation.
    expect(got.map((p) => p.data.messageBody.text)).toEqual(['x1', 'x2', 'x3', 'y1'])

    // Three from a and one from b. Receiving the pushes does not lower the count; the reset
    // further down does.
    expect(await c.wire.call('getTotalUnreadCount')).toEqual({ count: 4 })
    expect(await c.wire.call('getUnreadCount', { username: a.username, chatType: '0' })).toEqual({ count: 3 })
    const recent = await c.wire.call('getRecentChatters')
    // The conversation with the newest message comes first: y1 was sent after x3, so b leads
    // although a has more unread.
    expect(recent.map((r: any) => [r.chatter, r.chatType, r.unreadMsgCount, r.lastMsg.messageBody.text])).toEqual([
      [b.username, '0', 1, 'y1'],
      [a.username, '0', 3, 'x3'],
    ])
    // Clears one conversation and leaves the other alone: the total goes from 4 to 1, which is y1.
    await c.wire.call('resetUnreadCount', { username: a.username, chatType: '0' })
    expect(await c.wire.call('getUnreadCount', { username: a.username, chatType: '0' })).toEqual({ count: 0 })
    expect(await c.wire.call('getTotalUnreadCount')).toEqual({ count: 1 })
    // The sender's own conversation carries no unread count.
    expect(await a.wire.call('getUnreadCount', { username: '13800000003', chatType: '0' })).toEqual({ count: 0 })

    // Confirmed pushes are not delivered again on the next sign-in.
    await c.wire.close()
    const again = await connectUser(t, c)
    await a.wire.sendText('13800000003', 'x4')
    await again.wire.waitFor('newMessage')
    expect(again.wire.messages().map((m) => m.messageBody.text)).toEqual(['x4'])
  })

  it('should deliver unconfirmed pushes again after a reconnect', async () => {
    // Must be switched off before the send, or the wire could confirm the push as soon as it
    // arrives.
    b.wire.autoConfirm = false
    await a.wire.sendText(b.username, 'kept')
    await b.wire.waitFor('newMessage')
    await b.wire.close()
    const back = await connectUser(t, b)
    const [again] = await back.wire.waitFor('newMessage')
    expect(again.data.messageBody.text).toBe('kept')
  })

  it('should page the history oldest first, own messages included', async () => {
    for (const text of ['m1', 'm2', 'm3', 'm4', 'm5']) await a.wire.sendText(b.username, text)
    await b.wire.sendText(a.username, 'm6')
    // Returns only the texts of one page as a sees it; the given args are spread last, so they win
    // over the defaults.
    const history = async (args: Record<string, string>) =>
      (await a.wire.call('getMessageHistory', { username: b.username, chatType: '0', ...args })).messages.map((m: any) => m.messageBody.text)

    // A pagesize of '0' asks for the whole conversation, and the start id then plays no part:
    // 'ignored' is the id of no message.
    const all = (await a.wire.call('getMessageHistory', { username: b.username, chatType: '0', startMsgId: 'ignored', pagesize: '0' })).messages
    expect(all.map((m: any) => m.messageBody.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6'])
    expect(all[5]).toMatchObject({ from: b.username, to: a.username })
    expect(await history({ startMsgId: '', pagesize: '2' })).toEqual(['m5', 'm6'])
    // The start message is itself left out and the page holds those just before it: all[4] is m5,
    // so two messages back gives m3 and m4, still oldest first.
    expect(await history({ startMsgId: all[4].messageId, pagesize: '2' })).toEqual(['m3', 'm4'])
    // Only m1 is older than m2, so a page of 10 comes back with one entry and no error.
    expect(await history({ startMsgId: all[1].messageId, pagesize: '10' })).toEqual(['m1'])
    // The partner sees the same conversation; a third account sees none of it.
    const bSide = await b.wire.call('getMessageHistory', { username: a.username, chatType: '0', startMsgId: '', pagesize: '0' })
    // Whole messages are compared, so both sides also see the same ids and times.
    expect(bSide.messages).toEqual(all)
    const d = await imUser(t, 1, '13800000004')
    // The start id is a real one but belongs to the conversation of a and b. Knowing it gives d
    // nothing: the page is empty and the id is merely handed back.
    const dSide = await d.wire.call('getMessageHistory', { username: a.username, chatType: '0', startMsgId: all[5].messageId, pagesize: '5' })
    expect(dSide).toEqual({ messages: [], startMsgId: all[5].messageId })
  })

  it('should not double a message sent again with the same operation id', async () => {
    // The two texts differ on purpose: they show that the first message stands and that the second
    // text is dropped, although both sends get the same answer.
    const first = await a.wire.sendText(b.username, 'once', '0', 'op-42')
    const second = await a.wire.sendText(b.username, 'twice', '0', 'op-42')
    expect(second).toEqual({ ...first })
    // Sent after both attempts, so a second copy would already be stored ahead of it when the
    // history is read.
    await b.wire.sendText(a.username, 'sentinel')
    await a.wire.waitFor('newMessage')
    const { messages } = await b.wire.call('getMessageHistory', { username: a.username, chatType: '0', startMsgId: '', pagesize: '0' })
    expect(messages.map((m: any) => m.messageBody.text)).toEqual(['once', 'sentinel'])
    // A socket still reading its inbox after sign-in gets the push a little later: wait for it, then for anything more.
    await b.wire.waitFor('newMessage')
    await b.wire.settle()
    // The sentinel is missing here because b sent it, and senders get no push of their own
    // messages.
    expect(b.wire.messages().map((m) => m.messageBody.text)).toEqual(['once'])
  })

  it('should refuse sends that name no partner or carry a bad body', async () => {
    // Each row gives a label, the arguments of the send and the error expected. The usernames are
    // those of a (ending in 1) and b (ending in 2), so the row named 'oneself' is a writing to a.
    // Latitudes end at 90, which puts '91' just outside.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an unknown partner', { username: '19900000000', chatType: '0', messageType: 'text', messageBody: { text: 'hi' } }, 'not_found'],
      ['oneself', { username: '13800000001', chatType: '0', messageType: 'text', messageBody: { text: 'hi' } }, 'bad_request'],
      ['an empty text', { username: '13800000002', chatType: '0', messageType: 'text', messageBody: { text: '' } }, 'bad_request'],
      ['an unknown type', { username: '13800000002', chatType: '0', messageType: 'video', messageBody: {} }, 'bad_request'],
      [
        'a foreign picture address',
        { username: '13800000002', chatType: '0', messageType: 'image', messageBody: { remotePath: 'https://evil.example/x.png' } },
        'bad_request',
      ],
      [
        'a latitude out of range',
        { username: '13800000002', chatType: '0', messageType: 'location', messageBody: { latitude: '91', longitude: '1', locationAddress: '' } },
        'bad_request',
      ],
      ['a bad chat type', { username: '13800000002', chatType: '2', messageType: 'text', messageBody: { text: 'hi' } }, 'bad_request'],
    ]
    // The label goes to expect as its message, so a failure in this loop names the row.
    for (const [name, args, error] of cases) expect(await a.wire.op('send', args), name).toMatchObject({ ok: false, error })
  })

  it('should carry a location message with its position and ext', async () => {
    // Coordinates travel as strings and must come back unchanged, not as rounded numbers.
    const body = { latitude: '39.915', longitude: '116.404', locationAddress: '位置信息' }
    await a.wire.op('send', { username: b.username, chatType: '0', messageType: 'location', messageBody: body, ext: '' })
    const [m] = await b.wire.waitFor('newMessage')
    expect(m.data).toMatchObject({ messageType: 'location', messageBody: body, ext: '' })
  })
})

describe('IM service restart', () => {
  it('should lose no acknowledged message when the service restarts mid-conversation', async () => {
    // The folder is made here and passed to both apps, so the data outlives the first one.
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-im-restart-'))
    try {
      let t = await build({ dir, listen: true })
      const a = await imUser(t, 1, '13900000001')
      const b = await imUser(t, 2, '13900000002')
      await a.wire.sendText(b.username, 'before')
      // Waiting for this push lets b confirm it before it leaves, so after the restart 'before'
      // appears in the history but not among the pushes.
      await b.wire.waitFor('newMessage')
      await b.wire.close()
      // The array elements are evaluated in turn, so r-1 is acknowledged before r-2 is sent. Both
      // go to a partner with no open socket and stay queued.
      const acks = [await a.wire.sendText(b.username, 'while away 1', '0', 'r-1'), await a.wire.sendText(b.username, 'while away 2', '0', 'r-2')]
      expect(acks.every((x) => x.ok)).toBe(true)
      // The first app must be closed before the second opens the same folder.
      await t.close()

      t = await reopen(dir, { listen: true })
      try {
        // Same cookies: sessions live in the database.
        const b2 = await connectUser(t, b)
        const got = await b2.wire.waitFor('newMessage', 2)
        // Neither message had been pushed before the restart, so the queue was read back from the
        // stored data.
        expect(got.map((p) => p.data.messageBody.text)).toEqual(['while away 1', 'while away 2'])
        const a2 = await connectUser(t, a)
        // The client resends what it had no answer for: the same id gets the same message.
        expect(await a2.wire.sendText(b.username, 'while away 2', '0', 'r-2')).toEqual(acks[1])
        const { messages } = await a2.wire.call('getMessageHistory', { username: b.username, chatType: '0', startMsgId: '', pagesize: '0' })
        expect(messages.map((m: any) => m.messageBody.text)).toEqual(['before', 'while away 1', 'while away 2'])
      } finally {
        // Closes the second app before the outer block deletes the folder it works in.
        await t.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
