/*
 * Runs the installing team's HTTP actions against orders put into a chosen stage, then checks the
 * reply, the order row and the trail in order_events. Most cases share one app and four accounts:
 * a customer, two teams and a manager. Each makes its own order through the order factory, which
 * writes stages straight to the database without going through the actions under test. Cases that
 * compare a whole list build an app of their own, since orders left by other cases would show up
 * in it. An order with a team but without "taken" is only offered; the steps and photos need one
 * that is held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { STEPS } from '../src/db/orders.js'
import { shownTimes } from '../src/actions/presentation.js'
import { setOrderStage, type StageChange, placeOrder } from './order-factory.js'
import { orderGroupAdmission } from '../src/db/order-groups.js'
import { recordPicture } from '../src/uploads/pictures.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, team: Who, rival: Who, manager: Who
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1)
  team = await signedIn(t, 2, { name: '快装一队' })
  rival = await signedIn(t, 2, { name: '快装二队' })
  manager = await signedIn(t, 3)
})
afterAll(async () => t.close())

/** A fresh order of the customer in the given stages. */
async function order(stages?: StageChange, extra: { position?: string } = {}): Promise<string> {
  const { orderid } = await placeOrder(t.db, { customerId: customer.id, city: '上海市', ...extra })
  // Without stages the order stays as it was placed, with no team.
  if (stages) await setOrderStage(t.db, orderid, stages)
  return orderid
}

/**
 * Reads the whole row, so a refusal can be checked by comparing it before and after: a change to
 * any column would show.
 */
const row = (orderid: string) => t.db.selectFrom('orders').selectAll().where('orderid', '=', orderid).executeTakeFirstOrThrow()
const take = (who: Who, orderid: string) => http.post(who, 'AnzReciveOrderid', { userid: who.userid, orderid })
const step = (who: Who, orderid: string, filder: string) => http.post(who, 'ChangeOrderStatus', { userid: who.userid, orderid, filder })

describe('taking an order', () => {
  // The orders are made by functions because this table is built while the tests are collected,
  // before beforeAll has set team and rival. Only a team's second take of its own order gives 409;
  // an order that isn't this team's to take looks missing, with 404.
  const REFUSED: Array<[string, () => Promise<string>, number]> = [
    ['assigned to another team', () => order({ team: rival.id }), 404],
    ['assigned to no team', () => order(), 404],
    ['taken already by this team', () => order({ team: team.id, taken: true }), 409],
    ['taken by another team', () => order({ team: rival.id, taken: true }), 404],
  ]
  it.each(REFUSED)('refuses an order %s and changes nothing', async (_case, make, status) => {
    const orderid = await make()
    const before = await row(orderid)
    expect((await take(team, orderid)).statusCode).toBe(status)
    expect(await row(orderid)).toEqual(before)
  })

  it('lets one of two takes at once win; the order is held by the team with one take recorded', async () => {
    const orderid = await order({ team: team.id })
    // Either request may win, so the codes are sorted before they are compared.
    const codes = (await Promise.all([take(team, orderid), take(team, orderid)])).map((r) => r.statusCode).sort()
    expect(codes).toEqual([200, 409])
    const o = await row(orderid)
    expect([o.team_id, o.taken_at !== null]).toEqual([team.id, true])
    // The loser must leave no trace in the trail either, so exactly one "take" row is expected.
    const takes = await t.db.selectFrom('order_events').select('account_id').where('order_id', '=', o.id).where('action', '=', 'take').execute()
    expect(takes).toEqual([{ account_id: team.id }])
  })

  it('takes the order off the offers and onto the status list', async () => {
    const orderid = await order({ team: team.id })
    // Reads page 1 only, so the new order has to be listed there.
    const listed = async (action: string) =>
      ((await http.get(team, action, { userid: team.userid, page: '1' })).json().result as Array<{ orderid: string }>).map((r) => r.orderid)
    expect(await listed('AnzGetOrderList')).toContain(orderid)
    expect((await take(team, orderid)).json()).toEqual({ code: 1000 })
    expect(await listed('AnzGetOrderList')).not.toContain(orderid)
    expect(await listed('AnzGetOrderStatus')).toContain(orderid)
  })
})

describe('publishing steps', () => {
  // A step's name is also its column: "scene" is the flag and "scene_at" its time. Renaming a step
  // therefore means renaming both columns.
  it.each(STEPS)('"%s" sets its flag and time, turns its cell to done and becomes the latest status text', async (name) => {
    const orderid = await order({ team: team.id, taken: true })
    expect((await step(team, orderid, name)).statusCode).toBe(200)
    const o = await row(orderid)
    expect([o[name], o[`${name}_at`] !== null]).toEqual([1, true])
    const entry = (await http.get(team, 'AnzGetOrderStatus', { userid: team.userid, page: '1' }))
      .json()
      .result.find((r: { orderid: string }) => r.orderid === orderid)
    // A cell is the tail of an opening tag followed by the label, so the leading space and the ">"
    // are part of the value. The photos cell has a class of its own.
    expect(entry[name]).toMatch(name === 'photos' ? /^ class="span_status_photo_ok">/ : /^ class="span_status_ok">/)
    // The status text is the order's number, a space and the step's label, for example "<orderid>
    // 到达现场" for scene.
    const text = `${orderid} ${{ scene: '到达现场', certificate: '办理证件', begin: '开始施工', abnormal: '安装异常', complete: '安装完成', photos: '施工拍照' }[name]}`
    expect((await row(orderid)).status_info).toBe(text)
    // The home menu shows the latest change of the orders in work: a completed order is no longer one.
    const summary = (await http.get(team, 'AnzListinfo', { username: team.phone })).json().result
    if (name !== 'complete') expect(summary.statusinfos).toBe(text)
    else expect(summary.statusinfos).not.toBe(text)
  })

  it.each(STEPS)('a second tap on "%s" keeps its first time, the edit time and the status text; the trail keeps both taps', async (name) => {
    // The factory has already set scene and begin, so for these two even the first request is a
    // repeat. The factory adds no "step" rows to the trail, so the two expected below come from
    // the two requests.
    const orderid = await order({ team: team.id, taken: true, scene: true, begin: true })
    expect((await step(team, orderid, name)).statusCode).toBe(200)
    // Moved an hour back, so a rewrite by the second tap could not pass for the same minute.
    const hourAgo = Date.now() - 3_600_000
    // A number given for a stage sets its time, where true only sets the stage. The edit time is
    // moved back as well, because a repeated tap must leave it alone too.
    await setOrderStage(t.db, orderid, { [name]: hourAgo, edited: hourAgo })
    // A marker no step would write, so a status text rewritten by the second tap can't go
    // unnoticed.
    await t.db.updateTable('orders').set({ status_info: 'first' }).where('orderid', '=', orderid).execute()
    expect((await step(team, orderid, name)).statusCode).toBe(200)
    const o = await row(orderid)
    expect([o[name], o[`${name}_at`], o.edited_at, o.status_info]).toEqual([1, hourAgo, hourAgo, 'first'])
    const taps = await t.db
      .selectFrom('order_events')
      .select('account_id')
      .where('order_id', '=', o.id)
      .where('action', '=', 'step')
      .where('detail', '=', name)
      .execute()
    expect(taps).toEqual([{ account_id: team.id }, { account_id: team.id }])
    // The customer's time line shows the first time.
    const field = {
      scene: 'scenetime',
      certificate: 'certificatetime',
      begin: 'begintime',
      abnormal: 'abnormaltime',
      complete: 'completetime',
      photos: undefined,
    }[name]
    // Photos have no time in the customer's time line, so that step skips this check.
    if (field) expect((await http.get(customer, 'orderprogress', { orderid })).json().result[field]).toBe(shownTimes(t.ctx.config.displayTz)(hourAgo))
  })

  it('two taps at once on a step leave one time and two taps in the trail', async () => {
    const orderid = await order({ team: team.id, taken: true })
    // Unlike two takes at once, both taps succeed: repeating a step is allowed and goes into the
    // trail.
    const codes = (await Promise.all([step(team, orderid, 'scene'), step(team, orderid, 'scene')])).map((r) => r.statusCode)
    expect(codes).toEqual([200, 200])
    const o = await row(orderid)
    const events = await t.db.selectFrom('order_events').select('at').where('order_id', '=', o.id).where('action', '=', 'step').orderBy('id').execute()
    expect(events).toHaveLength(2)
    // The order's time must be that of the trail row written first, which shows that the second
    // tap did not replace it.
    expect(o.scene_at).toBe(events[0].at)
  })

  // The name has to match a step exactly: another case, a trailing underscore or an empty name is
  // a bad request, and so is a word that is no step.
  it.each(['state', 'SCENE', 'scene_', 'evaluation', ''])('refuses the step name "%s" and changes nothing', async (filder) => {
    const orderid = await order({ team: team.id, taken: true })
    const before = await row(orderid)
    expect((await step(team, orderid, filder)).statusCode).toBe(400)
    expect(await row(orderid)).toEqual(before)
  })

  // Functions again, since the team ids are not known until beforeAll has run. The middle case
  // matters most: being offered an order is not enough to publish a step on it.
  const NOT_HELD: Array<[string, () => StageChange | undefined]> = [
    ['held by another team', () => ({ team: rival.id, taken: true })],
    ['only offered to this team', () => ({ team: team.id })],
    ['not assigned', () => undefined],
  ]
  it.each(NOT_HELD)('refuses a step on an order %s', async (_case, stages) => {
    const orderid = await order(stages())
    const before = await row(orderid)
    expect((await step(team, orderid, 'scene')).statusCode).toBe(404)
    expect(await row(orderid)).toEqual(before)
  })
})

describe('site photos', () => {
  let serial = 0
  async function picture(ownerId: number): Promise<string> {
    // Pads the counter to 32 characters, so 1 becomes 31 times "a" and then "1". The counter keeps
    // the names distinct within this app.
    const name = `${String(++serial).padStart(32, 'a')}.jpg`
    // Only the record of the picture is written, with its owner; the upload action is tested
    // without any file being sent.
    await recordPicture(t.db, { name, accountId: ownerId, contentType: 'image/jpeg', size: 10 })
    return `http://127.0.0.1:8080/FileUpload/pictures/${name}`
  }
  const upload = (who: Who, orderid: string, photourl: string) => http.post(who, 'UploadPhotos', { userid: who.userid, orderid, photourl })
  // Photos refer to the order by its internal id, so the join is needed to find them by the
  // orderid that clients use.
  const photos = async (orderid: string) =>
    (
      await t.db
        .selectFrom('order_photos')
        .innerJoin('orders', 'orders.id', 'order_photos.order_id')
        .select('photourl')
        .where('orders.orderid', '=', orderid)
        .execute()
    ).map((p) => p.photourl)

  it("records the team's own picture on its order and shows it among the thumbnails", async () => {
    const orderid = await order({ team: team.id, taken: true })
    // The address splits at "/" into "http:", "", the host, "FileUpload", "pictures" and the name.
    // Dropping the first three parts below leaves the path that should be stored.
    const url = await picture(team.id)
    expect((await upload(team, orderid, url)).statusCode).toBe(200)
    // Stored as the service's own address of the picture: a path, whatever host the client wrote.
    expect(await photos(orderid)).toEqual([`/${url.split('/').slice(3).join('/')}`])
    const entry = (await http.get(team, 'AnzGetOrderStatus', { userid: team.userid, page: '1' }))
      .json()
      .result.find((r: { orderid: string }) => r.orderid === orderid)
    expect(entry.thumbs).toEqual([{ photourl: (await photos(orderid))[0] }])
  })

  // The second address has the right form, but its name of 32 times "f" was never recorded, as the
  // helper pads with "a". A well-formed address is thus not enough: the picture must be on record
  // for this account.
  const REFUSED: Array<[string, () => Promise<string>, number]> = [
    ["another account's picture", () => picture(rival.id), 403],
    ['an address the upload endpoint did not store', async () => 'http://127.0.0.1:8080/FileUpload/pictures/' + 'f'.repeat(32) + '.jpg', 403],
    ['an address outside the pictures', async () => 'http://evil.example/x.jpg', 403],
  ]
  it.each(REFUSED)('refuses %s', async (_case, url, status) => {
    const orderid = await order({ team: team.id, taken: true })
    expect((await upload(team, orderid, await url())).statusCode).toBe(status)
    expect(await photos(orderid)).toEqual([])
  })

  it("refuses the team's own picture on an order it does not hold", async () => {
    const orderid = await order({ team: rival.id, taken: true })
    // Here the picture is fine and the order is not, which gives 404 instead of the 403 for a
    // picture that can't be used.
    expect((await upload(team, orderid, await picture(team.id))).statusCode).toBe(404)
    expect(await photos(orderid)).toEqual([])
  })
})

describe('reading and the lists of the team', () => {
  it('sets readtime when the team first lists the order in its status screen, and keeps it after', async () => {
    const orderid = await order({ team: team.id, taken: true })
    expect((await row(orderid)).read_at).toBeNull()
    await http.get(team, 'AnzGetOrderStatus', { userid: team.userid, page: '1' })
    const first = (await row(orderid)).read_at
    expect(first).not.toBeNull()
    // Moved back by a minute, so that a second listing that set the time anew would be noticed.
    await setOrderStage(t.db, orderid, { read: first! - 60_000 })
    await http.get(team, 'AnzGetOrderStatus', { userid: team.userid, page: '1' })
    expect((await row(orderid)).read_at).toBe(first! - 60_000)
  })

  it('AnzGetFankuiList lists the orders the team holds that are abnormal or complained about', async () => {
    // The list is compared in full, and the shared team already holds abnormal orders from the
    // step tests, so this needs an app of its own.
    const fresh = await build()
    try {
      const h = caller(fresh)
      const c = await signedIn(fresh, 1)
      const me = await signedIn(fresh, 2)
      const other = await signedIn(fresh, 2)
      const make = async (s: StageChange) => {
        const { orderid } = await placeOrder(fresh.db, { customerId: c.id })
        await setOrderStage(fresh.db, orderid, s)
        return orderid
      }
      const abnormal = await make({ team: me.id, taken: true, abnormal: true })
      // This order and the next must stay out of the list: one is held but has no trouble, the
      // other has trouble but belongs to another team.
      await make({ team: me.id, taken: true, scene: true })
      await make({ team: other.id, taken: true, abnormal: true })
      const complained = await make({ team: me.id, taken: true, complained: true })
      const res = (await h.get(me, 'AnzGetFankuiList', { userid: me.userid, page: '1' })).json()
      // The complained order was made last and comes first. The class tells the two reasons apart:
      // 4 for a complaint, 2 for an abnormal installation.
      expect(res.result.map((r: { orderid: string; statusid: string }) => [r.orderid, r.statusid])).toEqual([
        [complained, ' class="span_fankui_4">'],
        [abnormal, ' class="span_fankui_2">'],
      ])
      // A page past the end is not an error: it answers 1006 with an empty list.
      expect((await h.get(me, 'AnzGetFankuiList', { userid: me.userid, page: '2' })).json()).toEqual({ code: 1006, result: [] })
    } finally {
      await fresh.close()
    }
  })

  it('getmapbyorderid gives the position to the team the order is offered to, its customer and managers only', async () => {
    // The position is stored as one text, longitude before latitude with a semicolon between them,
    // and the action answers the two parts separately.
    const orderid = await order({ team: team.id }, { position: '121.47;31.23' })
    for (const who of [team, customer, manager]) {
      expect((await http.get(who, 'getmapbyorderid', { orderid })).json()).toEqual({ code: 1005, result: { longitudes: '121.47', latitudes: '31.23' } })
    }
    // To a team it was not offered to, the order looks missing, so the reply doesn't reveal that
    // it exists.
    expect((await http.get(rival, 'getmapbyorderid', { orderid })).statusCode).toBe(404)
    // An order without a position answers 1006 with no result key at all, unlike the lists, which
    // send an empty array.
    expect((await http.get(team, 'getmapbyorderid', { orderid: await order({ team: team.id }) })).json()).toEqual({ code: 1006 })
  })
})

describe('reply shapes of the team', () => {
  it('every action answers as its screen reads it', async () => {
    const fresh = await build()
    try {
      const h = caller(fresh)
      const c = await signedIn(fresh, 1)
      const me = await signedIn(fresh, 2)
      const { orderid } = await placeOrder(fresh.db, {
        customerId: c.id,
        stalltime: '2026-7-1',
        address: '南京路1号',
        productname: '灯箱',
        order_intro: '门头',
        position: '1;2',
      })
      // The group is written directly to the row, so that the offer list has a group id and name
      // to show.
      await fresh.db.updateTable('orders').set({ group_id: '1234', group_name: '阳光店灯箱' }).where('orderid', '=', orderid).execute()
      // Offered but not yet taken, which is the state the first case below needs.
      await setOrderStage(fresh.db, orderid, { team: me.id })
      const own = { userid: me.userid }
      // The complaint list answers the internal id as a string, so the number from the database is
      // converted before comparing.
      const id = String((await fresh.db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()).id)
      // The cases run in this order on one order and depend on it: it is listed while offered,
      // then taken, then reported abnormal, and only then do the status and trouble lists hold it.
      // The date "2026-7-1" given when placing comes back padded as "2026-07-01".
      const CASES: Array<[string, 'get' | 'post', Record<string, string>, unknown]> = [
        [
          'AnzGetOrderList',
          'get',
          { ...own, page: '1' },
          {
            code: 1007,
            result: [
              { orderid, stalltime: '2026-07-01', address: '南京路1号', productname: '灯箱', order_intro: '门头', groupId: '1234', groupName: '阳光店灯箱' },
            ],
          },
        ],
        ['getmapbyorderid', 'get', { orderid }, { code: 1005, result: { longitudes: '1', latitudes: '2' } }],
        ['AnzReciveOrderid', 'post', { ...own, orderid }, { code: 1000 }],
        ['ChangeOrderStatus', 'post', { ...own, orderid, filder: 'abnormal' }, { code: 1000 }],
        [
          'AnzGetOrderStatus',
          'get',
          { ...own, page: '1' },
          {
            code: 1007,
            result: [
              {
                orderid,
                edittime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
                scene: ' class="span_status_no">到达现场',
                certificate: ' class="span_status_no">办理证件',
                begin: ' class="span_status_no">开始施工',
                abnormal: ' class="span_status_ok">安装异常',
                complete: ' class="span_status_no">安装完成',
                photos: ' class="span_status_photo_no">施工拍照',
                thumbs: [],
              },
            ],
          },
        ],
        ['AnzGetFankuiList', 'get', { ...own, page: '1' }, { code: 1007, result: [{ id, statusid: ' class="span_fankui_2">', orderid }] }],
      ]
      for (const [action, method, input, shape] of CASES) {
        const res = await h[method](me, action, input)
        // The action's name is compared along with the reply so that a failure shows which case it
        // came from.
        expect([action, res.statusCode, res.json()]).toEqual([action, 200, shape])
      }
      // An empty page of each list.
      for (const action of ['AnzGetOrderList', 'AnzGetOrderStatus', 'AnzGetFankuiList']) {
        // One order fills no second page, so page 2 is the empty page for each of these lists.
        expect((await h.get(me, action, { ...own, page: '2' })).json()).toEqual({ code: 1006, result: [] })
      }
    } finally {
      await fresh.close()
    }
  })

  // The userid sent must be that of the session; naming another team is refused outright instead
  // of being answered with either team's orders.
  it.each(['AnzGetOrderList', 'AnzGetOrderStatus', 'AnzGetFankuiList'])('%s refuses a userid other than the signed-in team', async (action) => {
    expect((await http.get(team, action, { userid: rival.userid, page: '1' })).statusCode).toBe(403)
  })
})

describe('who joins an order group', () => {
  it('admits the customer and the team holding the order only; other groups are not decided here', async () => {
    const held = await order({ team: team.id, taken: true })
    const offered = await order({ team: team.id })
    const groups: Record<string, string> = { held: '90000000000000001', offered: '90000000000000002' }
    // Gives each of the two orders a group of its own, inserted directly and linked through the
    // order's group_id. That link is what makes a group an order group.
    for (const [key, orderid] of [
      ['held', held],
      ['offered', offered],
    ]) {
      await t.db
        .insertInto('im_groups')
        .values({ id: groups[key], name: key, description: '', owner_id: customer.id, max_users: 200, allow_invite: 1, client_id: null, created_at: 0 })
        .execute()
      await t.db.updateTable('orders').set({ group_id: groups[key] }).where('orderid', '=', orderid).execute()
    }
    // A group that exists but has no order pointing to it, to set it apart from an id that matches
    // no group.
    await t.db
      .insertInto('im_groups')
      .values({
        id: '90000000000000003',
        name: 'free',
        description: '',
        owner_id: customer.id,
        max_users: 200,
        allow_invite: 1,
        client_id: null,
        created_at: 0,
      })
      .execute()
    // There are three answers, not two: "refuse" is a decision about an order group, while
    // "not_order_group" leaves the decision to the caller. A manager is refused here although the
    // same role may read an order's position.
    const CASES: Array<[string, string, Who, string]> = [
      ['the customer', groups.held, customer, 'admit'],
      ['the holding team', groups.held, team, 'admit'],
      ['another team', groups.held, rival, 'refuse'],
      ['a manager', groups.held, manager, 'refuse'],
      ['the team the order is only offered to', groups.offered, team, 'refuse'],
      ['the customer before a team took it', groups.offered, customer, 'admit'],
      ['anyone, to a group of no order', '90000000000000003', rival, 'not_order_group'],
      ['anyone, to no group at all', '1', rival, 'not_order_group'],
    ]
    for (const [who, group, account, answer] of CASES) expect([who, await orderGroupAdmission(t.db, group, account.id)]).toEqual([who, answer])
  })
})
