/*
 * Checks that message delivery keeps a separate position for each device of one account. A sends,
 * and B, who has an account but no socket at the start, signs in on one or more phones told apart
 * by their device cookie. Passing a phone's user object to connectUser again brings the same
 * device back, and what it then receives shows how far it had confirmed. The later tests put
 * pressure on the service with a flooding socket and with one that stops reading, the latter after
 * lowering the shared limits, which are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pruneDeliveries } from '../src/im/delivery.js'
import { imLimits } from '../src/im/hub.js'
import { directConversation } from '../src/db/im-messages.js'
import { build, makeAccount, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, withDevice, type Ack, type ImUser } from './im-helpers.js'

const B = '13300000002'
/**
 * Takes pushes, which carry the message under data, as well as the bare messages that
 * wire.messages() gives.
 */
const texts = (list: any[]) => list.map((m) => (m.data ?? m).messageBody.text)
/**
 * A copy taken before any test runs; a plain reference would change along with imLimits and
 * restore nothing.
 */
const LIMITS = { ...imLimits }

describe('IM delivery per device', () => {
  let t: TestApp
  let a: ImUser
  let bId: number
  beforeEach(async () => {
    t = await build({ listen: true })
    a = await imUser(t, 3, '13300000001')
    bId = await makeAccount(t.db, 2, B, { complete: true })
  })
  afterEach(async () => {
    // Writes into the shared object, which the service reads too, so lowered limits do not leak
    // into the next test.
    Object.assign(imLimits, LIMITS)
    await t.close()
  })

  /** B on a phone of its own: its own session and device cookie. */
  const phone = async (device: string) => connectUser(t, { id: bId, username: B, cookie: withDevice(t.ctx, await loginCookie(t.app, B), device) })

  /** What B's inbox still holds, oldest first. */
  const inbox = async () =>
    (
      await t.db
        .selectFrom('im_deliveries as d')
        .innerJoin('im_messages as m', 'm.id', 'd.message_id')
        .select('m.body')
        .where('d.account_id', '=', bId)
        .orderBy('d.seq')
        .execute()
    ).map((r) => JSON.parse(r.body).text)

  it('should give each device every message once, and not let one device confirm for another', async () => {
    const p1 = await phone('phone-one')
    const p2 = await phone('phone-two')
    for (const text of ['m1', 'm2']) await a.wire.sendText(B, text)
    for (const p of [p1, p2]) {
      expect(texts(await p.wire.waitFor('newMessage', 2))).toEqual(['m1', 'm2'])
      // Phone two is closed next, so its confirmations have to be in by then; otherwise m1 and m2
      // could come again when it returns.
      await p.wire.settle()
    }
    await p2.wire.close()
    await a.wire.sendText(B, 'm3')
    await p1.wire.waitFor('newMessage', 3)
    await p1.wire.settle()

    // The second phone comes back: what the first confirmed is still there for it, nothing more.
    const back = await connectUser(t, p2)
    await back.wire.waitFor('newMessage')
    // Sent last as an end mark: a wrongly repeated message would be queued before it and show up
    // in the exact lists below.
    await a.wire.sendText(B, 'sentinel')
    await back.wire.waitFor('newMessage', 2)
    await p1.wire.waitFor('newMessage', 4)
    // Had phone one's confirmation counted for phone two, m3 would be missing here; had phone
    // two's own been lost, m1 and m2 would lead the list.
    expect(texts(back.wire.messages())).toEqual(['m3', 'sentinel'])
    expect(texts(p1.wire.messages())).toEqual(['m1', 'm2', 'm3', 'sentinel'])
  })

  it('should not send a device again what its other socket confirmed just before it signed in', async () => {
    const p1 = await phone('phone-one')
    await a.wire.sendText(B, 'm1')
    await p1.wire.waitFor('newMessage')
    // Its confirmation is on its way; the same phone opens another socket at once.
    const twin = await connectUser(t, p1)
    // There is no settle() before the second socket opens, so this covers the moment when m1 is
    // received but its confirmation may not be recorded yet.
    await a.wire.sendText(B, 'sentinel')
    await twin.wire.waitFor('newMessage')
    expect(texts(twin.wire.messages())).toEqual(['sentinel'])
    await twin.wire.close()
  })

  it('should start a new device where the least advanced recent device is, and prune only what every device confirmed', async () => {
    const p1 = await phone('phone-one')
    const p2 = await phone('phone-two')
    await a.wire.sendText(B, 'm1')
    for (const p of [p1, p2]) {
      await p.wire.waitFor('newMessage')
      await p.wire.settle()
    }
    await p2.wire.close()
    await a.wire.sendText(B, 'm2')
    await p1.wire.waitFor('newMessage', 2)
    await p1.wire.settle()
    // Phone one confirmed m1 and m2, phone two only m1. So m1 may go, while m2 must stay for phone
    // two.
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    expect(await inbox()).toEqual(['m2'])

    // A third phone signs in for the first time: from where the second one stopped.
    const p3 = await phone('phone-three')
    await a.wire.sendText(B, 'm3')
    // The new phone gets m2 although phone one confirmed it long ago, but not m1, which was pruned
    // and lies before phone two's position.
    expect(texts(await p3.wire.waitFor('newMessage', 2))).toEqual(['m2', 'm3'])
    await p3.wire.settle()
    await p1.wire.waitFor('newMessage', 3)
    await p1.wire.settle()
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    // Phones one and three are past m3 now, yet phone two still stands at m1 and holds both later
    // messages in the inbox.
    expect(await inbox()).toEqual(['m2', 'm3'])

    const back = await connectUser(t, p2)
    expect(texts(await back.wire.waitFor('newMessage', 2))).toEqual(['m2', 'm3'])
    await back.wire.settle()
    // With phone two caught up, the three devices have all confirmed m3, and nothing is left to
    // keep.
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    expect(await inbox()).toEqual([])
  })

  it("should refuse a flooding socket past its limit while another socket's operations all succeed", async () => {
    const flooder = await phone('flooder')
    const flood: Array<Promise<Ack>> = []
    // Sent without waiting for answers, so they pile up on one socket. A's sends below are awaited
    // one by one and never queue behind each other.
    for (let i = 0; i < 1000; i++) flood.push(flooder.wire.op('getTotalUnreadCount'))
    const fast: Ack[] = []
    for (let i = 0; i < 20; i++) fast.push(await a.wire.sendText(B, `f${i}`))
    expect(fast.every((x) => x.ok)).toBe(true)

    const answers = await Promise.all(flood)
    const busy = answers.filter((x) => !x.ok)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((x) => x.error === 'busy')).toBe(true)
    // Operations that fit in the waiting queue are still served; being over the limit costs only
    // the excess, not the whole burst.
    expect(answers.filter((x) => x.ok).length).toBeGreaterThanOrEqual(imLimits.maxWaiting)
    // Once its queue drained the flooder is served again, and got every message.
    expect(await flooder.wire.call('getContacts')).toEqual([])
    expect(texts(await flooder.wire.waitFor('newMessage', 20))).toEqual(fast.map((_, i) => `f${i}`))
  })

  it('should drop a socket that reads too slowly and let it catch up from its position', async () => {
    imLimits.maxBuffered = 64 * 1024
    imLimits.drainMs = 1000
    const slow = await phone('slow-phone')
    // The client stops reading, so what the service sends it piles up on the way and then in the
    // service's own buffer.
    slow.wire.ws.pause()
    // A backlog of large messages, stored as sends store them: far more than the socket buffers hold.
    const count = 5000
    const body = JSON.stringify({ text: 'x'.repeat(4500) })
    await t.db.transaction().execute(async (trx) => {
      // Ten batches of 500: each message insert binds 500 x 11 = 5500 values, where a single one
      // would need 55000, and databases cap that number.
      for (let i = 0; i < count; i += 500) {
        const ids = await trx
          .insertInto('im_messages')
          .values(
            Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
              message_id: `9${String(i + k).padStart(17, '0')}`,
              conversation: directConversation(a.id, bId),
              sender_id: a.id,
              from_name: a.username,
              to_name: B,
              chat_type: 0,
              message_type: 'text',
              body,
              ext: null,
              time: Date.now(),
              client_id: null,
            })),
          )
          .returning('id')
          .execute()
        // The ids returned by the insert above link each stored message to one inbox row of B's.
        await trx
          .insertInto('im_deliveries')
          .values(ids.map((r) => ({ account_id: bId, event: 'newMessage', message_id: r.id, data: '', created_at: Date.now() })))
          .execute()
      }
    })
    const servers = (t.app as any).websocketServer.clients as Set<unknown>
    // Counted while both A and the slow phone are connected, so the loop below ends when the
    // number changes.
    const open = servers.size
    // Unlike the rows written straight to the database, this goes through the service, and it
    // lands behind them in the inbox.
    await a.wire.sendText(B, 'last')
    // The service cuts it off (polled; the test's timeout bounds the wait).
    while (servers.size === open) await new Promise((r) => setTimeout(r, 20))
    // Reading again lets the client take in what was still under way and then notice that the
    // connection is closed.
    slow.wire.ws.resume()
    await slow.wire.closed()
    const got = slow.wire.messages().length
    expect(got).toBeLessThan(count + 1)

    // Nothing was confirmed on that device before it was dropped: all of it comes again, in order,
    // paced by the same small bound to a client that reads.
    const back = await connectUser(t, slow)
    const all = await back.wire.waitFor('newMessage', count + 1)
    expect(all).toHaveLength(count + 1)
    expect(all.at(-1)!.data.messageBody.text).toBe('last')
    // A Set keeps the first occurrence of each id in order, so the two lists are equal only if no
    // message came twice.
    expect(all.map((p) => p.data.messageId)).toEqual([...new Set(all.map((p) => p.data.messageId))])
  })
})
