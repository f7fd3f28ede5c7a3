import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { alertText, launchBrowser, phone, pressAlertOk, shot, signIn, solidPng, startService, toastText, top, type RunningService } from './harness'
import { makeAccount, openServiceDb, orderAt, type Account } from './orders-harness'
import { back, expectAlert, openRow } from './dispatch-harness'
import { setOrderStage } from '../service/test/order-factory'
import { formatTime } from '../service/src/display-time'
import type { OpenedDb } from '../service/src/db/index'

// An installer team on a site without a signal, the network cut by the browser (the service runs
// on): its taps and photos wait on the phone, survive closing the app, and go out by themselves,
// once and in order, when the network is back.

let svc: RunningService
let browser: Browser
let opened: OpenedDb

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
  opened = await openServiceDb(svc.dataDir)
})

afterAll(async () => {
  await opened?.close()
  await browser?.close()
  await svc?.stop()
})

const MINUTE = 60_000
const shown = (ms: number) => formatTime(ms, 'Asia/Shanghai')
const orderRow = (orderid: string) => opened.db.selectFrom('orders').selectAll().where('orderid', '=', orderid).executeTakeFirstOrThrow()
const trail = (orderId: number, action: string) =>
  opened.db
    .selectFrom('order_events')
    .select(['detail', 'at', 'received_at', 'send_id'])
    .where('order_id', '=', orderId)
    .where('action', '=', action)
    .orderBy('id')
    .execute()

/** Signs the team in, takes the offered order, opens the status list once (its copy is kept) and waits for the worker. */
async function takeOnline(page: Page, team: Account, orderid: string): Promise<Locator> {
  await signIn(page, svc.url, team.phone, team.password)
  const offers = await openRow(page, 'anzlist', 'receive', 'anz_receive_list')
  await offers.locator(`.tv-block[data-orderid="${orderid}"] button[name="ReciveOrder"]`).tap()
  await expectAlert(page, '订单领取成功')
  await top(page, 'anzlist').waitFor()
  const status = await openRow(page, 'anzlist', 'status', 'anz_receive_status')
  const work = status.locator(`.tv-block[data-orderid="${orderid}"]`)
  await work.waitFor()
  // The app opens without the network only once its worker keeps it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true)
  return work
}

describe('a team without a signal', () => {
  it('publishes steps and chooses photos offline, reopens the app offline, and everything goes out once when the network is back', async () => {
    const customer = await makeAccount(svc.dataDir, opened.db, 1, '13900900001', '地库门店')
    const manager = await makeAccount(svc.dataDir, opened.db, 3, '13900900002')
    const team = await makeAccount(svc.dataDir, opened.db, 2, '13900900003', '地下安装队')
    const orderid = await orderAt(opened.db, { customerId: customer.id, city: '上海市', address: '地下二层', productname: '灯箱' }, { team: team.id })
    const t = await phone(browser)
    let work = await takeOnline(t.page, team, orderid)
    const cell = (step: string) => work.locator(`[data-step="${step}"]`)

    // The signal goes; the team taps at a time the sending will come well after (the page's clock).
    await t.context.setOffline(true)
    const tapped = Date.now() - 20 * MINUTE
    await t.page.clock.setFixedTime(tapped)
    for (const step of ['scene', 'begin']) {
      await cell(step).tap()
      expect(await toastText(t.page)).toBe('网络不通，已保存，联网后自动发送')
      await expect.poll(() => cell(step).getAttribute('class')).toBe('tv-step span_status_wait')
      expect(await cell(step).textContent()).toBe('待发送')
    }
    // The photo step waits too, and the uploader opens to choose the pictures.
    await cell('photos').tap()
    const upload = top(t.page, 'upload_order_photos')
    await upload.waitFor()
    const chooser = t.page.waitForEvent('filechooser')
    await upload.locator('button[name="openPicker"]').click()
    await (
      await chooser
    ).setFiles(
      (
        [
          [200, 40, 40],
          [40, 40, 200],
        ] as const
      ).map((rgb, i) => ({ name: `site-${i + 1}.png`, mimeType: 'image/png', buffer: solidPng(2000, 1500, [...rgb]) })),
    )
    await expect.poll(() => upload.locator('[data-test="preview"]').count()).toBe(2)
    await upload.locator('button[name="uploadphotos"]').click()
    await expect.poll(() => upload.locator('[data-test="waiting-photos"]').textContent()).toBe('2张图片待上传')
    await shot(t.page, 'offline-upload')

    // The app is closed and opened again, still without a signal: the team is let in on what the phone kept.
    await t.page.close()
    const page = await t.context.newPage()
    await page.goto(svc.url)
    const home = top(page, 'anzlist')
    await home.waitFor()
    const count = home.locator('[data-test="waiting-count"]')
    await expect.poll(() => count.textContent()).toBe('待发送 5')
    await count.click()
    const sheet = page.locator('[data-test="waiting-list"]')
    await expect.poll(() => sheet.locator('.tv-waiting__item').count()).toBe(5)
    expect(await sheet.locator('.tv-waiting__what').allTextContents()).toEqual(['到达现场', '开始施工', '施工拍照', '现场图片', '现场图片'])
    await shot(page, 'offline-waiting')
    await page.locator('.van-overlay').click({ position: { x: 50, y: 50 } })
    await sheet.waitFor({ state: 'hidden' })
    const status = await openRow(page, 'anzlist', 'status', 'anz_receive_status')
    expect(await status.locator('[data-test="offline-copy"]').textContent()).toMatch(/^离线数据，更新于 \d\d:\d\d$/)
    work = status.locator(`.tv-block[data-orderid="${orderid}"]`)
    for (const step of ['scene', 'begin', 'photos']) expect(await cell(step).getAttribute('class')).toBe('tv-step span_status_wait')
    expect(await cell('certificate').getAttribute('class')).toBe('tv-step span_status_no')
    await shot(page, 'offline-status')
    const o = await orderRow(orderid)
    expect([o.scene, o.begin, o.photos]).toEqual([0, 0, 0])

    // The network is back: everything goes out by itself, and the marks turn to done where they are.
    const online = Date.now()
    await t.context.setOffline(false)
    await expect.poll(() => cell('scene').getAttribute('class'), { timeout: 20_000 }).toBe('tv-step span_status_ok')
    await expect.poll(() => cell('begin').getAttribute('class')).toBe('tv-step span_status_ok')
    await expect
      .poll(async () => (await opened.db.selectFrom('order_photos').select('id').where('order_id', '=', o.id).execute()).length, { timeout: 20_000 })
      .toBe(2)
    await expect.poll(() => page.locator('section.screen[data-screen="anzlist"] [data-test="waiting-count"]').count()).toBe(0)
    const after = await orderRow(orderid)
    // Each step once, dated by its tap; the trail keeps when each arrived.
    expect([after.scene_at, after.begin_at, after.photos_at]).toEqual([tapped, tapped, tapped])
    const steps = await trail(o.id, 'step')
    expect(steps.map((s) => s.detail)).toEqual(['scene', 'begin', 'photos'])
    for (const s of steps) expect([s.at, s.received_at! >= online, s.send_id !== null]).toEqual([tapped, true, true])
    expect((await trail(o.id, 'photo')).map((p) => p.at)).toEqual([tapped, tapped])

    // The customer's progress shows the times of the taps.
    const c = await phone(browser)
    await signIn(c.page, svc.url, customer.phone, customer.password)
    const mine = await openRow(c.page, 'viplist', '进度查询', 'vip_orderlist')
    await mine.locator(`.tv-order-row[data-orderid="${orderid}"]`).tap()
    const progress = top(c.page, 'vip_order_progress')
    await expect.poll(() => progress.locator('.tv-timeline__entry').count()).toBeGreaterThan(0)
    const entries = await progress.locator('.tv-timeline__entry').allTextContents()
    expect(entries).toContain('到达现场 ' + shown(tapped))
    expect(entries).toContain('开始施工 ' + shown(tapped))

    // The manager reads the trail: each step and photo once, done at the tap, received later.
    const m = await phone(browser)
    await signIn(m.page, svc.url, manager.phone, manager.password)
    const orders = await openRow(m.page, 'gllist', '订单管理', 'gl_orderlist')
    await orders.locator(`.tv-summary[data-orderid="${orderid}"]`).tap()
    const detail = await openRow(m.page, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    const entry = detail.locator('[data-test="trail-entry"]')
    await expect.poll(() => entry.count()).toBeGreaterThan(0)
    const parts = await entry.evaluateAll((els) => els.map((e) => Array.from(e.children, (c) => c.textContent ?? '')))
    const late = parts.filter((p) => p.length === 4)
    expect(late.map(([time, what, by]) => [time, what, by])).toEqual(
      ['到达现场', '开始施工', '施工拍照', '上传图片', '上传图片'].map((what) => [shown(tapped), what, '地下安装队']),
    )
    // Received after the network came back, later than done.
    for (const [, , , received] of late) expect(received).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 送达$/)
    expect(late.every(([, , , received]) => received.slice(0, 16) >= shown(online))).toBe(true)
    await shot(m.page, 'offline-trail')
    for (const p of [t, c, m]) await p.context.close()
  })

  it("is sent by the service worker's background sync with the app closed", async () => {
    const customer = await makeAccount(svc.dataDir, opened.db, 1, '13900900021')
    const team = await makeAccount(svc.dataDir, opened.db, 2, '13900900022', '周末安装队')
    const orderid = await orderAt(opened.db, { customerId: customer.id, city: '上海市', address: '商场一层' }, { team: team.id })
    const t = await phone(browser)
    const work = await takeOnline(t.page, team, orderid)
    await t.context.setOffline(true)
    const before = Date.now()
    await work.locator('[data-step="certificate"]').tap()
    await expect.poll(() => work.locator('[data-step="certificate"]').getAttribute('class')).toBe('tv-step span_status_wait')
    const after = Date.now()
    await t.page.close()

    // The browser fires the sync once the network is back; here the test does, as it would.
    await t.context.setOffline(false)
    const [worker] = t.context.serviceWorkers()
    expect(await worker.evaluate(() => (Reflect.get(self, 'tovanelWaiting') as { send(): Promise<string> }).send())).toBe('done')
    const o = await orderRow(orderid)
    expect(o.certificate).toBe(1)
    expect(o.certificate_at).toBeGreaterThanOrEqual(before)
    expect(o.certificate_at).toBeLessThanOrEqual(after)
    expect((await trail(o.id, 'step')).map((s) => s.detail)).toEqual(['certificate'])

    // The app opened again has nothing left to send.
    const page = await t.context.newPage()
    await page.goto(svc.url)
    await top(page, 'anzlist').waitFor()
    const status = await openRow(page, 'anzlist', 'status', 'anz_receive_status')
    await expect
      .poll(() => status.locator(`.tv-block[data-orderid="${orderid}"] [data-step="certificate"]`).getAttribute('class'))
      .toBe('tv-step span_status_ok')
    expect(await page.locator('section.screen[data-screen="anzlist"] [data-test="waiting-count"]').count()).toBe(0)
    await t.context.close()
  })

  it('ends a waiting step of an order taken from the team meanwhile, says so, and records nothing', async () => {
    const customer = await makeAccount(svc.dataDir, opened.db, 1, '13900900011')
    const team = await makeAccount(svc.dataDir, opened.db, 2, '13900900012', '夜班安装队')
    const other = await makeAccount(svc.dataDir, opened.db, 2, '13900900013', '白班安装队')
    const orderid = await orderAt(opened.db, { customerId: customer.id, city: '上海市', address: '新楼三层' }, { team: team.id })
    const t = await phone(browser)
    const work = await takeOnline(t.page, team, orderid)
    const scene = work.locator('[data-step="scene"]')

    await t.context.setOffline(true)
    await scene.tap()
    await expect.poll(() => scene.getAttribute('class')).toBe('tv-step span_status_wait')
    // Meanwhile the order goes to another team.
    await setOrderStage(opened.db, orderid, { team: other.id, taken: true })

    await t.context.setOffline(false)
    expect(await alertText(t.page)).toBe(`订单${orderid}的「到达现场」未能发送：该订单已不由本团队承接`)
    await pressAlertOk(t.page)
    await expect.poll(() => scene.getAttribute('class')).toBe('tv-step span_status_no')
    await back(t.page, 'anz_receive_status', 'anzlist')
    expect(await top(t.page, 'anzlist').locator('[data-test="waiting-count"]').count()).toBe(0)
    const o = await orderRow(orderid)
    expect([o.scene, o.scene_at, (await trail(o.id, 'step')).length]).toEqual([0, null, 0])
    await t.context.close()
  })
})
