/*
 * Walks a customer through the client on a phone-sized flow: placing an order, rating and
 * complaining about finished work, browsing shops and customer service, and viewing photos. Each
 * test opens its own browser context and makes its own accounts, while the service and database in
 * `world` are shared, which is why each account has its own phone number. Data is seeded directly
 * in the database where a test needs an order in a later state. Results are checked on screen, in
 * the recorded actions and in the database, and each test ends by checking that no foreign request
 * was made.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, alertText, imOps, phone, pressAlertOk, shot, signIn, top } from './harness'
import { actionLog, foreignRequests, makeAccount, orderAt, pullPastEnd, storeValue } from './orders-harness'
import { addOrderPhoto } from '../service/test/order-factory'
import { wgs84ToBd09 } from '../client/src/platform/location'
import { useWorld } from './fixtures'
import { pickDateAndCity } from './dispatch-harness'

const world = useWorld()

/**
 * Longitude and latitude around which the map is expected to open; the tapped position is compared
 * with it.
 */
const DEFAULT_CENTRE = { lng: 121.480254, lat: 31.236344 }
/**
 * A position as the browser's Geolocation API reports it, in WGS84. It has to be converted before
 * it can be compared with the form's field.
 */
const HERE = { latitude: 31.2304, longitude: 121.4737 }

/**
 * Splits the form's position text, longitude first: `121.480254;31.236344` gives lng 121.480254
 * and lat 31.236344.
 */
const positionOf = (text: string) => {
  const [lng, lat] = text.split(';').map(Number)
  return { lng, lat }
}

describe('placing an order', () => {
  it('a new customer places an order on the map, gets its group and follows its progress', async () => {
    const { context, page } = await phone(world.browser)
    // Permission and position are set before the form is opened, so that the location button
    // neither meets a prompt nor lacks a position.
    await context.grantPermissions(['geolocation'], { origin: world.svc.url })
    await context.setGeolocation(HERE)
    // Both recorders are attached before signing in, so the requests of the whole visit are
    // covered.
    const foreign = foreignRequests(context, world.svc.url)
    const actions = actionLog(page)
    const who = await makeAccount(world.svc.dataDir, world.db, 1, '13900010001')
    await signIn(page, world.svc.url, who.phone, who.password)
    const home = top(page, 'viplist')
    await home.locator('[data-row="在线下单"]').click()

    const form = top(page, 'vip_order')
    // The Leaflet container may be the marked element itself or lie inside it; the selector
    // accepts both.
    await form.waitFor()
    // The map opens by itself in its slot, drawn here: a grid without tiles.
    const map = form.locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first()
    await map.waitFor()
    const slot = (await form.locator('[data-test="map-slot"]').boundingBox())!
    expect(slot.height).toBe(240)
    await form.locator('[data-test="map"]').tap({ position: { x: 150, y: 120 } })
    const marker = form.locator('img.tv-map-marker')
    await marker.waitFor()
    expect(await marker.getAttribute('src')).toBe(world.svc.url + 'mapmarkers/marker.png')
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the marker really arrived.
    expect(await marker.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const tapped = await form.locator('input[name="position"]').inputValue()
    expect(tapped).toMatch(/^\d+\.\d{6};\d+\.\d{6}$/)
    const at = positionOf(tapped)
    // The tap lands near the middle of the map, so the position must lie within 0.02 degrees of
    // the centre. This would catch swapped coordinates or a wrong projection.
    expect(Math.abs(at.lng - DEFAULT_CENTRE.lng)).toBeLessThan(0.02)
    expect(Math.abs(at.lat - DEFAULT_CENTRE.lat)).toBeLessThan(0.02)

    // The current position comes from the Geolocation API, converted to the service's datum.
    await form.locator('button[name="getCurrentLocation"]').click()
    const want = wgs84ToBd09({ lng: HERE.longitude, lat: HERE.latitude })
    // The field is compared as exact text, with six decimals on each side of the semicolon. The
    // located position replaces the one that was tapped.
    await expect.poll(() => form.locator('input[name="position"]').inputValue()).toBe(`${want.lng.toFixed(6)};${want.lat.toFixed(6)}`)
    await form.locator('.tv-map-current').waitFor()

    // The checks run in their order: the date is the first one missing.
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('请填写安装时间！')
    await pressAlertOk(page)

    await form.locator('[data-test="datetime"]').click()
    // The picker is confirmed without being moved, so it returns the day it opened on, which must
    // be today.
    await page.locator('.tv-date-picker .van-picker__confirm').click()
    // The next press has to wait until the picker is gone, or its overlay could take it.
    await page.locator('.tv-date-picker').waitFor({ state: 'detached' })
    // Computed inside the page so that the browser's time zone decides the day. Month and day
    // carry no leading zero, as in the picker's value.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    })
    expect(await form.locator('input[name="datetime_input"]').inputValue()).toBe(today)
    // Shown as every screen writes dates; sent as the picker gives it.
    const [y, mo, d] = today.split('-')
    // The visible text pads what the hidden value does not: a month `3` is shown as `03`.
    expect(await form.locator('[data-test="datetime"] .van-cell__value').textContent()).toBe(`${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`)

    await form.locator('[data-test="city"]').click()
    await page.locator('.tv-area-picker .van-picker__confirm').click()
    await page.locator('.tv-area-picker').waitFor({ state: 'detached' })
    // The area picker is also confirmed as it opens, which selects its first city.
    expect(await form.locator('input[name="city_input"]').inputValue()).toBe('北京市')

    const groupName = '朝阳路空调安装'
    await form.locator('input[name="productname"]').fill('空调')
    await form.locator('input[name="phone"]').fill(who.phone)
    await form.locator('input[name="address"]').fill('朝阳路8号')
    await form.locator('input[name="messagegroupname"]').fill(groupName)
    // Typed key by key, so the counter follows real input. The four characters give `4/200`.
    await form.locator('textarea[name="order_intro"]').pressSequentially('两台挂机')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('已输入：4/200 字')
    await shot(page, 'vip_order')

    // Two presses while the order is on its way send one order.
    let release!: () => void
    // A promise runs its executor at once, so `release` is already assigned when the route handler
    // starts to wait on `held`.
    const held = new Promise<void>((r) => (release = r))
    let routed = 0
    // Matches the request by its `a` parameter, counts it and holds it back until release() is
    // called. The count is taken before the wait, so a second request would show even while the
    // first is held.
    await page.route(
      (u) => u.searchParams.get('a') === 'makeorder',
      async (route) => {
        routed++
        await held
        await route.continue()
      },
    )
    await form.locator('button[name="submit"]').click()
    // The second press must come while the first request is pending; without this wait it could
    // come too early to test that.
    await expect.poll(() => routed).toBe(1)
    await form.locator('button[name="submit"]').click()
    release()

    expect(await alertText(page)).toBe('订单创建成功')
    expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('提示')
    // Read only after the success message, when a second request would have had time to reach the
    // handler.
    expect(routed).toBe(1)
    const sent = actions.find((a) => a.action === 'makeorder')!.fields
    // The exact list fails on a missing, extra or reordered field. The group name is not among
    // them: it travels in the separate group2orderid request checked below.
    expect([...sent.keys()]).toEqual(['username', 'stalltime', 'phone', 'position', 'productname', 'city', 'address', 'order_intro'])
    expect(sent.get('stalltime')).toBe(today)
    const link = actions.find((a) => a.action === 'group2orderid')!.fields
    expect(link.get('groupname')).toBe(groupName)
    await pressAlertOk(page)

    const list = top(page, 'vip_orderlist')
    await list.waitFor()
    const row = list.locator('.tv-order-row')
    // count() does not wait, so the first row is awaited before the rows are counted.
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    const orderid = (await row.getAttribute('data-orderid'))!
    // The number in the list must be the one that was linked to the group, which ties both
    // requests to the same order.
    expect(orderid).toBe(link.get('orderid'))
    expect(await row.locator('.tv-order-row__line').first().textContent()).toBe('北京市朝阳路8号')
    await shot(page, 'vip_orderlist')

    // The order is linked to the group that the IM service made for the customer.
    const order = await world.db.selectFrom('orders').select(['group_id', 'group_name', 'position']).where('orderid', '=', orderid).executeTakeFirstOrThrow()
    expect(order.group_name).toBe(groupName)
    // The database holds the located position, not the earlier tap, in the same text form as the
    // field.
    expect(order.position).toBe(`${want.lng.toFixed(6)};${want.lat.toFixed(6)}`)
    const [groups] = await imOps(page, who.phone, [{ op: 'getGroupsFromServer', args: { loadCache: 'false' } }])
    // The IM service identifies the group by `username`, which must equal the order's group_id;
    // `nick` carries the name typed in the form.
    expect(groups.result.grouplist).toContainEqual({ username: order.group_id, nick: groupName })

    await row.tap()
    const progress = top(page, 'vip_order_progress')
    await progress.waitFor()
    await expect.poll(() => progress.locator('[data-test="orderid"]').textContent()).toBe('订单号：' + orderid)
    expect(await progress.locator('.tv-timeline__entry').count()).toBe(1)
    expect(await progress.locator('[data-head="我已下单"] [data-test="unit"]').textContent()).toBe('分钟')
    await shot(page, 'vip_order_progress')

    // Back on the form, emptied for the next order; the used group name places nothing, and says so.
    await progress.locator('[data-test="back"]').click()
    // Two steps back, from the progress screen to the list and from the list to the form, which
    // stayed open beneath them.
    await list.locator('[data-test="back"]').click()
    await form.waitFor()
    for (const name of ['position', 'productname', 'phone', 'address', 'messagegroupname'])
      expect(await form.locator(`input[name="${name}"]`).inputValue()).toBe('')
    expect(await form.locator('textarea[name="order_intro"]').inputValue()).toBe('')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('还可以输入200个字')
    expect(await form.locator('[data-test="datetime"] .van-cell__value').textContent()).toBe('请点击选择')
    expect(await form.locator('img.tv-map-marker').count()).toBe(0)
    // Marks the end of the log so far, so that only actions caused by the second attempt are
    // looked at.
    const before = actions.length
    await pickDateAndCity(page, form)
    await form.locator('input[name="phone"]').fill(who.phone)
    await form.locator('input[name="address"]').fill('朝阳路9号')
    await form.locator('input[name="messagegroupname"]').fill(groupName)
    await form.locator('textarea[name="order_intro"]').fill('一台柜机')
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('该群组名称已使用过，请换一个群组名称！')
    await pressAlertOk(page)
    // A refusal keeps what was typed, so the customer only has to change the group name.
    expect(await form.locator('input[name="address"]').inputValue()).toBe('朝阳路9号')
    // The used name is refused before any action is sent, neither makeorder nor group2orderid.
    expect(actions.slice(before).map((a) => a.action)).toEqual([])
    const count = await world.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('customer_id', '=', who.id)
      .executeTakeFirstOrThrow()
    // The count may come back from the database driver as a string or a bigint, so it is converted
    // before comparing.
    expect(Number(count.n)).toBe(1)

    // The order group stands in the customer's conversation list.
    await form.locator('[data-test="back"]').click()
    await top(page, 'viplist').locator('[data-row="消息管理"]').click()
    const conversations = top(page, 'testFriends')
    await conversations.waitFor()
    // The row is looked up by the group id from the database, so a group that merely has the same
    // name would not pass.
    await expect.poll(() => conversations.locator(`[data-list="groups"] [data-row="${order.group_id}"] [data-test="name"]`).textContent()).toBe(groupName)

    expect(foreign).toEqual([])
    await context.close()
  })
})

/**
 * Presses a row of the customer's home menu and returns the screen it opens, ready to use. viplist
 * must be the top screen, so callers first go back from wherever they were.
 */
async function openFromHome(page: Page, row: string, screen: string) {
  await top(page, 'viplist').locator(`[data-row="${row}"]`).click()
  const s = top(page, screen)
  await s.waitFor()
  return s
}

describe('after the work', () => {
  it('a customer evaluates a completed order, complains about a taken one and sees the ratings in the detail', async () => {
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    const who = await makeAccount(world.svc.dataDir, world.db, 1, '13900020001')
    const team = await makeAccount(world.svc.dataDir, world.db, 2, '13900020002', '飞速安装队')
    const order = { customerId: who.id, city: '上海市', address: '南京路1号', order_intro: '三台柜机', position: '121.480254;31.236344' }
    // Three orders in different states: completed by the team, taken but not completed, and only
    // placed. The lists below are told apart by which of them they show.
    const done = await orderAt(world.db, order, { team: team.id, taken: true, read: true, complete: true })
    const taken = await orderAt(world.db, { ...order, order_intro: '一台挂机' }, { team: team.id, taken: true })
    const placed = await orderAt(world.db, order)
    await signIn(page, world.svc.url, who.phone, who.password)
    await top(page, 'viplist').waitFor()

    const list = await openFromHome(page, '服务评价', 'vip_eval_list')
    const row = list.locator(`.tv-order-row[data-orderid="${done}"]`)
    await row.waitFor()
    // The separators in the contact line are two non-breaking spaces, which an ordinary space in
    // the pattern would not match.
    expect(await row.locator('.tv-order-row__line').allTextContents()).toEqual(['安装团队：飞速安装队', expect.stringMatching(/^负责人：.*\u00a0\u00a0电话：/)])
    await row.tap()
    const form = top(page, 'vip_eval_info')
    await form.waitFor()
    expect(await form.locator('[data-test="orderid"]').textContent()).toBe('订单编号：' + done)
    // A missing rating keeps the form.
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('您还未进行等级评价！')
    await pressAlertOk(page)
    await form.waitFor()
    // Reads a rating from the width of the filled layer over the five stars. Each star is worth
    // 20%, so three stars give 60%.
    const share = (name: string) => form.locator(`[data-stars="${name}"] [data-test="filled"]`).evaluate((el: HTMLElement) => el.style.width)
    await form.locator('[data-grade="2"]').click()
    // The grade buttons drive the same star display: grade 2 fills three of the five stars.
    expect(await share('evaluation')).toBe('60%')
    await form.locator('[data-stars="efficiency"] [data-star="3"]').click()
    expect(await share('efficiency')).toBe('60%')
    // Stars that are already filled are pressed through the filled layer. Pressing the first one
    // lowers the rating from three stars to one, 60% to 20%.
    await form.locator('[data-stars="efficiency"] [data-test="filled"] i').first().click()
    expect(await share('efficiency')).toBe('20%')
    await form.locator('[data-stars="service"] [data-star="4"]').click()
    await form.locator('[data-stars="quality"] [data-star="5"]').click()
    expect(await share('quality')).toBe('100%')
    await form.locator('textarea[name="comments"]').pressSequentially('准时')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('已输入：2/200 字')
    await shot(page, 'vip_eval_info')
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('您已成功提交评价！')
    // The stored order number is gone as soon as the success message shows, before it is
    // confirmed.
    expect(await storeValue(page, 'orderid')).toBeNull()
    await pressAlertOk(page)
    await top(page, 'viplist').waitFor()

    // The detail, reached through the evaluated orders of the personal page, shows the ratings.
    await top(page, 'viplist').locator('[data-row="个人主页"]').click()
    const personal = top(page, 'vip_personal')
    await personal.waitFor()
    // One order has been evaluated by now, so the counter must reach 1. It is polled because the
    // number is loaded after the screen appears.
    await expect.poll(() => personal.locator('[data-count="ypj"]').textContent()).toBe('1')
    await personal.locator('[data-count="ypj"]').click()
    const sorted = top(page, 'orderlist')
    await sorted.waitFor()
    await sorted.locator(`.tv-order-row[data-orderid="${done}"]`).tap()
    const detail = top(page, 'order_infos')
    await detail.waitFor()
    const value = (label: string) => detail.locator(`[data-row="${label}"] dd`).textContent()
    // Polled until the order's data has arrived; the rows read after it can then be taken
    // directly.
    await expect.poll(() => value('订单号码')).toBe(done)
    expect(await value('下单编号')).toBe('VIP-' + who.id)
    expect(await value('具体地址')).toBe('南京路1号')
    expect(await detail.locator('.tv-rows__row').count()).toBe(15)
    // 中评 reads as the three stars the form showed for it.
    expect([await value('订单评价'), await value('安装效率'), await value('服务态度'), await value('安装质量')]).toEqual(['3星', '1星', '4星', '5星'])
    const picture = detail.locator('img[data-test="map-picture"]')
    await picture.waitFor()
    // A data URL carries the picture within the page, so showing the map here needs no request to
    // a map host.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png/)
    await shot(page, 'order_infos')
    // Back through all three screens, because openFromHome needs the home menu on top.
    await detail.locator('[data-test="back"]').click()
    await sorted.locator('[data-test="back"]').click()
    await personal.locator('[data-test="back"]').click()

    // Complaints: the taken orders without one are listed; the search finds one the list leaves out.
    const complaints = await openFromHome(page, '订单投诉', 'vip_complaints')
    // Waiting for the taken order first shows that the list has loaded, so the absence of the
    // placed one below means something.
    await complaints.locator(`.tv-order-row[data-orderid="${taken}"]`).waitFor()
    expect(await complaints.locator(`.tv-order-row[data-orderid="${placed}"]`).count()).toBe(0)
    await complaints.locator('button[name="search"]').click()
    expect(await alertText(page)).toBe('请输入订单号!')
    await pressAlertOk(page)
    await complaints.locator('input[name="sorderid"]').fill('19990101000000')
    await complaints.locator('button[name="search"]').click()
    expect(await alertText(page)).toBe('无该订单信息！')
    await pressAlertOk(page)
    // A search without a result also empties the list, so the row that appears after the next
    // search can only come from that search.
    expect(await complaints.locator('.tv-order-row').count()).toBe(0)
    await complaints.locator('input[name="sorderid"]').fill(taken)
    await complaints.locator('button[name="search"]').click()
    const hit = complaints.locator('.tv-order-row')
    await hit.waitFor()
    expect(await hit.count()).toBe(1)
    expect(await hit.locator('.tv-order-row__line').last().textContent()).toBe('一台挂机')
    await hit.tap()
    const post = top(page, 'vip_complaints_post')
    await post.waitFor()
    expect(await post.locator('[data-test="orderid"]').textContent()).toBe('订单编号：' + taken)
    await post.locator('button[name="submit"]').click()
    // Empty text is refused and the form stays open, so the same screen is used for the real
    // complaint.
    expect(await alertText(page)).toBe('投诉内容不能为空！')
    await pressAlertOk(page)
    await post.locator('textarea[name="comments"]').pressSequentially('漏水')
    await post.locator('button[name="submit"]').click()
    // The complaint is confirmed with the same words as the evaluation.
    expect(await alertText(page)).toBe('您已成功提交评价！')
    await pressAlertOk(page)
    // The form stays, emptied; the same order again is refused and said so.
    expect(await post.locator('textarea[name="comments"]').inputValue()).toBe('')
    expect(await post.locator('[data-test="text_count"]').textContent()).toBe('还可以输入200个字')
    await post.locator('textarea[name="comments"]').pressSequentially('还漏')
    await post.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('您已经投诉过该订单，不能重复投诉！')
    await pressAlertOk(page)
    // After a refusal the text stays, whereas after the accepted complaint the field was emptied.
    expect(await post.locator('textarea[name="comments"]').inputValue()).toBe('还漏')
    const filed = await world.db.selectFrom('orders').select('complained').where('orderid', '=', taken).executeTakeFirstOrThrow()
    // The flag is checked in the database too, since the form's messages alone do not show that
    // the complaint was recorded.
    expect(Number(filed.complained)).toBe(1)

    expect(foreign).toEqual([])
    await context.close()
  })
})

describe('stores and customer service', () => {
  it('a customer finds shops by city, opens a shop card and the customer-service list', async () => {
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    const actions = actionLog(page)
    const who = await makeAccount(world.svc.dataDir, world.db, 1, '13900030001', '浦东旗舰店')
    const other = await makeAccount(world.svc.dataDir, world.db, 1, '13900030002', '王府井门店')
    // The two shops get different cities, so that a search by city has one to find and one to
    // leave out.
    await world.db.updateTable('accounts').set({ city: '上海市', intro: '家电安装' }).where('id', '=', who.id).execute()
    await world.db.updateTable('accounts').set({ city: '北京市', intro: '灯具安装' }).where('id', '=', other.id).execute()
    const agent = await makeAccount(world.svc.dataDir, world.db, 1, '13900030003')
    // The agent must have an account first: the command is given only a phone number and a display
    // name.
    admin(world.svc.dataDir, 'add-agent', '--phone', agent.phone, '--name', '小周')
    await signIn(page, world.svc.url, who.phone, who.password)
    await top(page, 'viplist').waitFor()

    const stores = await openFromHome(page, '店铺信息', 'vip_store')
    const shop = (id: number) => stores.locator(`.tv-store[data-store="${id}"]`)
    await shop(other.id).waitFor()
    expect(await shop(who.id).locator('.tv-store__title').textContent()).toBe('浦东旗舰店')
    expect(await shop(other.id).locator('.tv-store__city').textContent()).toBe('北京市')
    await shot(page, 'vip_store')

    // The search icon picks a city; the list of that city replaces the full one.
    await stores.locator('[data-test="right"]').click()
    // Confirmed without moving the picker, which gives 北京市, the city of the other shop.
    await page.locator('.tv-area-picker .van-picker__confirm').click()
    // Present once the list by city is in place; counting before that could still see the full
    // list.
    await stores.locator('[data-test="storebycity"]').waitFor()
    await shop(other.id).waitFor()
    expect(await stores.locator('.tv-store').count()).toBe(1)
    expect(await storeValue(page, 'storecity')).toBe('北京市')
    // Leaves out `a`, `m` and `c`, so that only the fields of the search itself are compared. The
    // single expected entry also shows that the city was asked for once.
    const byCity = actions.filter((a) => a.action === 'getstorebycity').map((a) => [...a.fields.entries()].filter(([k]) => k !== 'a' && k !== 'm' && k !== 'c'))
    expect(byCity).toEqual([
      [
        ['city', '北京市'],
        ['page', '1'],
      ],
    ])

    await shop(other.id).tap()
    const card = top(page, 'storeinfo')
    await card.waitFor()
    await expect.poll(() => card.locator('[data-row="店铺名称"] dd').textContent()).toBe('王府井门店')
    expect(await card.locator('[data-row="所在地区"] dd').textContent()).toBe('北京市')
    expect(await card.locator('[data-row="简介"] dd').textContent()).toBe('灯具安装')
    // Closes the shop card and then the shop list, which leads back to the home menu.
    await card.locator('[data-test="back"]').click()
    await stores.locator('[data-test="back"]').click()

    // No menu opens the customer-service list: it is opened by its name.
    await page.evaluate(() => (location.hash = '#open=vip_customer'))
    const kefu = top(page, 'vip_customer')
    await kefu.waitFor()
    const row = kefu.locator('.tv-kefu')
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    expect(await row.locator('.tv-kefu__name').textContent()).toBe('小周')
    expect(await row.locator('.tv-kefu__id').textContent()).toMatch(/^客服-\d+$/)
    await shot(page, 'vip_customer')
    // A pull past the end asks for the next page, which has no agents.
    await pullPastEnd(page, kefu)
    expect(await alertText(page)).toBe('无订更多客服信息！')
    await pressAlertOk(page)
    // One pull asks for exactly one further page: page 1 on opening, page 2 after the pull.
    expect(actions.filter((a) => a.action === 'GetKefuList').map((a) => a.fields.get('page'))).toEqual(['1', '2'])
    // The empty second page must not clear or repeat the agent already listed.
    expect(await row.count()).toBe(1)
    await row.tap()
    // Tapping an agent stores the phone number to write to.
    expect(await storeValue(page, 'sendtophone')).toBe(agent.phone)

    expect(foreign).toEqual([])
    await context.close()
  })
})

describe('pictures and the print form', () => {
  it("shows an order's photos page by page, one picture, and a print form that does nothing", async () => {
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    const actions = actionLog(page)
    const who = await makeAccount(world.svc.dataDir, world.db, 1, '13900040001')
    const orderid = await orderAt(world.db, { customerId: who.id, city: '上海市' })
    // The picture is served by the service itself, so loading it does not count as a foreign
    // request.
    const picture = world.svc.url + 'mapmarkers/marker.png'
    // Three photos fit on the first page, so the second page asked for below is empty. They share
    // one picture, which is enough to check count and size.
    for (let i = 0; i < 3; i++) await addOrderPhoto(world.db, orderid, who.id, picture)
    await signIn(page, world.svc.url, who.phone, who.password)
    await top(page, 'viplist').waitFor()

    await page.evaluate((id) => {
      // The screen takes its order number from the store, so the value is written before the hash
      // opens the screen. The client's keys carry the prefix `tovanel:`.
      localStorage.setItem('tovanel:photo_orderid', id)
      location.hash = '#open=order_photo_list'
    }, orderid)
    const photos = top(page, 'order_photo_list')
    await photos.waitFor()
    const pics = photos.locator('img[data-test="photo"]')
    await expect.poll(() => pics.count()).toBe(3)
    // The images load after their elements appear, so this is polled. The natural width rules out
    // images that finished with an error.
    await expect.poll(() => pics.evaluateAll((all: HTMLImageElement[]) => all.every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
    expect(await pics.first().getAttribute('src')).toBe(picture)
    // full width less the margins, height by the picture's proportions (40 × 60)
    const box = (await pics.first().boundingBox())!
    // With a width of 370 the height is 370 × 60 / 40 = 555. A precision of 0 digits allows a
    // deviation of less than half a pixel.
    expect(box.width).toBeCloseTo(370, 0)
    expect(box.height).toBeCloseTo(555, 0)
    await pullPastEnd(page, photos)
    expect(await alertText(page)).toBe('无更多图片信息！')
    await pressAlertOk(page)
    // Both requests name the same order, and the pull moves on by one page.
    expect(actions.filter((a) => a.action === 'GetPhotoList').map((a) => [a.fields.get('orderid'), a.fields.get('page')])).toEqual([
      [orderid, '1'],
      [orderid, '2'],
    ])
    expect(await pics.count()).toBe(3)

    await page.evaluate((p) => {
      // As with the photo list, the picture's address has to be stored before showpic is opened.
      localStorage.setItem('tovanel:showpicpath', p)
      location.hash = '#open=showpic'
    }, picture)
    const one = top(page, 'showpic')
    await one.waitFor()
    expect(await one.locator('img[data-test="picture"]').getAttribute('src')).toBe(picture)

    await page.evaluate(() => (location.hash = '#open=vip_print'))
    const print = top(page, 'vip_print')
    await print.waitFor()
    await print.locator('input[name="anzid"]').fill('飞速安装队')
    // The press must leave no trace: no dialog, no further entry in the action log, and the typed
    // text unchanged.
    const before = actions.length
    await print.locator('button[name="btn1"]').click()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(actions.length).toBe(before)
    expect(await print.locator('input[name="anzid"]').inputValue()).toBe('飞速安装队')

    expect(foreign).toEqual([])
    await context.close()
  })
})
