/*
 * Runs complaint, evaluation and order requests against one service, built before the tests and
 * closed after them. The signed-in customer and manager are shared, while a case signs in its own
 * team and places its own orders, which keeps rows left by earlier cases out of its results.
 * Orders are placed and moved between stages straight in the database; complaints and evaluations
 * go through HTTP, as do the replies they are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { setOrderStage, placeOrder } from './order-factory.js'
import { COMPLAINED_ALREADY, NOT_TAKEN } from '../src/actions/orders-feedback.js'

// What the customer's forms are told about a second complaint, and how an evaluation and a picked
// date read wherever they are shown.

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, manager: Who
// The order matters: the caller and both sign-ins need the built app.
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1)
  manager = await signedIn(t, 3)
})
afterAll(async () => t.close())

/**
 * Gives back the public orderid that the requests take, not the row's id. The order belongs to the
 * shared customer, so only that account can stand for its owner in a case.
 */
async function takenOrder(team: Who, o: { stalltime?: string } = {}): Promise<string> {
  const { orderid } = await placeOrder(t.db, { customerId: customer.id, ...o })
  await setOrderStage(t.db, orderid, { team: team.id, taken: true })
  return orderid
}

/**
 * Complaints point at the order's internal id, hence the join to search by orderid. Sorting by
 * complaint id makes the list comparable in filing order.
 */
const complaintsOf = async (orderid: string) =>
  (
    await t.db
      .selectFrom('complaints')
      .innerJoin('orders', 'orders.id', 'complaints.order_id')
      .select(['complaints.author_id', 'complaints.content'])
      .where('orders.orderid', '=', orderid)
      .orderBy('complaints.id')
      .execute()
  ).map((c) => [c.author_id, c.content])

describe('a second complaint', () => {
  it('is refused to the account that filed one, with a reason apart from an order no team has taken; others still add theirs', async () => {
    const team = await signedIn(t, 2)
    const orderid = await takenOrder(team)
    expect((await http.post(customer, 'postcomplaints', { orderid, complaints_content: '漏水' })).statusCode).toBe(200)
    const again = await http.post(customer, 'postcomplaints', { orderid, complaints_content: '还是漏水' })
    // Both refusals in this case carry status 409, so the error text is what tells them apart.
    expect([again.statusCode, again.json().error]).toEqual([409, COMPLAINED_ALREADY])
    // A manager files one beside the customer's, once.
    expect((await http.post(manager, 'postcomplaints', { orderid, complaints_content: '已回访' })).statusCode).toBe(200)
    expect((await http.post(manager, 'postcomplaints', { orderid, complaints_content: '再回访' })).statusCode).toBe(409)
    // Two rows after four posts: the refused texts were not stored, nor did they replace the first
    // ones.
    expect(await complaintsOf(orderid)).toEqual([
      [customer.id, '漏水'],
      [manager.id, '已回访'],
    ])

    const { orderid: untaken } = await placeOrder(t.db, { customerId: customer.id })
    const early = await http.post(customer, 'postcomplaints', { orderid: untaken, complaints_content: '没人接' })
    expect([early.statusCode, early.json().error]).toEqual([409, NOT_TAKEN])
  })
})

describe('one reading of an evaluation', () => {
  // The form shows the grade as one, three or five stars of five; the team card averages those stars.
  it.each([
    [[3], '100%'],
    [[2], '60%'],
    [[1], '20%'],
    [[3, 1], '60%'],
    [[3, 3, 2], '87%'],
    [[], '0%'],
  ])('grades %j light %s of the team card', async (grades, width) => {
    // The average runs over the team's graded orders, so a row needs a team without earlier
    // grades; the empty row could not read 0% otherwise.
    const team = await signedIn(t, 2)
    for (const g of grades) {
      const orderid = await takenOrder(team)
      // Grades 3, 2 and 1 count as 5, 3 and 1 stars. For [3, 3, 2] that is 13 stars over 3 orders,
      // 4.33 of 5, rounded to 87%. The other scores stay at 5 even where the width is 20%, so they
      // have no part in it.
      expect(
        (await http.post(customer, 'postcomments', { orderid, evaluation: String(g), efficiency: '5', service: '5', quality: '5', comments: '好' })).statusCode,
      ).toBe(200)
    }
    const card = (await http.get(manager, 'get_anz_infos', { anzid: team.userid })).json().result
    expect(card.per_evaluation).toBe(width)
  })

  it("gives the stored grade in both details, with the manager's showing the completion step", async () => {
    const team = await signedIn(t, 2)
    const orderid = await takenOrder(team)
    await setOrderStage(t.db, orderid, { complete: true })
    await http.post(customer, 'postcomments', { orderid, evaluation: '3', efficiency: '4', service: '5', quality: '5', comments: '好' })
    // The grade comes back as the posted '3', not as its five stars or a percentage.
    expect((await http.get(customer, 'GetOrderinfos', { orderid })).json()).toMatchObject({ evaluation: '3', efficiency: '4' })
    expect((await http.get(manager, 'GLGetOrderinfos', { orderid })).json()).toMatchObject({ evaluation: '3', efficiency: '4', complete: '1' })
  })
})

describe('the date the customer picked', () => {
  it.each([
    ['2027-1-5', '2027-01-05'],
    ['2027-12-31', '2027-12-31'],
    ['2027-01-05', '2027-01-05'],
    ['', ''],
  ])('stored as %j, reads %j in every reply that shows it', async (stalltime, shown) => {
    const team = await signedIn(t, 2)
    const { orderid } = await placeOrder(t.db, { customerId: customer.id, stalltime })
    // Read before the order gets a team, whereas the team's own list is read after. The search by
    // orderid is needed because earlier cases leave orders in the same database.
    const dispatchable = (await http.get(manager, 'SendOrderList', { page: '1' })).json().result.find((r: { orderid: string }) => r.orderid === orderid)
    await setOrderStage(t.db, orderid, { team: team.id })
    const offered = (await http.get(team, 'AnzGetOrderList', { userid: team.userid, page: '1' }))
      .json()
      .result.find((r: { orderid: string }) => r.orderid === orderid)
    // With the optional chaining, an order absent from a list's first page shows up as undefined
    // in the comparison below instead of throwing here.
    const read = [
      dispatchable?.stalltime,
      offered?.stalltime,
      (await http.get(manager, 'GLGetOrderinfos', { orderid })).json().stalltime,
      (await http.get(customer, 'GetOrderinfos', { orderid })).json().stalltime,
    ]
    expect(read).toEqual([shown, shown, shown, shown])
    // Kept as it was sent.
    expect((await t.db.selectFrom('orders').select('stalltime').where('orderid', '=', orderid).executeTakeFirstOrThrow()).stalltime).toBe(stalltime)
  })
})
