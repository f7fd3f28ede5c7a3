/*
 * Sends steps and photos to the order actions with a send id and a tap time, as a phone does when
 * it catches up, and checks what the trail, the photos and the order row then hold. The send id
 * decides whether a request is new or a repeat; the tap time decides which moment the step is
 * dated to. The cases share one app and its accounts, while each makes orders and ids of its own,
 * so no case relies on another having run. The last test follows both times through to the
 * customer's and the manager's screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { placeOrder, setOrderStage } from './order-factory.js'
import { recordPicture } from '../src/uploads/pictures.js'
import { TAP_WINDOW_MS } from '../src/actions/offline-sends.js'
import { shownTimes } from '../src/actions/presentation.js'

// Work a team did without a signal and sends later: sent more than once under one id it is
// recorded once; the time of the tap is the step's, within the past few days.

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, team: Who, rival: Who, manager: Who
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1)
  team = await signedIn(t, 2, { name: '地下室安装队' })
  rival = await signedIn(t, 2, { name: '另一队' })
  manager = await signedIn(t, 3)
})
afterAll(async () => t.close())

const HOUR = 3600_000
let serial = 0
/**
 * The counter keeps ids distinct even when two are made in the same millisecond. It is shared with
 * picture(), so its numbers may skip.
 */
const sendid = () => `phone-${Date.now().toString(36)}-${++serial}`

/**
 * The default is evaluated when the function is called, by which time beforeAll has set team.
 */
async function heldOrder(by = team): Promise<{ id: number; orderid: string }> {
  const o = await placeOrder(t.db, { customerId: customer.id, city: '上海市' })
  await setOrderStage(t.db, o.orderid, { team: by.id, taken: true })
  return o
}
const step = (who: Who, orderid: string, filder: string, extra: Record<string, string> = {}) =>
  http.post(who, 'ChangeOrderStatus', { userid: who.userid, orderid, filder, ...extra })
/**
 * Ordered by id, which is the order of recording and not of tapping; the two can differ when work
 * is sent late.
 */
const steps = (orderId: number) =>
  t.db
    .selectFrom('order_events')
    .select(['account_id', 'detail', 'at', 'received_at', 'send_id'])
    .where('order_id', '=', orderId)
    .where('action', '=', 'step')
    .orderBy('id')
    .execute()
const row = (orderId: number) => t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()

async function picture(owner: Who): Promise<string> {
  const name = `${String(++serial).padStart(32, 'b')}.jpg`
  await recordPicture(t.db, { name, accountId: owner.id, contentType: 'image/jpeg', size: 10 })
  return `/FileUpload/pictures/${name}`
}
const upload = (who: Who, orderid: string, photourl: string, extra: Record<string, string> = {}) =>
  http.post(who, 'UploadPhotos', { userid: who.userid, orderid, photourl, ...extra })
const photos = (orderId: number) => t.db.selectFrom('order_photos').select('photourl').where('order_id', '=', orderId).execute()

describe('a change sent again under its id', () => {
  it('records a step once, however often and however close together it comes', async () => {
    const o = await heldOrder()
    const id = sendid()
    // Tap times travel as text holding milliseconds since 1970.
    const tapped = String(Date.now() - HOUR)
    const first = await step(team, o.orderid, 'scene', { sendid: id, taptime: tapped })
    // The answer was lost: the phone sends it again, twice at once (the page and the worker).
    const again = await Promise.all([
      step(team, o.orderid, 'scene', { sendid: id, taptime: tapped }),
      step(team, o.orderid, 'scene', { sendid: id, taptime: tapped }),
    ])
    // A repeat gets the same answer as the first request, so the phone can drop the change from
    // its queue whichever answer reaches it.
    expect([first, ...again].map((r) => [r.statusCode, r.json()])).toEqual([
      [200, { code: 1000 }],
      [200, { code: 1000 }],
      [200, { code: 1000 }],
    ])
    expect((await steps(o.id)).map((e) => [e.detail, e.send_id])).toEqual([['scene', id]])
  })

  it('records a photo once, also when the retry uploaded the picture a second time', async () => {
    const o = await heldOrder()
    const id = sendid()
    // Two pictures with different addresses, as when the upload itself is repeated. The send id
    // has to settle it, because comparing addresses would count two photos.
    const [one, two] = [await picture(team), await picture(team)]
    expect((await upload(team, o.orderid, one, { sendid: id })).statusCode).toBe(200)
    expect((await upload(team, o.orderid, two, { sendid: id })).statusCode).toBe(200)
    expect(await photos(o.id)).toEqual([{ photourl: one }])
    // Another id is another photo.
    expect((await upload(team, o.orderid, two, { sendid: sendid() })).statusCode).toBe(200)
    expect(await photos(o.id)).toEqual([{ photourl: one }, { photourl: two }])
  })

  // An id is unique only within its account: the rival may use the same one. Taps without an id
  // can't be recognised as repeats, so each adds a trail row, with null as its send id.
  it('keeps the ids of each account apart, and taps without an id each count', async () => {
    const o = await heldOrder()
    const id = sendid()
    expect((await step(team, o.orderid, 'begin', { sendid: id })).statusCode).toBe(200)
    expect((await step(team, o.orderid, 'begin')).statusCode).toBe(200)
    expect((await step(team, o.orderid, 'begin')).statusCode).toBe(200)
    const other = await heldOrder(rival)
    expect((await step(rival, other.orderid, 'begin', { sendid: id })).statusCode).toBe(200)
    expect((await steps(o.id)).map((e) => e.send_id)).toEqual([id, null, null])
    expect((await steps(other.id)).map((e) => [e.account_id, e.send_id])).toEqual([[rival.id, id]])
  })

  // Each entry picks the order and step for the second request; the first has always recorded
  // "scene" on the first order. So the id is tied to both the step and the order, and a change in
  // either is a conflict.
  const REUSED: Array<[string, (orderid: string, other: string) => [string, string]]> = [
    ['another step', (orderid) => [orderid, 'begin']],
    ['the same step of another order', (_orderid, other) => [other, 'scene']],
  ]
  it.each(REUSED)('refuses an id that recorded %s, and records nothing', async (_case, target) => {
    const [o, other] = [await heldOrder(), await heldOrder()]
    const id = sendid()
    expect((await step(team, o.orderid, 'scene', { sendid: id })).statusCode).toBe(200)
    const [orderid, filder] = target(o.orderid, other.orderid)
    expect((await step(team, orderid, filder, { sendid: id })).statusCode).toBe(409)
    expect([(await steps(o.id)).length, (await steps(other.id)).length]).toEqual([1, 0])
    // The refused "begin" must not have set its flag either, in case the order were updated before
    // the id is checked.
    expect((await row(o.id)).begin).toBe(0)
  })

  // In turn: too short, with spaces, too long at 65 characters, and with a character that isn't
  // allowed.
  it.each(['short', 'has spaces in it', 'x'.repeat(65), 'semi;colon-abcdef'])('refuses the id "%s"', async (id) => {
    const o = await heldOrder()
    expect((await step(team, o.orderid, 'scene', { sendid: id })).statusCode).toBe(400)
    expect(await steps(o.id)).toEqual([])
  })

  it('remembers no id of a refused change: the order taken from the team stays refused, and records nothing', async () => {
    const o = await heldOrder()
    const id = sendid()
    // The order passes to the other team between the work and the sending.
    await setOrderStage(t.db, o.orderid, { team: rival.id })
    // Sent twice on purpose: if the first refusal had stored the id, the second would be taken for
    // a repeat and answered with 200.
    for (let i = 0; i < 2; i++) expect((await step(team, o.orderid, 'scene', { sendid: id, taptime: String(Date.now() - HOUR) })).statusCode).toBe(404)
    expect((await upload(team, o.orderid, await picture(team), { sendid: sendid() })).statusCode).toBe(404)
    expect([await steps(o.id), await photos(o.id), (await row(o.id)).scene]).toEqual([[], [], 0])
  })
})

describe('the time of the tap', () => {
  // [case, the tap's offset from now (null: none sent), which time the step gets]
  const CASES: Array<[string, number | null, 'tap' | 'sending' | 'oldest allowed']> = [
    ['no tap time', null, 'sending'],
    ['an hour ago', -HOUR, 'tap'],
    ['two and a half days ago', -60 * HOUR, 'tap'],
    ['a week ago', -7 * 24 * HOUR, 'oldest allowed'],
    ['an hour ahead (a clock that is fast)', HOUR, 'sending'],
  ]
  it.each(CASES)('dates a tap %s at the time of the %s', async (_case, offset, which) => {
    const o = await heldOrder()
    // The server reads its own clock, so the time of sending is only known to lie between the
    // moments taken before and after the request.
    const before = Date.now()
    const extra: Record<string, string> = offset === null ? {} : { taptime: String(before + offset) }
    expect((await step(team, o.orderid, 'certificate', { sendid: sendid(), ...extra })).statusCode).toBe(200)
    const after = Date.now()
    const [e] = await steps(o.id)
    // The trail keeps both times: when it was done and when it arrived.
    expect(e.received_at).toBeGreaterThanOrEqual(before)
    expect(e.received_at).toBeLessThanOrEqual(after)
    // An accepted tap time is kept to the millisecond, so it can be compared exactly.
    if (which === 'tap') expect(e.at).toBe(before + offset!)
    else {
      // A tap that is too old is moved up to the arrival time less TAP_WINDOW_MS, not refused. The
      // cases place that window between 60 hours, which is kept as sent, and 168 hours, which is
      // cut.
      const back = which === 'oldest allowed' ? TAP_WINDOW_MS : 0
      expect(e.at).toBeGreaterThanOrEqual(before - back)
      expect(e.at).toBeLessThanOrEqual(after - back)
    }
    // The order's own time follows the trail's "at", not the time of arrival.
    expect((await row(o.id)).certificate_at).toBe(e.at)
  })

  // Text that is no usable whole number is refused, while a well-formed time outside the window is
  // accepted and adjusted. Sixteen nines is more than a JavaScript number holds exactly.
  it.each(['-5', '1.5', 'soon', '9'.repeat(16)])('refuses the tap time "%s"', async (taptime) => {
    const o = await heldOrder()
    expect((await step(team, o.orderid, 'scene', { taptime })).statusCode).toBe(400)
    expect(await steps(o.id)).toEqual([])
  })

  it("shows the customer the tap's time, and the manager both times in the order's trail", async () => {
    const o = await heldOrder()
    const tapped = Date.now() - 2 * HOUR
    expect((await step(team, o.orderid, 'scene', { sendid: sendid(), taptime: String(tapped) })).statusCode).toBe(200)
    // The photo is dated a minute after the step, so a mix-up of the two tap times would show in
    // the trail.
    expect((await upload(team, o.orderid, await picture(team), { sendid: sendid(), taptime: String(tapped + 60_000) })).statusCode).toBe(200)
    expect((await step(team, o.orderid, 'begin')).statusCode).toBe(200)
    const shown = shownTimes(t.ctx.config.displayTz)
    expect((await http.get(customer, 'orderprogress', { orderid: o.orderid })).json().result.scenetime).toBe(shown(tapped))
    const detail = (await http.get(manager, 'GLGetOrderinfos', { orderid: o.orderid })).json()
    // The arrival time was set by the server, so it is read back from the first step's trail row.
    const arrived = shown((await steps(o.id))[0].received_at)
    // The arrival time is filled only for work sent with a tap time; it stays empty for the
    // placing and for "begin", which was sent without one. Times that can't be known in advance
    // are only checked to be text.
    expect(detail.trail).toEqual([
      { action: '下单', by: '', time: expect.any(String), receivedtime: '' },
      { action: '到达现场', by: '地下室安装队', time: shown(tapped), receivedtime: arrived },
      { action: '上传图片', by: '地下室安装队', time: shown(tapped + 60_000), receivedtime: expect.any(String) },
      { action: '开始施工', by: '地下室安装队', time: expect.any(String), receivedtime: '' },
    ])
  })
})
