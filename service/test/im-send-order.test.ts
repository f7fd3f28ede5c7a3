/*
 * Tests how sends are refused as busy without a conversation ending up out of order. The first
 * group feeds scripted steps to SendOrder alone; the second runs a real app and sends many
 * messages at once through sockets. There the acknowledgements tell which sends were refused,
 * these are sent again under their old ids, and the history must match the order first sent. Those
 * cases change the shared sendLimits object in place, so it has to be put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { REFUSED_SENDS_MAX, sendLimits, SendOrder } from '../src/im/bounds.js'
import { build, makeAccount, type TestApp } from './helpers.js'
import { connectUser, type Ack, type ImUser } from './im-helpers.js'

// Messages per account per second, and the order of a socket's sends when some are refused.

describe("the order of one socket's sends", () => {
  // Each step: a send that arrives (conversation, id), whether there is room for it, and the answer.
  type Step = [conversation: string, id: string, room: boolean, answer: 'run' | 'busy']
  // Trace of the second row: k finds no room and is refused; j has room but must wait behind k.
  // Then k returns and runs, while the new l is refused because j still waits. After that j and l
  // run in turn, and m runs at once since nothing is left waiting. In the row about giving up, j
  // returns before k does, which counts as k being dropped, so j runs and l follows.
  it.each<[string, Step[]]>([
    [
      'runs every send while there is room',
      [
        ['c', 'k', true, 'run'],
        ['c', 'j', true, 'run'],
      ],
    ],
    [
      'refuses every later send after a refused one, room or not, until it comes again',
      [
        ['c', 'k', false, 'busy'],
        ['c', 'j', true, 'busy'],
        ['c', 'k', true, 'run'],
        ['c', 'l', true, 'busy'],
        ['c', 'j', true, 'run'],
        ['c', 'l', true, 'run'],
        ['c', 'm', true, 'run'],
      ],
    ],
    [
      'keeps the order when the first is refused again on its way back',
      [
        ['c', 'k', false, 'busy'],
        ['c', 'j', true, 'busy'],
        ['c', 'k', false, 'busy'],
        ['c', 'j', true, 'busy'],
        ['c', 'k', true, 'run'],
        ['c', 'j', true, 'run'],
      ],
    ],
    [
      'lets the later ones go once the client gave an earlier one up (it came again without it)',
      [
        ['c', 'k', false, 'busy'],
        ['c', 'j', true, 'busy'],
        ['c', 'l', true, 'busy'],
        ['c', 'j', true, 'run'],
        ['c', 'l', true, 'run'],
      ],
    ],
    [
      'holds back only the conversation of the refused send',
      [
        ['c', 'k', false, 'busy'],
        ['d', 'x', true, 'run'],
        ['c', 'j', true, 'busy'],
      ],
    ],
  ])('%s', (_, steps) => {
    // One instance takes all steps of a row in turn, because each answer depends on the refusals
    // before it.
    const order = new SendOrder()
    // Filled only at the steps whose callback ran; the gaps read as undefined, which !! turns into
    // false. A step marked busy although it had room was turned away before the question was put.
    const asked: boolean[] = []
    const answers = steps.map(([conversation, id, room], i) =>
      order.admit(conversation, id, () => {
        asked[i] = true
        return room
      }),
    )
    expect(answers).toEqual(steps.map((s) => s[3]))
    // Room is asked for only by a send whose turn it is (a token goes only to one that runs).
    expect(steps.map((_, i) => !!asked[i])).toEqual(steps.map(([, , room, answer]) => answer === 'run' || !room))
  })

  it('should give up on a socket that keeps more refused sends than it may track', () => {
    const order = new SendOrder()
    // This refusal counts as the first one tracked. The loop below adds REFUSED_SENDS_MAX - 1
    // more, which have room but wait behind it, so the tracker is then exactly full.
    expect(order.admit('c', 'first', () => false)).toBe('busy')
    for (let i = 1; i < REFUSED_SENDS_MAX; i++) expect(order.admit('c', `s${i}`, () => true)).toBe('busy')
    // Goes to another conversation and still overflows, so the bound covers the whole socket and
    // not each conversation.
    expect(order.admit('d', 'one more', () => false)).toBe('overflow')
  })
})

/**
 * A copy made at load, before a case changes the limits; a plain reference would change along with
 * them.
 */
const SEND_LIMITS = { ...sendLimits }

describe('IM sends under refusals', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await build({ listen: true })
  })
  afterEach(async () => {
    // Writes the values back into the same object, since that is the one the service reads.
    Object.assign(sendLimits, SEND_LIMITS)
    await t.close()
  })

  // Counts on across the cases and is never reset, so no two users share a number; the first is
  // 13400000001.
  let serial = 0
  // Creates the account and its session straight in the database and returns what connectUser
  // needs. No socket is opened, so a user made only this way stays offline.
  const user = async (role: 1 | 2 = 1) => {
    const username = String(13400000000 + ++serial)
    const id = await makeAccount(t.db, role, username, { complete: true })
    return { id, username, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
  }
  const texts = async (u: ImUser, peer: string, chatType = '0') =>
    (await u.wire.call('getMessageHistory', { username: peer, chatType, startMsgId: '', pagesize: '0' })).messages.map((m: any) => m.messageBody.text)

  /** Sends again, as the app's client does, what was refused as busy: in the order first sent, under the same ids. */
  async function resendUntilTaken(u: ImUser, to: string, refused: Array<{ id: string; text: string }>, chatType = '0') {
    // Each pass sends everything still refused at once, in order, and keeps what was refused
    // again; acks[i] belongs to refused[i], which is why the filter goes by index. The loop ends
    // only when all are taken, so the limits must leave room for progress.
    while (refused.length) {
      const acks = await Promise.all(refused.map((m) => u.wire.sendText(to, m.text, chatType, m.id)))
      // An error other than busy would never clear by resending, so it fails here and does not
      // loop on.
      expect(acks.every((a) => a.ok || a.error === 'busy')).toBe(true)
      refused = refused.filter((_, i) => !acks[i].ok)
    }
  }

  it("should store one socket's pipelined sends in the order sent: none after the first refused one, even once the queue drained", async () => {
    // Only the socket's queue bound refuses here.
    sendLimits.burst = 1e9
    const a = await connectUser(t, await user())
    const b = await user()
    const c = await user()
    const sent = Array.from({ length: 200 }, (_, i) => ({ id: `order-${i}`, text: `m${i}` }))
    // All 200 are started before any answer is awaited; sending them one by one would never fill
    // the queue.
    const acks: Ack[] = await Promise.all(sent.map((m) => a.wire.sendText(b.username, m.text, '0', m.id)))
    const first = acks.findIndex((x) => !x.ok)
    // Rules out both 0, where nothing got in, and -1, which findIndex gives when nothing was
    // refused.
    expect(first).toBeGreaterThan(0)
    // The queue drains while later sends arrive, so some of them may find room. They must be
    // refused all the same, or they would overtake the first refused one.
    expect(acks.slice(first).every((x) => !x.ok && x.error === 'busy')).toBe(true)
    expect(await texts(a, b.username)).toEqual(sent.slice(0, first).map((m) => m.text))
    // The queue is empty now: a new send to that conversation still waits behind the refused ones, another conversation does not.
    const later = { id: 'order-later', text: 'later' }
    expect(await a.wire.sendText(b.username, later.text, '0', later.id)).toMatchObject({ ok: false, error: 'busy' })
    expect(await a.wire.sendText(c.username, 'elsewhere')).toMatchObject({ ok: true })
    // The later message was refused last, so it goes at the end of the list.
    await resendUntilTaken(a, b.username, [...sent.slice(first), later])
    expect(await texts(a, b.username)).toEqual([...sent, later].map((m) => m.text))
  })

  it("should refuse an account's messages past its burst on every socket of it, and take them again at its rate, in order", async () => {
    sendLimits.burst = 5
    // One message per 1000 seconds: in effect nothing is refilled while the case runs, so exactly
    // the burst gets through.
    sendLimits.perSecond = 0.001
    const me = await user()
    const a1 = await connectUser(t, me)
    const a2 = await connectUser(t, me)
    const b = await connectUser(t, await user(2))
    const sent = Array.from({ length: 8 }, (_, i) => ({ id: `rate-${i}`, text: `r${i}` }))
    const acks = await Promise.all(sent.map((m) => a1.wire.sendText(b.username, m.text, '0', m.id)))
    expect(acks.map((x) => x.ok || x.error)).toEqual([true, true, true, true, true, 'busy', 'busy', 'busy'])
    // This socket has had no refusal yet, so the busy answer comes from the allowance it shares
    // with the account's other socket.
    expect(await a2.wire.sendText(b.username, 'from the other phone')).toMatchObject({ ok: false, error: 'busy' })
    // Reads go on, and another account is not held back.
    expect(await a1.wire.call('getTotalUnreadCount')).toEqual({ count: 0 })
    expect(await b.wire.sendText(me.username, 'reply')).toMatchObject({ ok: true })
    // Refills the allowance practically at once, so the three refused messages can now be taken.
    sendLimits.perSecond = 1e9
    await resendUntilTaken(a1, b.username, sent.slice(5))
    // The reply was stored while r5 to r7 were still refused, so it sits between r4 and r5.
    expect(await texts(a1, b.username)).toEqual([...sent.slice(0, 5).map((m) => m.text), 'reply', ...sent.slice(5).map((m) => m.text)])
  })

  it("should raise the unread count of every team by no more than one customer's burst when it floods the feedback group", async () => {
    sendLimits.burst = 5
    sendLimits.perSecond = 0.001
    const fb = t.ctx.feedbackGroupId
    const team = await connectUser(t, await user(2))
    const flooder = await connectUser(t, await user(1))
    // Chat type '1' addresses the group. The 100 sends start together, and with a burst of 5 the
    // other 95 are refused.
    const acks = await Promise.all(Array.from({ length: 100 }, (_, i) => flooder.wire.sendText(fb, `spam ${i}`, '1')))
    expect(acks.filter((x) => x.ok)).toHaveLength(5)
    // Refused sends must not count as unread, so the team sees 5 and not 100.
    expect(await team.wire.call('getUnreadCount', { username: fb, chatType: '1' })).toEqual({ count: 5 })
  })
})
