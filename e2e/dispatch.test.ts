/*
 * Follows one order from placing to review on three phones at once: the customer's, the manager's
 * and the team's. It is a single long test because each stage needs what the one before left in
 * the service, with `orderid` finding the order on every screen. Each phone keeps its own stack of
 * screens, so the `back` calls have to unwind it in exact order before the next `openRow` finds
 * its menu on top. Results are read mostly from the screens, and from the database, the IM service
 * or the team's action log where a screen wouldn't prove enough.
 */
import { describe, expect, it } from 'vitest'
import { imOps, phone, shot, signIn, solidPng, toastText, top } from './harness'
import { actionLog, foreignRequests, makeAccount } from './orders-harness'
import { back, expectAlert, openRow, placeOrder } from './dispatch-harness'
import { listRow } from './messaging-harness'
import { useWorld } from './fixtures'

const world = useWorld()

describe('the road of one order', () => {
  it('is placed by a customer, dispatched by a manager, taken, worked and photographed by a team, evaluated and reviewed', async () => {
    const customer = await makeAccount(world.svc.dataDir, world.db, 1, '13900100001', '南京路门店')
    const manager = await makeAccount(world.svc.dataDir, world.db, 3, '13900100002')
    const team = await makeAccount(world.svc.dataDir, world.db, 2, '13900100003', '飞速安装队')
    const c = await phone(world.browser)
    const m = await phone(world.browser)
    const t = await phone(world.browser)
    const foreign = [c, m, t].flatMap(({ context }) => foreignRequests(context, world.svc.url))
    // Attached before the team signs in; the published steps and the photo uploads are later
    // counted from this one log.
    const teamActions = actionLog(t.page)

    // The customer places the order through the order screens.
    await signIn(c.page, world.svc.url, customer.phone, customer.password)
    await openRow(c.page, 'viplist', '在线下单', 'vip_order')
    const orderid = await placeOrder(c.page, { productname: '空调', phone: customer.phone, address: '南京路8号', group: '南京路空调安装', intro: '两台挂机' })
    // An order has two identifiers: `orderid` marks it on the screens, while `id` is the row key
    // that the photo rows refer to. `group_id` is already set at placing, before any team has
    // joined the group.
    const order = await world.db.selectFrom('orders').select(['id', 'group_id']).where('orderid', '=', orderid).executeTakeFirstOrThrow()

    // The manager finds it in the order list: serial number, the waiting state, no team yet.
    await signIn(m.page, world.svc.url, manager.phone, manager.password)
    const orders = await openRow(m.page, 'gllist', '订单管理', 'gl_orderlist')
    const row = orders.locator(`.tv-summary[data-orderid="${orderid}"]`)
    await row.waitFor()
    // The serial number shown is the row's `id`, not the `orderid` used to find the row.
    expect(await row.locator('.tv-summary__first').textContent()).toBe('单号-' + order.id)
    const state = row.locator('[data-test="state"] > span')
    expect(await state.getAttribute('class')).toBe('span_fankui_1')
    // Nothing follows the colon as long as no team has the order.
    expect(await state.textContent()).toBe('团队：')
    // The state picture is our own, served with the app.
    const picture = await state.evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(picture).toMatch(/states\/f_1\.png/)
    await shot(m.page, 'gl_orderlist')

    await row.tap()
    // `openRow` works from any screen with `data-row` rows, not just from a home menu.
    await openRow(m.page, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    let detail = top(m.page, 'gl_order_infos')
    // Waiting for the dispatch button first gives the two zero counts below their meaning: on a
    // detail that hasn't loaded yet, the rows would be absent anyway.
    await detail.locator('[data-row="去派订单"] button').waitFor()
    expect(await detail.locator('[data-row="领单编号"]').count()).toBe(0)
    expect(await detail.locator('[data-row="开始施工"]').count()).toBe(0)
    await detail.locator('[data-row="去派订单"] button').click()
    const teams = top(m.page, 'gl_anzlist')
    await teams.locator(`[data-anz="${team.id}"]`).tap()
    const card = top(m.page, 'gl_anz_info')
    // Polled because the element can be there before its number has arrived. Zero is right here:
    // the order hasn't been dispatched yet.
    await expect.poll(() => card.locator('[data-test="rw"]').textContent()).toBe('任务数：0')
    // No evaluations yet: the lit layers are cut to nothing.
    expect(await card.locator('[data-stars="per_quality"] [data-test="filled"]').evaluate((el: HTMLElement) => el.style.width)).toBe('0%')
    await card.locator('[data-row="下达任务"]').click()
    const dispatch = top(m.page, 'gl_anz_sendorder')
    const block = dispatch.locator(`.tv-block[data-orderid="${orderid}"]`)
    await block.waitFor()
    expect(await block.locator('[data-row="安装地点"] dd').textContent()).toBe('南京路8号')
    await shot(m.page, 'gl_anz_sendorder')
    await block.locator('button[name="SendOrder"]').tap()
    await expectAlert(m.page, '订单分配成功')
    // The reload shows it again: no team has taken it yet.
    await block.waitFor()

    // The team sees the offer on its home menu and takes it.
    await signIn(t.page, world.svc.url, team.phone, team.password)
    const home = top(t.page, 'anzlist')
    // The one dispatched order makes the badge 1. It is polled since the menu can appear before
    // its counts.
    await expect.poll(() => home.locator('[data-row="receive"] [data-test="unread-badge"]').textContent()).toBe('1')
    expect(await home.locator('[data-row="receive"] .menu-row__sub').textContent()).toContain('南京路8号')
    await home.locator('[data-row="receive"]').click()
    const offers = top(t.page, 'anz_receive_list')
    const offer = offers.locator(`.tv-block[data-orderid="${orderid}"]`)
    await offer.waitFor()
    expect(await offer.locator('[data-row="产品名称"] dd').textContent()).toBe('空调')
    await shot(t.page, 'anz_receive_list')
    await offer.locator('button[name="ReciveOrder"]').tap()
    await expectAlert(t.page, '订单领取成功')
    // Nothing is tapped to get here: after the alert is answered, the app returns to the home menu
    // by itself. `home` can be used again below because a locator looks its element up anew at
    // each use.
    await top(t.page, 'anzlist').waitFor()
    // The team is now a member of the order group.
    await expect
      .poll(async () => {
        const [groups] = await imOps(t.page, team.phone, [{ op: 'getGroupsFromServer', args: { loadCache: 'false' } }])
        // A missing result counts as no groups, so the poll tries again instead of throwing.
        return (groups.result?.grouplist ?? []).map((g: { username: string }) => g.username)
      })
      .toContain(order.group_id)
    // The order group shows in the team's conversation list, as it does in the customer's.
    await home.locator('[data-row="fankui"]').click()
    await listRow(t.page, order.group_id!).waitFor()
    await back(t.page, 'testFriends', 'anzlist')

    // It publishes three steps; each mark turns to done where it was tapped.
    await home.locator('[data-row="status"]').click()
    const status = top(t.page, 'anz_receive_status')
    const work = status.locator(`.tv-block[data-orderid="${orderid}"]`)
    await work.waitFor()
    const cell = (step: string) => work.locator(`[data-step="${step}"]`)
    expect(await cell('scene').getAttribute('id')).toBe('scene_' + orderid)
    expect(await cell('scene').textContent()).toBe('到达现场')
    // The alert has to be answered before the next cell can be tapped. Checking the class before
    // and after each tap shows that the tap itself changed the mark, and that an earlier step
    // didn't change it too.
    for (const step of ['scene', 'begin', 'complete']) {
      expect(await cell(step).getAttribute('class')).toBe('tv-step span_status_no')
      await cell(step).tap()
      await expectAlert(t.page, '状态修改成功！')
      expect(await cell(step).getAttribute('class')).toBe('tv-step span_status_ok')
    }
    // This step was never tapped, so publishing the others must leave it open.
    expect(await cell('certificate').getAttribute('class')).toBe('tv-step span_status_no')
    await shot(t.page, 'anz_receive_status')
    // `filder` is the field name as it goes over the wire; correcting its spelling here would find
    // nothing. The comparison below also fixes the order and rules out a step sent twice.
    const steps = teamActions.filter((a) => a.action === 'ChangeOrderStatus').map((a) => [a.fields.get('orderid'), a.fields.get('filder')])
    expect(steps).toEqual([
      [orderid, 'scene'],
      [orderid, 'begin'],
      [orderid, 'complete'],
    ])

    // Three site photos, picked at once, uploaded one after another; the chain ends at home.
    await cell('photos').tap()
    const upload = top(t.page, 'upload_order_photos')
    await upload.waitFor()
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = t.page.waitForEvent('filechooser')
    await upload.locator('button[name="openPicker"]').click()
    // The pictures are 2400×1800, larger than the size expected after upload, so that scaling has
    // something to do.
    await (
      await chooser
    ).setFiles(
      (
        [
          [220, 60, 60],
          [60, 160, 60],
          [60, 60, 220],
        ] as const
      ).map((rgb, i) => ({ name: `site-${i + 1}.png`, mimeType: 'image/png', buffer: solidPng(2400, 1800, [...rgb]) })),
    )
    await expect.poll(() => upload.locator('[data-test="preview"]').count()).toBe(3)
    await shot(t.page, 'upload_order_photos')
    await upload.locator('button[name="uploadphotos"]').click()
    // Any of the three numbers will do, since the chain may have moved on by the time the toast is
    // read.
    expect(await toastText(t.page)).toMatch(/^第[123]张图片上传中\.\.\.$/)
    await top(t.page, 'anzlist').waitFor()
    // The log shows three requests; the next check shows that they became three rows for this
    // order. Both are needed, as a request alone doesn't prove that a photo was stored.
    await expect.poll(() => teamActions.filter((a) => a.action === 'UploadPhotos').length).toBe(3)
    await expect.poll(async () => (await world.db.selectFrom('order_photos').select('id').where('order_id', '=', order.id).execute()).length).toBe(3)
    // Each picture went up scaled down and as JPEG.
    const sizes = await t.page.evaluate(
      async (urls) => {
        // Runs inside the page, so each stored URL is fetched as the app would fetch it. The type
        // comes from the response and the size from the decoded picture, not from its file name.
        const out: Array<[string, number, number]> = []
        for (const u of urls) {
          const blob = await (await fetch(u)).blob()
          const bmp = await createImageBitmap(blob)
          out.push([blob.type, bmp.width, bmp.height])
        }
        return out
      },
      (await world.db.selectFrom('order_photos').select('photourl').where('order_id', '=', order.id).execute()).map((p) => p.photourl),
    )
    // 2400×1800 scaled by 2/3 gives 1600×1200, so the 4:3 shape is kept.
    expect(sizes).toEqual([
      ['image/jpeg', 1600, 1200],
      ['image/jpeg', 1600, 1200],
      ['image/jpeg', 1600, 1200],
    ])

    // The manager opens the detail afresh: the team, the marks and the photo strip.
    await back(m.page, 'gl_anz_sendorder', 'gl_anz_info')
    // The manager's stack still stands where the order was dispatched. Going below the detail and
    // opening it again makes it load the state the team has produced since.
    await back(m.page, 'gl_anz_info', 'gl_anzlist')
    await back(m.page, 'gl_anzlist', 'gl_order_infos')
    await back(m.page, 'gl_order_infos', 'gl_by_orderid')
    detail = await openRow(m.page, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    await expect.poll(() => detail.locator('[data-row="领单编号"] dd').textContent()).toBe('ANz-' + team.id)
    const mark = (label: string) => detail.locator(`[data-row="${label}"] [data-mark]`).getAttribute('data-mark')
    // Labels and expected marks match by position. The three published steps are ok, the
    // certificate and fault rows stay open, and the photo row has a done value of its own.
    expect([
      await mark('到达现场'),
      await mark('办理证件'),
      await mark('开始施工'),
      await mark('安装异常'),
      await mark('安装完成'),
      await mark('施工拍照'),
    ]).toEqual(['span_status_ok', 'span_status_no', 'span_status_ok', 'span_status_no', 'span_status_ok', 'span_status_photo_ok'])
    // The date the customer picked, as dates are written on every screen.
    expect(await detail.locator('[data-row="安装时间"] dd').textContent()).toMatch(/^\d{4}-\d\d-\d\d$/)
    await expect.poll(() => detail.locator('[data-test="thumb"]').count()).toBe(3)
    // No evaluation exists yet. The thumbnails have been waited for, so the detail has loaded and
    // the missing ratings mean something.
    expect(await detail.locator('[data-test="ratings"]').count()).toBe(0)
    await shot(m.page, 'gl_order_infos')

    // The customer follows the time line: placed, taken, read, arrived, begun, complete.
    await back(c.page, 'vip_orderlist', 'vip_order')
    await back(c.page, 'vip_order', 'viplist')
    const mine = await openRow(c.page, 'viplist', '进度查询', 'vip_orderlist')
    await mine.locator(`.tv-order-row[data-orderid="${orderid}"]`).tap()
    const progress = top(c.page, 'vip_order_progress')
    // Six entries are three for placing, taking and reading plus the three published steps; the
    // photo upload adds none.
    await expect.poll(() => progress.locator('.tv-timeline__entry').count()).toBe(6)
    // Each time named by its step.
    const entries = await progress.locator('.tv-timeline__entry').allTextContents()
    // Cuts the trailing date and time, which differ on each run, and leaves the step names in
    // their order.
    expect(entries.map((e) => e.replace(/ \d{4}-\d\d-\d\d \d\d:\d\d$/, ''))).toEqual(['下单时间', '领单时间', '读单时间', '到达现场', '开始施工', '安装完成'])
    await shot(c.page, 'vip_order_progress')
    await back(c.page, 'vip_order_progress', 'vip_orderlist')
    await back(c.page, 'vip_orderlist', 'viplist')

    // The customer evaluates the completed order.
    const evals = await openRow(c.page, 'viplist', '服务评价', 'vip_eval_list')
    await evals.locator(`.tv-order-row[data-orderid="${orderid}"]`).tap()
    const form = top(c.page, 'vip_eval_info')
    await form.waitFor()
    await form.locator('[data-grade="3"]').click()
    // Each of the three ratings has its own row of stars, so the star is looked up within its row.
    for (const name of ['efficiency', 'service', 'quality']) await form.locator(`[data-stars="${name}"] [data-star="4"]`).click()
    await form.locator('textarea[name="comments"]').fill('准时又干净')
    await form.locator('button[name="submit"]').click()
    await expectAlert(c.page, '您已成功提交评价！')
    await top(c.page, 'viplist').waitFor()

    // The manager reads it under "评价管理" and counts the order as complete on the board.
    await back(m.page, 'gl_order_infos', 'gl_by_orderid')
    await back(m.page, 'gl_by_orderid', 'gl_orderlist')
    await back(m.page, 'gl_orderlist', 'gllist')
    const reviews = await openRow(m.page, 'gllist', '评价管理', 'gl_pingjia')
    const review = reviews.locator(`.tv-block[data-orderid="${orderid}"]`)
    await review.waitFor()
    expect(await review.locator('[data-row="评价内容"] dd').textContent()).toBe('准时又干净')
    expect(await review.locator('[data-row="安装团队"] dd').textContent()).toBe('飞速安装队')
    await shot(m.page, 'gl_pingjia')
    await back(m.page, 'gl_pingjia', 'gllist')
    const board = await openRow(m.page, 'gllist', '进度查询', 'gl_jindu')
    const count = (code: string) => board.locator(`[data-state="${code}"] [data-test="count"]`).textContent()
    await expect.poll(() => count('wcdd')).toBe('1')
    // Read once without polling, because the wait for `wcdd` has shown that the counts are in.
    // This file's database holds a single order, so it must count under one state and leave the
    // others at 0.
    expect([await count('dddd'), await count('jxdd'), await count('wtdd')]).toEqual(['0', '0', '0'])
    await shot(m.page, 'gl_jindu')
    await board.locator('[data-state="wcdd"] [role="button"]').click()
    const done = top(m.page, 'gl_orderlists')
    await done.locator(`.tv-order-row[data-orderid="${orderid}"]`).waitFor()
    // The list behind the count has to agree with it: this order and no other.
    expect(await done.locator('.tv-order-row').count()).toBe(1)

    expect(foreign).toEqual([])
    for (const p of [c, m, t]) await p.context.close()
  })
})
