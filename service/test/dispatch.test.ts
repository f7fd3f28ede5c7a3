/*
 * Exercises the manager's side of an order: assigning it to a team, the chat message and audit
 * events that result, the progress board, reply shapes and access by role. Requests go through the
 * HTTP actions, while the order factory places orders and sets their stages directly in the
 * database. A shared app with four signed-in accounts serves most tests and gathers orders as they
 * run. Tests that compare whole lists or totals build a fresh app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { setOrderStage, type StageChange, placeOrder } from './order-factory.js'
import { countBoard, readBoard, recountBoard, sameCounts } from '../src/db/board.js'
import { orderEvents } from '../src/db/order-events.js'
import { recordPicture } from '../src/uploads/pictures.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, team: Who, rival: Who, manager: Who
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1, { name: '阳光店' })
  team = await signedIn(t, 2, { name: '快装一队' })
  rival = await signedIn(t, 2, { name: '快装二队' })
  manager = await signedIn(t, 3)
})
afterAll(async () => t.close())

async function order(stages?: StageChange, city = '上海市'): Promise<string> {
  const { orderid } = await placeOrder(t.db, { customerId: customer.id, city })
  // Without stages the order stays as placed: no team, not taken.
  if (stages) await setOrderStage(t.db, orderid, stages)
  return orderid
}

const assign = (anzid: string, orderid: string) => http.post(manager, 'GlSendOrderByid', { anzid, orderid })
const take = (who: Who, orderid: string) => http.post(who, 'AnzReciveOrderid', { userid: who.userid, orderid })

/** Every row of a paged list, page after page until one comes back without rows. */
async function allRows(h: ReturnType<typeof caller>, who: Who, action: string, extra: Record<string, string> = {}): Promise<Array<Record<string, string>>> {
  const rows = []
  for (let page = 1; ; page++) {
    const res = (await h.get(who, action, { ...extra, page: String(page) })).json()
    // A missing result and an empty one both end the loop. The page past the end is thus always
    // requested, and an action that ignored the page number would never let this return.
    if (!res.result?.length) return rows
    rows.push(...res.result)
  }
}
const numbers = (rows: Array<Record<string, string>>) => rows.map((r) => r.orderid)

describe('assigning an order', () => {
  // The exact offer lists below hold because neither team has been offered an order earlier in
  // this file; an assignment placed before this test would add to them.
  it('offers it to the team; a second assignment moves the offer; a take ends it and takes it off the dispatch list', async () => {
    const orderid = await order()
    const offers = async (who: Who) => numbers(await allRows(http, who, 'AnzGetOrderList', { userid: who.userid }))
    // Membership is checked here instead of the whole list, since other orders in the shared
    // database may be waiting too.
    expect(numbers(await allRows(http, manager, 'SendOrderList'))).toContain(orderid)

    expect((await assign(team.userid, orderid)).json()).toEqual({ code: 1000 })
    expect([await offers(team), await offers(rival)]).toEqual([[orderid], []])
    expect((await assign(rival.userid, orderid)).statusCode).toBe(200)
    expect([await offers(team), await offers(rival)]).toEqual([[], [orderid]])
    // An offer is not a take, so the order stays on the dispatch list and the manager can still
    // move it.
    expect(numbers(await allRows(http, manager, 'SendOrderList'))).toContain(orderid)

    // The team the offer moved away from cannot take it any more.
    expect((await take(team, orderid)).statusCode).toBe(404)
    expect((await take(rival, orderid)).statusCode).toBe(200)
    expect(numbers(await allRows(http, manager, 'SendOrderList'))).not.toContain(orderid)
    // Once taken, an order can no longer be reassigned, not even to a team that was offered it
    // before: the answer is 409, where the 404 above meant that the order was not on offer to that
    // team.
    expect((await assign(team.userid, orderid)).statusCode).toBe(409)
    expect(await offers(rival)).toEqual([])
  })

  // The inputs are functions because this table is built while tests are being collected, before
  // beforeAll has signed anyone in. Reading customer.userid directly at that point would throw.
  const REFUSED: Array<[string, () => Promise<[string, string]>, number]> = [
    ['to no such team', async () => ['999999', await order()], 404],
    ['to a customer account', async () => [customer.userid, await order()], 404],
    ['of no such order', async () => [team.userid, 'no-such-order'], 404],
    ['that a team has taken', async () => [team.userid, await order({ team: rival.id, taken: true })], 409],
  ]
  it.each(REFUSED)('refuses an assignment %s', async (_case, make, status) => {
    const [anzid, orderid] = await make()
    expect((await assign(anzid, orderid)).statusCode).toBe(status)
  })

  it('lists every untaken order, assigned or not, oldest first', async () => {
    // A separate app, because the full list is compared and orders from other tests would appear
    // in it.
    const fresh = await build()
    try {
      const h = caller(fresh)
      const c = await signedIn(fresh, 1)
      const crew = await signedIn(fresh, 2)
      const m = await signedIn(fresh, 3)
      const make = async (placedAt: number, s?: StageChange) => {
        const { orderid } = await placeOrder(fresh.db, { customerId: c.id, placedAt })
        if (s) await setOrderStage(fresh.db, orderid, s)
        return orderid
      }
      const first = await make(1000)
      const assigned = await make(2000, { team: crew.id })
      // Taken, so it must be missing from the result; the assigned order at 2000 stays, between
      // those placed at 1000 and 4000.
      await make(3000, { team: crew.id, taken: true })
      const last = await make(4000)
      expect(numbers(await allRows(h, m, 'SendOrderList'))).toEqual([first, assigned, last])
    } finally {
      await fresh.close()
    }
  })

  it('sends the team "新任务：" and the order number from the manager: the message, its inbox row and both conversations', async () => {
    const orderid = await order()
    const names = { manager: manager.phone, team: team.phone }
    // Earlier tests may already have assigned orders to this team, so the check below is relative
    // to the current count. No conversation row yet means zero unread.
    const unreadBefore =
      (await t.db.selectFrom('im_conversations').select('unread').where('account_id', '=', team.id).where('peer', '=', names.manager).executeTakeFirst())
        ?.unread ?? 0
    const told: number[][] = []
    // The listener collects account id lists as they are announced, and the returned function
    // removes it again at the end of the test.
    const stop = t.ctx.inboxNews.listen((ids) => told.push(ids))
    await assign(team.userid, orderid)
    // The IM hub is told whose inbox to read once the assignment is committed.
    expect(told).toEqual([[team.id]])
    // Ids rise with insertion, so the highest one is the message just sent.
    const message = await t.db.selectFrom('im_messages').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // The conversation key puts the smaller account id first, so both directions of a chat share
    // it: accounts 4 and 2 both write to u:2:4.
    expect(message).toMatchObject({
      conversation: `u:${Math.min(manager.id, team.id)}:${Math.max(manager.id, team.id)}`,
      sender_id: manager.id,
      from_name: names.manager,
      to_name: names.team,
      chat_type: 0,
      message_type: 'text',
      body: JSON.stringify({ text: '新任务：' + orderid }),
    })
    const inbox = await t.db.selectFrom('im_deliveries').select(['account_id', 'event']).where('message_id', '=', message.id).execute()
    // The inbox row exists for the recipient alone; the manager, as sender, gets none.
    expect(inbox).toEqual([{ account_id: team.id, event: 'newMessage' }])
    const conv = async (account: number, peer: string) =>
      t.db
        .selectFrom('im_conversations')
        .select(['last_message', 'unread'])
        .where('account_id', '=', account)
        .where('chat_type', '=', 0)
        .where('peer', '=', peer)
        .executeTakeFirstOrThrow()
    expect(await conv(team.id, names.manager)).toEqual({ last_message: message.id, unread: unreadBefore + 1 })
    // The sender's own conversation moves to the new message without counting it as unread.
    expect(await conv(manager.id, names.team)).toEqual({ last_message: message.id, unread: 0 })
    // Assigning it to the same team again changes nothing and sends nothing.
    await assign(team.userid, orderid)
    // Both the message id and the unread count have to stay as they were, and the listener must
    // not have been called a second time.
    expect(await conv(team.id, names.manager)).toEqual({ last_message: message.id, unread: unreadBefore + 1 })
    expect(told).toEqual([[team.id]])
    stop()
  })
})

describe('the audit trail', () => {
  it('records who did what to an order, in order', async () => {
    const orderid = await order()
    const name = `${'c'.repeat(31)}1.jpg`
    // The picture is recorded as the team's own before UploadPhotos refers to it by name; no image
    // file is needed, only the row.
    await recordPicture(t.db, { name, accountId: team.id, contentType: 'image/jpeg', size: 1 })
    // Both assignments leave an event with the chosen team's id as its detail, so the trail keeps
    // the first choice after the offer has moved.
    await assign(rival.userid, orderid)
    await assign(team.userid, orderid)
    await take(team, orderid)
    // This GET has an effect: fetching the page that shows the order is what records the read
    // event expected below.
    await http.get(team, 'AnzGetOrderStatus', { userid: team.userid, page: '1' })
    await http.post(team, 'ChangeOrderStatus', { userid: team.userid, orderid, filder: 'scene' })
    await http.post(team, 'UploadPhotos', { userid: team.userid, orderid, photourl: `/FileUpload/pictures/${name}` })
    await http.post(customer, 'postcomments', { orderid, evaluation: '3', efficiency: '5', service: '5', quality: '5', comments: '好' })
    await http.post(customer, 'postcomplaints', { orderid, complaints_content: '迟到' })
    const o = await t.db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()
    const trail = (await orderEvents(t.db, o.id)).map((e) => [e.account_id, e.action, e.detail.replace(/^http:\/\/[^/]+\//, '/')])
    expect(trail).toEqual([
      [customer.id, 'place', ''],
      [manager.id, 'assign', rival.userid],
      [manager.id, 'assign', team.userid],
      [team.id, 'take', ''],
      [team.id, 'read', ''],
      [team.id, 'step', 'scene'],
      [team.id, 'photo', `/FileUpload/pictures/${name}`],
      [customer.id, 'evaluate', ''],
      [customer.id, 'complain', ''],
    ])
  })
})

describe('the progress board', () => {
  it('counts and names the cities of exactly the orders that the list of each state shows, through a sequence of changes', async () => {
    const fresh = await build()
    try {
      const h = caller(fresh)
      const c = await signedIn(fresh, 1)
      const crew = await signedIn(fresh, 2)
      const m = await signedIn(fresh, 3)
      // Orders are placed through the real action here, so the counters are moved by the service's
      // own code and not by the factory.
      const place = async (city: string) =>
        (
          await h.post(c, 'makeorder', {
            username: c.phone,
            stalltime: '2026-7-1',
            phone: '1',
            position: '',
            productname: '',
            city,
            address: '',
            order_intro: '',
          })
        ).json().orderid
      const board = async () => (await h.get(m, 'GLOrderStatus')).json()
      // Compares the board with the rows behind it for each of the four states, then the stored
      // counters with a fresh count from the orders. It returns the board so that callers can also
      // check exact figures.
      const agree = async () => {
        const b = await board()
        for (const [state, num, citys] of [
          ['dddd', 'weitnum', 'weitcitys'],
          ['jxdd', 'recive_and_uncomplet_num', 'recive_and_uncomplet_citys'],
          ['wcdd', 'complete_num', 'complete_citys'],
          ['wtdd', 'wrong_num', 'wrong_citys'],
        ]) {
          const rows = await allRows(h, m, 'GLOrderBy', { glorderby: state })
          // The state is part of both sides so that a failure names it. The board sends its
          // numbers as strings, hence the conversion.
          expect([state, b[num]]).toEqual([state, String(rows.length)])
          // City names arrive joined by 、 and are compared as sorted sets of distinct names, with
          // empty ones dropped; their order on the board is not checked here.
          expect([state, b[citys].split('、').filter(Boolean).sort()]).toEqual([state, [...new Set(rows.map((r) => r.city).filter(Boolean))].sort()])
        }
        expect(sameCounts(await readBoard(fresh.db), await countBoard(fresh.db))).toBe(true)
        return b
      }
      const a = await place('上海市')
      const b = await place('北京市')
      const d = await place('上海市')
      // An order without a city still counts, which is why the board shows four waiting orders but
      // names two cities.
      await place('')
      expect(await agree()).toMatchObject({ weitnum: '4', weitcitys: '上海市、北京市', recive_and_uncomplet_num: '0', complete_num: '0', wrong_num: '0' })
      // All three are assigned but just a and b are taken, so d goes on waiting.
      for (const o of [a, b, d]) await h.post(m, 'GlSendOrderByid', { anzid: crew.userid, orderid: o })
      for (const o of [a, b]) await h.post(crew, 'AnzReciveOrderid', { userid: crew.userid, orderid: o })
      await agree()
      await h.post(crew, 'ChangeOrderStatus', { userid: crew.userid, orderid: a, filder: 'complete' })
      // Repeating the step must not count the order as complete a second time.
      await h.post(crew, 'ChangeOrderStatus', { userid: crew.userid, orderid: a, filder: 'complete' })
      await h.post(c, 'postcomplaints', { orderid: b, complaints_content: '慢' })
      // A second complaint about the same order must leave the complaint counter at 1.
      await h.post(c, 'postcomplaints', { orderid: b, complaints_content: '还是慢' })
      await h.post(c, 'postcomments', { orderid: a, evaluation: '3', efficiency: '5', service: '5', quality: '5', comments: '' })
      // Waiting are d and the order without a city. Order b is taken and unfinished and also has a
      // complaint, so it counts in two states at once; a is complete, and its evaluation does not
      // move it.
      expect(await agree()).toMatchObject({
        weitnum: '2',
        weitcitys: '上海市',
        recive_and_uncomplet_num: '1',
        recive_and_uncomplet_citys: '北京市',
        complete_num: '1',
        complete_citys: '上海市',
        wrong_num: '1',
        wrong_citys: '北京市',
      })
      // The test factory moves the counters too.
      await setOrderStage(fresh.db, d, { team: crew.id, taken: true, complete: true })
      // Order d has now gone from waiting to complete, and stored counters, lists and recount must
      // still agree.
      await agree()
    } finally {
      await fresh.close()
    }
  })

  it('rebuilds counters that went wrong from the orders', async () => {
    await order({ team: team.id, taken: true }, '广州市')
    await t.db.updateTable('order_board').set({ n: 999 }).execute()
    // A row for a city that no order has: a rebuild that just corrected the cities found in the
    // orders would leave it behind.
    await t.db.insertInto('order_board').values({ state: 'wtdd', city: '无此城', n: 3 }).execute()
    // Confirms that the damage shows in the comparison; otherwise the check after the rebuild
    // would prove nothing.
    expect(sameCounts(await readBoard(t.db), await countBoard(t.db))).toBe(false)
    await recountBoard(t.db)
    expect(sameCounts(await readBoard(t.db), await countBoard(t.db))).toBe(true)
  })

  it('refuses a state code it does not know', async () => {
    expect((await http.get(manager, 'GLOrderBy', { page: '1', glorderby: 'xxxx' })).statusCode).toBe(400)
  })
})

describe('reply shapes of the manager', () => {
  it('every action answers as its screen reads it', async () => {
    const fresh = await build()
    try {
      const h = caller(fresh)
      const c = await signedIn(fresh, 1, { name: '阳光店' })
      const crew = await signedIn(fresh, 2, { name: '快装一队' })
      const m = await signedIn(fresh, 3)
      // The profile fields are written straight to the accounts table, since the test is about how
      // the manager's screens show them and not how they are entered.
      await fresh.db
        .updateTable('accounts')
        .set({ nickname: '阳光', brand: '阳光牌', photo: 'http://x/FileUpload/pictures/v.png' })
        .where('id', '=', c.id)
        .execute()
      await fresh.db
        .updateTable('accounts')
        .set({ members: '5', city: '上海市', boss: '王师傅', address: '长宁路1号', qq: '123', intro: '十年' })
        .where('id', '=', crew.id)
        .execute()
      const make = async (s?: StageChange) => {
        const o = await placeOrder(fresh.db, {
          customerId: c.id,
          stalltime: '2026-7-1',
          phone: '139',
          productname: '灯箱',
          city: '上海市',
          address: '南京路1号',
          order_intro: '门头',
        })
        if (s) await setOrderStage(fresh.db, o.orderid, s)
        // The replies carry ids as strings, so the row id is converted once here for all the
        // comparisons.
        return { id: String(o.id), orderid: o.orderid }
      }
      // Taken and partly worked but not complete, so it appears as in progress on the board, and
      // with the complaint added below also among the orders with complaints.
      const done = await make({ team: crew.id, taken: true, scene: true, photos: true })
      await h.post(c, 'postcomments', { orderid: done.orderid, evaluation: '2', efficiency: '4', service: '5', quality: '3', comments: '不错' })
      await h.post(c, 'postcomplaints', { orderid: done.orderid, complaints_content: '迟到' })
      // Placed second and left untouched, it comes first in GLOrderList, which shows the newest
      // order first.
      const open = await make()
      // Matches a local time down to the minute, such as 2026-07-01 09:30; the actual moment
      // depends on when the test runs.
      const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      const held = { orderid: done.orderid, send_userid: c.userid, nickname: '阳光', anz_id: crew.userid, anz_name: '快装一队' }
      // Expected replies, run in table order with the two writing actions last, so the reads see
      // just the setup above. An unpadded 2026-7-1 comes back as 2026-07-01. Efficiency 4, service
      // 5 and quality 3 become 80%, 100% and 60%, five being full marks, while an evaluation of 2
      // is shown as 60%. The trail has three entries because stages set by the factory add no
      // lines to it.
      const CASES: Array<[string, 'get' | 'post', Record<string, string>, unknown]> = [
        [
          'GLOrderList',
          'get',
          { page: '1' },
          {
            code: 1007,
            result: [
              { id: open.id, statusid: ' class="span_fankui_1">', anz_name: '', orderid: open.orderid },
              { id: done.id, statusid: ' class="span_fankui_4">', anz_name: '快装一队', orderid: done.orderid },
            ],
          },
        ],
        [
          'GLGetOrderinfos',
          'get',
          { orderid: done.orderid },
          {
            code: 1005,
            id: done.id,
            orderid: done.orderid,
            send_userid: c.userid,
            anz_id: crew.userid,
            scene: '1',
            certificate: '0',
            begin: '0',
            abnormal: '0',
            complete: '0',
            photos: '1',
            productname: '灯箱',
            city: '上海市',
            address: '南京路1号',
            phone: '139',
            stalltime: '2026-07-01',
            sendtime: time,
            receivetime: time,
            readtime: '',
            order_intro: '门头',
            evaluation: '2',
            efficiency: '4',
            service: '5',
            quality: '3',
            trail: ['下单', '评价', '投诉'].map((action) => ({ action, by: expect.any(String), time, receivedtime: '' })),
          },
        ],
        ['GLGetOrderinfos', 'get', { orderid: open.orderid }, expect.objectContaining({ anz_id: '未领取状态', evaluation: '0', receivetime: '' })],
        ['GlAnzlist', 'get', { page: '1' }, { code: 1007, result: [{ id: crew.userid, clerknum: '5', city: '上海市' }] }],
        [
          'get_anz_infos',
          'get',
          { anzid: crew.userid },
          {
            code: 1005,
            result: {
              boss: '王师傅',
              phone: crew.phone,
              RW_Num: '1',
              per_evaluation: '60%',
              per_efficiency: '80%',
              per_service: '100%',
              per_quality: '60%',
              username: crew.phone,
            },
          },
        ],
        [
          'GetMoreAnzInfo',
          'get',
          { anzid: crew.userid },
          {
            code: 1005,
            result: { photo: '', anz_id: crew.userid, address: '长宁路1号', members: '5', phone: crew.phone, qq: '123', email: '', intro: '十年' },
          },
        ],
        [
          'SendOrderList',
          'get',
          { page: '1' },
          { code: 1007, result: [{ orderid: open.orderid, stalltime: '2026-07-01', address: '南京路1号', productname: '灯箱', order_intro: '门头' }] },
        ],
        ['GlViplist', 'get', { page: '1' }, { code: 1007, result: [{ id: c.userid, photo: 'http://x/FileUpload/pictures/v.png', brand: '阳光牌' }] }],
        [
          'get_vip_infos',
          'get',
          { vipid: c.userid },
          {
            code: 1005,
            result: {
              photo: 'http://x/FileUpload/pictures/v.png',
              nickname: '阳光',
              vipid: c.userid,
              store: '阳光店',
              city: '',
              boss: '',
              phone: c.phone,
              email: '',
              qq: '',
              clerknum: '',
              intro: '',
              address: '',
              username: c.phone,
            },
          },
        ],
        ['Pingjialist', 'get', { page: '1' }, { code: 1007, result: [{ ...held, comments: '不错' }] }],
        ['TousuOrderlist', 'get', { page: '1' }, { code: 1007, result: [{ ...held, complaints_content: '迟到' }] }],
        [
          'GLOrderBy',
          'get',
          { page: '1', glorderby: 'dddd' },
          { code: 1005, result: [{ id: open.id, orderid: open.orderid, city: '上海市', address: '南京路1号', order_intro: '门头' }] },
        ],
        [
          'GLOrderStatus',
          'get',
          {},
          {
            code: 1005,
            weitnum: '1',
            weitcitys: '上海市',
            recive_and_uncomplet_num: '1',
            recive_and_uncomplet_citys: '上海市',
            complete_num: '0',
            complete_citys: '',
            wrong_num: '1',
            wrong_citys: '上海市',
          },
        ],
        ['postanounce', 'post', { username: m.phone, title: '放假', content: '五一放假三天' }, { code: 1000 }],
        ['GlSendOrderByid', 'post', { anzid: crew.userid, orderid: open.orderid }, { code: 1000 }],
      ]
      for (const [action, method, input, shape] of CASES) {
        const res = await h[method](m, action, input)
        // The action name is compared along with status and body so that a failing row of the
        // table can be recognised.
        expect([action, res.statusCode, res.json()]).toEqual([action, 200, shape])
      }
      // The announcement is stored once, under the id of the signed-in manager.
      expect(await fresh.db.selectFrom('announcements').select(['author_id', 'title', 'content']).execute()).toEqual([
        { author_id: m.id, title: '放假', content: '五一放假三天' },
      ])
      // Pages past the end, and look-ups of nobody.
      for (const action of ['GLOrderList', 'GlAnzlist', 'GlViplist', 'Pingjialist', 'TousuOrderlist', 'SendOrderList']) {
        expect([action, (await h.get(m, action, { page: '9' })).json()]).toEqual([action, { code: 1006, result: [] }])
      }
      // Asked separately because this action also needs a state code.
      expect((await h.get(m, 'GLOrderBy', { page: '9', glorderby: 'wcdd' })).json()).toEqual({ code: 1006, result: [] })
      // Two of these ids exist but belong to the wrong kind of account; they are answered like the
      // unknown id 999. A look-up that finds nothing returns an empty object, where the lists
      // above return an empty array.
      for (const [action, field, id] of [
        ['get_anz_infos', 'anzid', c.userid],
        ['GetMoreAnzInfo', 'anzid', '999'],
        ['get_vip_infos', 'vipid', crew.userid],
      ]) {
        expect([action, (await h.get(m, action, { [field]: id })).json()]).toEqual([action, { code: 1006, result: {} }])
      }
    } finally {
      await fresh.close()
    }
  })
})

describe('the team look-ups from the review lists', () => {
  it('answer "no such team" for the team id of a hit that no team holds, as for any id that names no team', async () => {
    // The order is assigned but not taken, so the search shows the text 未领取状态 in place of a team
    // id. A screen that passes this value on sends that text as anzid.
    const orderid = await order({ team: team.id })
    const hit = (await http.get(manager, 'searchorder', { orderid })).json()
    expect([hit.success, hit.result.anz_id]).toEqual(['success', '未领取状态'])
    // Besides the text there are an empty value, letters, digits followed by a letter, and the id
    // of a customer. Sixteen nines exceed 2^53 - 1 (9007199254740991), so that id cannot be held
    // exactly as a number.
    for (const anzid of [hit.result.anz_id, '', 'ANz-1', '12a', '9'.repeat(16), customer.userid]) {
      for (const action of ['GetMoreAnzInfo', 'get_anz_infos']) {
        const res = await http.get(manager, action, { anzid })
        expect([action, anzid, res.statusCode, res.json()]).toEqual([action, anzid, 200, { code: 1006, result: {} }])
      }
    }
    // A real team id still finds its team, so the 1006 answers above are not given to everyone.
    expect((await http.get(manager, 'GetMoreAnzInfo', { anzid: team.userid })).json().code).toBe(1005)
    // Oversize input is still refused.
    expect((await http.get(manager, 'GetMoreAnzInfo', { anzid: '1'.repeat(21) })).statusCode).toBe(400)
  })
})

describe('manager-only actions', () => {
  // As with the refused assignments, the inputs are functions because the accounts do not exist
  // yet when the table is built.
  const MANAGER_ONLY: Array<[string, 'get' | 'post', () => Record<string, string>]> = [
    ['GLOrderList', 'get', () => ({ page: '1' })],
    ['GLGetOrderinfos', 'get', () => ({ orderid: 'x' })],
    ['GlAnzlist', 'get', () => ({ page: '1' })],
    ['get_anz_infos', 'get', () => ({ anzid: team.userid })],
    ['GetMoreAnzInfo', 'get', () => ({ anzid: team.userid })],
    ['SendOrderList', 'get', () => ({ page: '1' })],
    ['GlSendOrderByid', 'post', () => ({ anzid: team.userid, orderid: 'x' })],
    ['GlViplist', 'get', () => ({ page: '1' })],
    ['get_vip_infos', 'get', () => ({ vipid: customer.userid })],
    ['Pingjialist', 'get', () => ({ page: '1' })],
    ['TousuOrderlist', 'get', () => ({ page: '1' })],
    ['GLOrderStatus', 'get', () => ({})],
    ['GLOrderBy', 'get', () => ({ page: '1', glorderby: 'dddd' })],
    ['postanounce', 'post', () => ({ username: customer.phone, title: 't', content: 'c' })],
  ]
  it.each(MANAGER_ONLY)('%s refuses customers and installer teams with 403', async (action, method, input) => {
    // The order number x names no order, yet the expected answer is 403 and not 404: the role has
    // to be checked before anything is looked up. For the customer, postanounce even carries the
    // caller's own username, so the role alone is what refuses it.
    for (const who of [customer, team]) expect([who.userid, (await http[method](who, action, input())).statusCode]).toEqual([who.userid, 403])
  })

  it('postanounce refuses a username that is not the signed-in manager', async () => {
    // The role is right this time, so the refusal comes from the username, which has to match the
    // session's own account.
    expect((await http.post(manager, 'postanounce', { username: customer.phone, title: 't', content: 'c' })).statusCode).toBe(403)
  })
})
