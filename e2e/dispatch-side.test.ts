/*
 * Checks two side paths that the main order flow leaves out: a team declining an offer, and a
 * manager searching orders, reading a customer profile and posting an announcement. Accounts and
 * orders are made by helpers working on the database, so each test starts at the screen it is
 * about. Both tests share one world, so rows made by the first are still there in the second; that
 * is why each uses its own phone numbers.
 */
import { describe, expect, it } from 'vitest'
import { alertText, phone, pressAlertOk, shot, signIn, top } from './harness'
import { actionLog, foreignRequests, makeAccount, orderAt, storeValue } from './orders-harness'
import { back, expectAlert, openRow } from './dispatch-harness'
import { useWorld } from './fixtures'

const world = useWorld()

/**
 * Leaves out `m`, `c` and `a` and keeps the rest as pairs in sending order: `m`, `c`, `a`,
 * `userid=7`, `page=1` becomes `[['userid','7'],['page','1']]`. Comparing pairs also catches an
 * extra or repeated field.
 */
const query = (fields: URLSearchParams) => [...fields.entries()].filter(([k]) => !['m', 'c', 'a'].includes(k))

describe('the installer team beside the road', () => {
  it('declines an offer, which stays offered, sees its point on the map and an empty feedback list', async () => {
    const customer = await makeAccount(world.svc.dataDir, world.db, 1, '13900200001')
    const team = await makeAccount(world.svc.dataDir, world.db, 2, '13900200002', '稳当安装队')
    // The order is given its team right away, so it is on offer without a manager dispatching it
    // first.
    const orderid = await orderAt(
      world.db,
      { customerId: customer.id, city: '上海市', address: '淮海路2号', productname: '灯具', position: '121.480254;31.236344' },
      { team: team.id },
    )
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    const actions = actionLog(page)
    await signIn(page, world.svc.url, team.phone, team.password)
    const offers = await openRow(page, 'anzlist', 'receive', 'anz_receive_list')
    const offer = offers.locator(`.tv-block[data-orderid="${orderid}"]`)
    await offer.waitFor()

    // "拒绝" tells the service nothing: the notice, the list loaded again, the order still offered.
    const before = actions.length
    await offer.locator('button[name="GiveupOrde"]').tap()
    expect(await alertText(page)).toBe('您想放弃' + orderid + '订单吗？')
    await pressAlertOk(page)
    await offer.waitFor()
    expect(await top(page, 'anz_receive_list').count()).toBe(1)
    // The slice starts at the log's length before the tap, so sign-in and the first loading of the
    // list don't count. The expected array has a single entry: any second action, such as one
    // reporting the refusal, would fail the comparison.
    expect(actions.slice(before).map((a) => [a.action, query(a.fields)])).toEqual([
      [
        'AnzGetOrderList',
        [
          ['userid', expect.any(String)],
          ['page', '1'],
        ],
      ],
    ])

    // "查看坐标": the map on the order's point with the service's marker.
    await offer.locator('button[name="review"]').tap()
    expect(await storeValue(page, 'review_orderid')).toBe(orderid)
    const map = top(page, 'anz_review_BaiduMap')
    await map.locator('.leaflet-container').waitFor()
    const marker = map.locator('img.tv-map-marker')
    await marker.waitFor()
    // `count()` reads at once without waiting, so it comes after `waitFor()`; before that it could
    // be 0.
    expect(await marker.count()).toBe(1)
    expect(await marker.getAttribute('src')).toBe(world.svc.url + 'mapmarkers/marker.png')
    await shot(page, 'anz_review_BaiduMap')
    await back(page, 'anz_review_BaiduMap', 'anz_receive_list')

    // No screen opens the feedback list; by its name it shows its notice for an empty page.
    await page.evaluate(() => (location.hash = '#open=anz_order_fankui'))
    // Setting the hash doesn't load the document again, so the running app has to react to the
    // change while the team stays signed in.
    await top(page, 'anz_order_fankui').waitFor()
    await expectAlert(page, '无订可领取订单信息！')
    expect(await top(page, 'anz_order_fankui').locator('.tv-summary').count()).toBe(0)

    expect(foreign).toEqual([])
    await context.close()
  })
})

describe('the manager beside the road', () => {
  it('searches orders, reads a customer profile with its chat partner and posts an announcement', async () => {
    const customer = await makeAccount(world.svc.dataDir, world.db, 1, '13900300001', '静安寺门店')
    // Brand and city are written before the manager signs in, because the list and the profile
    // below are expected to show them.
    await world.db.updateTable('accounts').set({ brand: '静安家电', city: '上海市' }).where('id', '=', customer.id).execute()
    const manager = await makeAccount(world.svc.dataDir, world.db, 3, '13900300002')
    const orderid = await orderAt(world.db, { customerId: customer.id, city: '上海市', address: '南京西路9号' })
    const { context, page } = await phone(world.browser)
    const foreign = foreignRequests(context, world.svc.url)
    await signIn(page, world.svc.url, manager.phone, manager.password)

    // The order search: an empty box, then a hit shown as a summary row.
    const orders = await openRow(page, 'gllist', '订单管理', 'gl_orderlist')
    await orders.locator('.tv-summary').first().waitFor()
    await orders.locator('button[name="search"]').click()
    expect(await alertText(page)).toBe('请输入订单号!')
    // The title has to be read before `pressAlertOk`, which closes the dialog.
    expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('订单信息')
    await pressAlertOk(page)
    await orders.locator('input[name="sorderid"]').fill(orderid)
    await orders.locator('button[name="search"]').click()
    // Polled because the full list is still on show until the answer arrives. The first test's
    // order is in the same database, so one row alone isn't enough: the next line checks that it
    // is the right one.
    await expect.poll(() => orders.locator('.tv-summary').count()).toBe(1)
    expect(await orders.locator('.tv-summary').getAttribute('data-orderid')).toBe(orderid)
    await back(page, 'gl_orderlist', 'gllist')

    // A customer's profile; its IM account becomes the chat partner.
    const vips = await openRow(page, 'gllist', 'VIP用户', 'gl_viplist')
    const vip = vips.locator(`[data-vip="${customer.id}"]`)
    await vip.waitFor()
    expect(await vip.locator('.tv-vip__brand').textContent()).toBe('静安家电')
    await vip.tap()
    const info = top(page, 'gl_vip_info')
    await expect.poll(() => info.locator('[data-row="所在城市"] dd').textContent()).toBe('上海市')
    expect(await storeValue(page, 'toUser')).toBe(customer.phone)
    // The customer's phone number doubles as the IM user name. `chatType` is `'0'` for a single
    // partner, where group chats use `'1'`.
    expect([await storeValue(page, 'chatter'), await storeValue(page, 'chatType')]).toEqual([customer.phone, '0'])
    await shot(page, 'gl_vip_info')
    await back(page, 'gl_vip_info', 'gl_viplist')
    await back(page, 'gl_viplist', 'gllist')

    // The announcement: title first, then content, then sent; the fields keep their text.
    const form = await openRow(page, 'gllist', '发布公告', 'gl_anounce')
    await form.locator('button[name="submit"]').click()
    await expectAlert(page, '公告标题不能为空！')
    await form.locator('input[name="title"]').fill('春节安排')
    await form.locator('button[name="submit"]').click()
    await expectAlert(page, '公告内容不能为空！')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('还可以输入200个字')
    // Typed character by character, so the counter has to follow the input: four characters turn
    // "200 left" into 4/200.
    await form.locator('textarea[name="content"]').pressSequentially('初八开工')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('已输入：4/200 字')
    await shot(page, 'gl_anounce')
    await form.locator('button[name="submit"]').click()
    await expectAlert(page, '您已成功提交公告！')
    expect(await form.locator('input[name="title"]').inputValue()).toBe('春节安排')
    // The whole table is read without a filter, which also proves that the two refused submits
    // stored nothing. Another announcement posted in this file would break the comparison.
    const posted = await world.db.selectFrom('announcements').select(['author_id', 'title', 'content']).execute()
    expect(posted).toEqual([{ author_id: manager.id, title: '春节安排', content: '初八开工' }])

    expect(foreign).toEqual([])
    await context.close()
  })
})
