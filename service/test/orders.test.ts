/*
 * Exercises the order actions over HTTP against a single app that is built once and closed at the
 * end. Four accounts (two of role 1, one each of roles 2 and 3) are signed in up front and shared,
 * and so is the database, so rows left by one test are still there for the next. Most tests send a
 * request through the shared caller, then compare the reply and often the stored rows or the write
 * count. Orders that need a later stage are put there directly by the factory helpers. The last
 * group depends on its order of cases, because its final requests change the order that the
 * earlier ones list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, writesSoFar, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { newOrderNumber } from '../src/db/orders.js'
import { addOrderPhoto, setOrderStage, placeOrder } from './order-factory.js'
import { insertGroup } from '../src/im/groups.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, other: Who, team: Who, manager: Who
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1, { name: '阳光店' })
  other = await signedIn(t, 1)
  team = await signedIn(t, 2, { name: '快装一队' })
  manager = await signedIn(t, 3)
})
afterAll(async () => t.close())

/**
 * The accepted baseline, from which each test changes only the field it is about. The description
 * is 2 characters repeated 100 times, so exactly 200: the longest that passes, since 201 is
 * refused further down.
 */
const FORM = {
  stalltime: '2015-7-1',
  phone: '010-6666 8888',
  position: '121.480254;31.236344',
  productname: '',
  city: '上海市',
  address: '南京路1号',
  order_intro: '安装'.repeat(100),
}
/**
 * Later spreads win, so a test can replace any field of the form and even the username, which
 * otherwise is the phone of the signed-in account.
 */
const place = (who: Who, form: Record<string, string> = {}) => http.post(who, 'makeorder', { username: who.phone, ...FORM, ...form })
/**
 * Written straight to the database, without going through an action. What it resolves to is used
 * below as the group id.
 */
const group = (owner: Who, name = '订单群') => insertGroup(t.db, { name, description: '', ownerId: owner.id, maxUsers: 200, allowInvite: true, clientId: null })

describe('makeorder', () => {
  it('stores the form as sent and answers the readable order number and the serial id', async () => {
    // A blank product name and an empty position must come back from the database untouched:
    // neither trimmed nor turned into null.
    const res = await place(customer, { position: '', productname: '  ' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 1000, orderid: expect.stringMatching(/^\d{14}$/), new_orderid: expect.stringMatching(/^\d+$/) })
    const row = await t.db.selectFrom('orders').selectAll().where('orderid', '=', body.orderid).executeTakeFirstOrThrow()
    // The overrides follow the spread of the form and so replace its values. The serial id travels
    // as a string in the reply but is a number in the row, hence the conversion. Columns not named
    // here are not compared.
    expect(row).toMatchObject({
      ...FORM,
      position: '',
      productname: '  ',
      id: Number(body.new_orderid),
      customer_id: customer.id,
      team_id: null,
      taken_at: null,
      group_id: null,
    })
  })

  it('draws order numbers that do not follow one another', () => {
    // Month 4 is May, as months count from zero here. Noon UTC still falls on 1 May for zones from
    // UTC-12 to just under UTC+12, so the expected date prefix does not hang on the exact offset.
    const numbers = Array.from({ length: 200 }, () => newOrderNumber(Date.UTC(2024, 4, 1, 12), DEFAULT_DISPLAY_TZ))
    // Tolerates up to nine repeats among the 200 draws, so a chance collision does not fail the
    // test.
    expect(new Set(numbers).size).toBeGreaterThan(190)
    expect(numbers.every((n) => n.startsWith('20240501'))).toBe(true)
  })

  it.each([
    ['another account in username', { username: '13999999999' }, 403],
    ['an empty date', { stalltime: '' }, 400],
    ['a date that is none', { stalltime: '2015-13-1' }, 400],
    ['a description over 200 characters', { order_intro: 'x'.repeat(201) }, 400],
  ])('refuses %s', async (_case, form, status) => {
    // Counting the whole table before and after shows that a refused form leaves no row behind,
    // which the status alone would not tell.
    const before = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect((await place(customer, form as Record<string, string>)).statusCode).toBe(status)
    const after = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('is open to customers only', async () => {
    // The helper sends each account's own phone as username, so the 403 comes from the role and
    // not from the mismatch tested above.
    expect((await place(team)).statusCode).toBe(403)
    expect((await place(manager)).statusCode).toBe(403)
  })
})

describe('group2orderid', () => {
  it('links a group of the customer to the customer order without one, and refuses every other link', async () => {
    const a = (await place(customer)).json()
    const b = (await place(customer)).json()
    const foreign = (await place(other)).json()
    // Two groups of the same customer are needed: one to link, the other to try as a replacement
    // once the order is taken.
    const [mine, second, theirs] = [await group(customer), await group(customer), await group(other)]
    // Sends both identifiers of the order. They must belong to the same order, which the case with
    // mixed ids below checks. The session defaults to the customer, so only the installer case
    // passes another one.
    const link = (order: { orderid: string; new_orderid: string }, groupid: string, who = customer) =>
      http.post(who, 'group2orderid', { orderid: order.orderid, groupid, groupname: '订单群', id: order.new_orderid })

    // Each case is a function so that its request starts only when the loop reaches it, not while
    // the table is being built.
    const cases: Array<[string, () => ReturnType<typeof link>, number]> = [
      ['a group of another customer', () => link(a, theirs), 403],
      ['a group that does not exist', () => link(a, 'nope'), 404],
      ['an order of another customer', () => link(foreign, mine), 404],
      ['an id of another order', () => link({ orderid: a.orderid, new_orderid: b.new_orderid }, mine), 400],
      ['from an installer team', () => link(a, mine, team), 403],
    ]
    // Comparing the label together with the status makes a failure say which case broke.
    for (const [what, run, status] of cases) expect([what, (await run()).statusCode]).toEqual([what, status])

    // This also proves that the refusals above linked nothing: had one of them set the group, this
    // call would meet the conflict expected just below.
    expect((await link(a, mine)).json()).toEqual({ code: 1000 })
    // Relinking the order, or linking its group to a second order, is refused.
    expect((await link(a, second)).statusCode).toBe(409)
    expect((await link(b, mine)).statusCode).toBe(409)
    const rows = await t.db.selectFrom('orders').select(['orderid', 'group_id', 'group_name']).where('orderid', 'in', [a.orderid, b.orderid]).execute()
    // Keyed by order number because the query asks for no sort order. The first order keeps its
    // first group and the second stays without one, so the two conflicts changed nothing.
    expect(Object.fromEntries(rows.map((r) => [r.orderid, r.group_id]))).toEqual({ [a.orderid]: mine, [b.orderid]: null })
  })
})

describe('the customer lists and paging', () => {
  it('pages 10 rows newest first; pulls past the end answer the same empty page and change nothing', async () => {
    // A fresh account, so that its list holds exactly the 23 orders placed here and none from
    // earlier tests.
    const who = await signedIn(t, 1)
    const placed: string[] = []
    for (let i = 0; i < 23; i++)
      placed.push((await placeOrder(t.db, { customerId: who.id, city: '北京市', address: `路${i}`, order_intro: `第${i}单` })).orderid)
    // The newest order of all belongs to somebody else. Without a filter on the customer it would
    // head page 1 and shift every slice.
    await placeOrder(t.db, { customerId: other.id })
    const page = async (n: number) => (await http.get(who, 'viporderlist', { userid: who.userid, page: String(n) })).json()
    const newestFirst = [...placed].reverse()
    // With 23 orders and 10 to a page, the pages hold 10, 10 and 3 rows. The bounds are positions
    // in the newest-first list, with the end excluded.
    for (const [n, from, to] of [
      [1, 0, 10],
      [2, 10, 20],
      [3, 20, 23],
    ]) {
      const body = await page(n)
      expect(body.code).toBe(1007)
      expect(body.result.map((r: { orderid: string }) => r.orderid)).toEqual(newestFirst.slice(from, to))
    }
    // The third row of page 3 is position 22, the oldest order. The exact comparison also pins the
    // set of fields in a row, with the id as a string.
    expect((await page(3)).result[2]).toEqual({ id: expect.any(String), orderid: placed[0], city: '北京市', address: '路0', order_intro: '第0单' })

    // The write count is compared around the pulls, so a list request that stored anything, such
    // as a reading position, would show up.
    const changes = () => writesSoFar(t.db)
    const before = await changes()
    const pulls = [await page(4), await page(5), await page(6)]
    expect(pulls).toEqual([
      { code: 1006, result: [] },
      { code: 1006, result: [] },
      { code: 1006, result: [] },
    ])
    expect(await changes()).toBe(before)
    // Page 1 is still full afterwards, so running past the end has not used up or moved the list.
    expect((await page(1)).result).toHaveLength(10)
  })

  it('answers only the session own list', async () => {
    // The two 403 answers come from naming another account's userid. The last request names its
    // own, so its 400 is about the unknown orderby value.
    expect((await http.get(customer, 'viporderlist', { userid: other.userid, page: '1' })).statusCode).toBe(403)
    expect((await http.get(customer, 'GetOrderBy', { userid: other.userid, page: '1', orderby: 'yxd' })).statusCode).toBe(403)
    expect((await http.get(customer, 'GetOrderBy', { userid: customer.userid, page: '1', orderby: 'all' })).statusCode).toBe(400)
  })
})

describe('reply shapes', () => {
  let orderid: string
  // Runs after the outer set-up, which it needs for the accounts. The order is taken, read and on
  // site but goes no further, which is why some times below are filled and the later ones empty.
  beforeAll(async () => {
    const o = await placeOrder(t.db, {
      customerId: customer.id,
      city: '上海市',
      address: '南京路1号',
      order_intro: '描述',
      productname: '灯箱',
      phone: '139',
      position: '1;2',
    })
    orderid = o.orderid
    await setOrderStage(t.db, orderid, { team: team.id, taken: true, read: true, scene: true })
    await addOrderPhoto(t.db, orderid, team.id, 'http://x/FileUpload/pictures/a.jpg')
    // Supplies the name and photo expected from GetKefuList. The phone and id in that reply come
    // from the manager's account.
    await t.db.insertInto('agents').values({ account_id: manager.id, name: '小美', photo: 'http://x/p.png' }).execute()
  })

  // Matches any string, the empty one included, but not a number or null. These shapes therefore
  // pin field names and string types where the value itself is not fixed.
  const text = expect.any(String)
  const row = { id: text, orderid: text, city: text, address: text, order_intro: text }
  const teamRow = { id: text, orderid: text, anz_id: text, anz_name: '快装一队', anz_boss: text, anz_phone: text, order_intro: text }
  // A function, not a constant: the body of a describe runs while tests are collected, before any
  // beforeAll, so the accounts and the order number do not exist yet. Calling it inside a test
  // reads them once they are set.
  const CASES = (): Array<{ action: string; post?: boolean; who: () => Who; input: () => Record<string, string>; shape: object }> => [
    {
      action: 'viporderlist',
      // This customer also has orders from the tests above, so the shape asks only that a matching
      // row be among the results. The lists that follow expect exactly one row.
      who: () => customer,
      input: () => ({ userid: customer.userid, page: '1' }),
      shape: { code: 1007, result: expect.arrayContaining([row]) },
    },
    { action: 'GetOrderBy', who: () => customer, input: () => ({ userid: customer.userid, page: '1', orderby: 'dpj' }), shape: { code: 1005, result: [row] } },
    {
      action: 'orderevallist',
      who: () => customer,
      input: () => ({ userid: customer.userid, evaled: '0', page: '1' }),
      shape: { code: 1007, result: [teamRow] },
    },
    {
      action: 'complaintslist',
      who: () => customer,
      input: () => ({ userid: customer.userid, complaints: '0', receive: '1', page: '1' }),
      shape: { code: 1007, result: [teamRow] },
    },
    {
      action: 'orderprogress',
      // The stages are set right after the order is placed, so each elapsed time is zero minutes.
      // Stages not reached answer an empty string, not null.
      who: () => customer,
      input: () => ({ orderid }),
      shape: {
        code: 1005,
        result: {
          orderid: text,
          sendtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
          receivetime: expect.stringMatching(/:/),
          readtime: expect.stringMatching(/:/),
          scenetime: expect.stringMatching(/:/),
          certificatetime: '',
          begintime: '',
          abnormaltime: '',
          completetime: '',
          sendtime_long: '0',
          sendtime_danwei: '分钟',
          readtime_long: '0',
          sendtime_danwei2: '分钟',
          receivetime_long: '0',
          sendtime_danwei3: '分钟',
        },
      },
    },
    {
      action: 'searchorder',
      // Asked by the manager, so the reply joins the team's and the customer's details. Comments
      // and complaint are still empty here, which holds only until the two writes at the end of
      // the list have run.
      who: () => manager,
      input: () => ({ orderid }),
      shape: {
        success: 'success',
        result: {
          id: text,
          orderid,
          statusid: ' class="span_fankui_2">',
          city: '上海市',
          address: '南京路1号',
          order_intro: '描述',
          anz_name: '快装一队',
          anz_boss: '',
          anz_phone: team.phone,
          anz_id: team.userid,
          send_userid: customer.userid,
          nickname: '阳光店',
          comments: '',
          complaints_content: '',
        },
      },
    },
    {
      action: 'GetOrderinfos',
      // The four ratings read '0' because nobody has rated the order yet. Moved behind
      // postcomments, this case would be looking at an order already rated.
      who: () => customer,
      input: () => ({ orderid }),
      shape: {
        code: 1005,
        id: text,
        orderid,
        send_userid: customer.userid,
        anz_id: team.userid,
        productname: '灯箱',
        city: '上海市',
        address: '南京路1号',
        phone: '139',
        position: '1;2',
        stalltime: '',
        sendtime: text,
        receivetime: text,
        readtime: text,
        order_intro: '描述',
        evaluation: '0',
        efficiency: '0',
        service: '0',
        quality: '0',
      },
    },
    {
      action: 'GetPhotoList',
      who: () => team,
      input: () => ({ orderid, page: '1' }),
      shape: { code: 1005, result: [{ photourl: 'http://x/FileUpload/pictures/a.jpg', orderid }] },
    },
    {
      action: 'GetKefuList',
      who: () => customer,
      input: () => ({ page: '1' }),
      shape: { code: 1005, result: [{ kefuid: manager.userid, photo: 'http://x/p.png', name: '小美', phone: manager.phone }] },
    },
    {
      action: 'postcomments',
      post: true,
      // The comment is a single space: ratings without any words must be accepted.
      who: () => customer,
      input: () => ({ orderid, evaluation: '3', efficiency: '5', service: '4', quality: '1', comments: ' ' }),
      shape: { code: 1000 },
    },
    { action: 'postcomplaints', post: true, who: () => manager, input: () => ({ orderid, complaints_content: '迟到' }), shape: { code: 1000 } },
  ]

  // In this order: the writes come last, since they take the order off the lists.
  const ACTIONS = [
    'viporderlist',
    'GetOrderBy',
    'orderevallist',
    'complaintslist',
    'orderprogress',
    'searchorder',
    'GetOrderinfos',
    'GetPhotoList',
    'GetKefuList',
    'postcomments',
    'postcomplaints',
  ]
  // The names are listed separately because it.each needs them during collection, when the table
  // cannot be built yet. This check fails when a case is added, dropped or reordered in one place
  // only, and it backs the non-null assertion in the lookup below.
  it('covers every action of the table', () => expect(CASES().map((c) => c.action)).toEqual(ACTIONS))

  it.each(ACTIONS)('%s', async (name) => {
    const { action, post, who, input, shape } = CASES().find((c) => c.action === name)!
    // Cases without the post flag go out as GET. The exact comparison that follows fails on a
    // surplus field as well as on a missing one.
    const res = post ? await http.post(who(), action, input()) : await http.get(who(), action, input())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(shape)
  })
})
