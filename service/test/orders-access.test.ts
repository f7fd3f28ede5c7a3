/*
 * Sends injected requests as customers, teams and a manager, and checks who may read, rate or
 * complain about an order and how a refusal is answered. The set-up makes two orders of one
 * customer that the tests share, one held by a team and one merely assigned. Tests that store an
 * evaluation or a complaint place an order of their own, because others rely on the shared two
 * having none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { teamRatings } from '../src/db/orders.js'
import { addOrderPhoto, setOrderStage, placeOrder } from './order-factory.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, other: Who, team: Who, otherTeam: Who, manager: Who
/**
 * Numbers of the two shared orders, both of `customer`. `untaken` must stay that customer's only
 * order without a taking: the complaints test expects it alone in its list.
 */
let taken: string, untaken: string
// The accounts come first because the orders need the customer's id and the stages need the ids of
// the teams.
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1)
  other = await signedIn(t, 1)
  team = await signedIn(t, 2, { name: '快装一队' })
  otherTeam = await signedIn(t, 2)
  manager = await signedIn(t, 3)
  taken = (await placeOrder(t.db, { customerId: customer.id })).orderid
  untaken = (await placeOrder(t.db, { customerId: customer.id })).orderid
  await setOrderStage(t.db, taken, { team: team.id, taken: true })
  // Assigned to a team that has not taken it: that team does not hold it.
  await setOrderStage(t.db, untaken, { team: otherTeam.id })
  await addOrderPhoto(t.db, taken, team.id, 'http://x/FileUpload/pictures/p.jpg')
})
afterAll(async () => t.close())

/**
 * A valid evaluation form in which a test overrides just the field it is about: rate({ quality:
 * '-1' }) is refused for its quality alone, the other fields being acceptable.
 */
const rate = (o: Record<string, string> = {}) => ({ evaluation: '3', efficiency: '5', service: '5', quality: '5', comments: '很好', ...o })

describe('who reads an order', () => {
  const READS: Array<[string, Record<string, string>]> = [
    ['orderprogress', {}],
    ['GetOrderinfos', {}],
    ['GetPhotoList', { page: '1' }],
  ]
  it.each(READS)('%s: the customer and managers read it; another customer gets the 404 of a missing order', async (action, extra) => {
    // Reads the taken order unless given another number; `extra` adds what the action needs
    // besides, such as the page.
    const read = (who: Who, orderid = taken) => http.get(who, action, { orderid, ...extra })
    expect((await read(customer)).statusCode).toBe(200)
    expect((await read(manager)).statusCode).toBe(200)
    const foreign = await read(other)
    const missing = await read(other, '20240101000000')
    // The body is compared with that of a number no order has, not with a fixed text, so the
    // answer does not reveal that the order exists.
    expect([foreign.statusCode, foreign.json()]).toEqual([404, missing.json()])
  })

  it('GetPhotoList: the team holding the order reads its photos, a team it is only assigned to does not', async () => {
    // Code 1005 comes with a page that has photos; page 2 of the same order, below, is past the
    // single photo and gives 1006 with an empty list.
    expect((await http.get(team, 'GetPhotoList', { orderid: taken, page: '1' })).json().code).toBe(1005)
    // Being assigned is not enough: `untaken` has otherTeam as its team but no taking time, so the
    // answer is the same 404 as for an order that is not theirs at all.
    expect((await http.get(otherTeam, 'GetPhotoList', { orderid: untaken, page: '1' })).statusCode).toBe(404)
    expect((await http.get(otherTeam, 'GetPhotoList', { orderid: taken, page: '1' })).statusCode).toBe(404)
    expect((await http.get(customer, 'GetPhotoList', { orderid: taken, page: '2' })).json()).toEqual({ code: 1006, result: [] })
  })

  it('searchorder answers an order of another customer exactly as a number that names none', async () => {
    // This answer is kept as the yardstick for the lookups below, which must equal it in full.
    const foreign = (await http.get(other, 'searchorder', { orderid: taken })).json()
    expect(foreign).toEqual({ success: 'fail', result: {} })
    expect((await http.get(other, 'searchorder', { orderid: 'no such' })).json()).toEqual(foreign)
    // Looked up as typed: blanks around the number find nothing.
    expect((await http.get(customer, 'searchorder', { orderid: ` ${taken}` })).json()).toEqual(foreign)
    // The order has a team assigned, yet its name stays blank and the markup is that of a waiting
    // order, since nobody has taken it.
    expect((await http.get(customer, 'searchorder', { orderid: untaken })).json().result).toMatchObject({
      anz_id: '未领取状态',
      anz_name: '',
      statusid: ' class="span_fankui_1">',
    })
    // The role decides here, not the order: even the team holding it is refused.
    expect((await http.get(team, 'searchorder', { orderid: taken })).statusCode).toBe(403)
  })
})

describe('evaluations', () => {
  it('a second evaluation replaces the first as current; both are kept; the team averages count the current one', async () => {
    // An order of its own, because the refusal tests below expect `taken` to have no evaluation
    // stored.
    const o = (await placeOrder(t.db, { customerId: customer.id })).orderid
    await setOrderStage(t.db, o, { team: team.id, taken: true, complete: true })
    // Other orders may already count towards the team, so the test measures the change from here
    // instead of absolute averages.
    const before = await teamRatings(t.db, team.id)
    expect((await http.post(customer, 'postcomments', { orderid: o, ...rate({ evaluation: '1', efficiency: '1', comments: '慢' }) })).json()).toEqual({
      code: 1000,
    })
    // The figures come back as strings, as they were posted; service and quality are the defaults
    // of rate().
    expect((await http.get(customer, 'GetOrderinfos', { orderid: o })).json()).toMatchObject({ evaluation: '1', efficiency: '1', service: '5', quality: '5' })
    expect(
      (await http.post(manager, 'postcomments', { orderid: o, ...rate({ evaluation: '2', efficiency: '3', service: '4', quality: '2', comments: '改评' }) }))
        .statusCode,
    ).toBe(200)

    expect((await http.get(customer, 'GetOrderinfos', { orderid: o })).json()).toMatchObject({ evaluation: '2', efficiency: '3', service: '4', quality: '2' })
    expect((await http.get(manager, 'searchorder', { orderid: o })).json().result.comments).toBe('改评')
    // Read from the table in order of insertion, since the actions above show just the current
    // evaluation.
    const history = await t.db
      .selectFrom('evaluations')
      .innerJoin('orders', 'orders.id', 'evaluations.order_id')
      .select(['evaluations.comments'])
      .where('orders.orderid', '=', o)
      .orderBy('evaluations.id')
      .execute()
    expect(history.map((h) => h.comments)).toEqual(['慢', '改评'])
    const after = await teamRatings(t.db, team.id)
    // Two evaluations were stored, but the order adds one to the count.
    expect(after.count).toBe(before.count + 1)
    // Average times count gives the sum, so the difference is what this order adds: 2 from the
    // current evaluation, not 1 from the first or 3 from both. It is compared loosely because
    // averages are floating point.
    expect(after.evaluation * after.count - before.evaluation * before.count).toBeCloseTo(2)
    // Listed as evaluated, no longer as waiting for an evaluation.
    const list = async (evaled: string) =>
      (await http.get(customer, 'orderevallist', { userid: customer.userid, evaled, page: '1' })).json().result.map((r: { orderid: string }) => r.orderid)
    expect(await list('1')).toContain(o)
    expect(await list('0')).not.toContain(o)
  })

  // The upper limits differ: evaluation accepts 3 and refuses 4, while the other figures accept 5
  // and refuse 6. Fractions, negatives and an empty value are refused too, and "55" shows that a
  // valid first digit is not enough.
  it.each([
    ['evaluation', '0'],
    ['evaluation', '4'],
    ['efficiency', '6'],
    ['service', '0'],
    ['quality', '2.5'],
    ['quality', '-1'],
    ['evaluation', ''],
    ['efficiency', '55'],
  ])('refuses %s = "%s" (400) and stores nothing', async (field, value) => {
    // The order is taken and belongs to the caller, so the 400 can come from the value alone and
    // not from the order's stage or owner.
    const res = await http.post(customer, 'postcomments', { orderid: taken, ...rate({ [field]: value }) })
    expect(res.statusCode).toBe(400)
    const count = await t.db
      .selectFrom('evaluations')
      .innerJoin('orders', 'orders.id', 'evaluations.order_id')
      .where('orders.orderid', '=', taken)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Holds whatever the order of the cases, as long as no test stores an evaluation for `taken`.
    expect(count.n).toBe(0)
  })

  it('refuses a comment over 200 characters', async () => {
    // One character over the limit; the figures are valid, so the length is the cause.
    expect((await http.post(customer, 'postcomments', { orderid: taken, ...rate({ comments: '好'.repeat(201) }) })).statusCode).toBe(400)
  })
})

describe('evaluations and complaints: who and when', () => {
  const WRITES: Array<[string, Record<string, string>]> = [
    ['postcomments', rate()],
    ['postcomplaints', { complaints_content: '问题' }],
  ]
  // The form is valid in each request, so the status depends on the caller and the order: a
  // manager gets the same 409 as the customer while the order waits, and the team is refused by
  // its role although it holds the order.
  it.each(WRITES)('%s: 409 for an order no team has taken, 404 for another customer, 403 for a team', async (action, form) => {
    expect((await http.post(customer, action, { orderid: untaken, ...form })).statusCode).toBe(409)
    expect((await http.post(manager, action, { orderid: untaken, ...form })).statusCode).toBe(409)
    expect((await http.post(other, action, { orderid: taken, ...form })).statusCode).toBe(404)
    expect((await http.post(team, action, { orderid: taken, ...form })).statusCode).toBe(403)
    // The refused writes must leave no trace on the order, neither a current evaluation nor the
    // complaint flag.
    const row = await t.db.selectFrom('orders').select(['evaluation_id', 'complained']).where('orderid', '=', untaken).executeTakeFirstOrThrow()
    expect(row).toEqual({ evaluation_id: null, complained: 0 })
  })

  it('complaints add up and take the order off the list of orders to complain about', async () => {
    const o = (await placeOrder(t.db, { customerId: customer.id, order_intro: '投诉单' })).orderid
    // Taking the order allows the complaint, and also keeps it out of the list of untaken orders
    // checked at the end.
    await setOrderStage(t.db, o, { team: team.id, taken: true })
    // Lists the customer's taken orders, without a complaint for '0' and with one for '1'.
    const list = async (complaints: string) =>
      (await http.get(customer, 'complaintslist', { userid: customer.userid, complaints, receive: '1', page: '1' }))
        .json()
        .result.map((r: { orderid: string }) => r.orderid)
    expect(await list('0')).toContain(o)
    expect((await http.post(customer, 'postcomplaints', { orderid: o, complaints_content: '迟到' })).statusCode).toBe(200)
    // A complaint of two blanks is accepted and kept untrimmed, which is why the joined text below
    // ends in a line break and two spaces.
    expect((await http.post(manager, 'postcomplaints', { orderid: o, complaints_content: '  ' })).statusCode).toBe(200)
    // Both complaints show in one text, joined by a line break in the order they were made, and
    // the markup switches to the complaint class although the order is still in work.
    expect((await http.get(manager, 'searchorder', { orderid: o })).json().result).toMatchObject({
      complaints_content: '迟到\n  ',
      statusid: ' class="span_fankui_4">',
    })
    expect(await list('0')).not.toContain(o)
    expect(await list('1')).toContain(o)
    // Orders no team has taken are listed apart.
    expect(
      (await http.get(customer, 'complaintslist', { userid: customer.userid, complaints: '0', receive: '0', page: '1' }))
        .json()
        .result.map((r: { orderid: string }) => r.orderid),
    ).toEqual([untaken])
    // A value other than the two list choices is refused instead of being read as one of them.
    expect((await http.get(customer, 'complaintslist', { userid: customer.userid, complaints: '2', receive: '1', page: '1' })).statusCode).toBe(400)
  })
})
