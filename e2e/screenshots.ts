// `npm run screenshots`: the README's pictures, made by walking the road of one order through the
// real service in Chromium at a phone viewport, into docs/pictures/. Not a test: it fails loudly
// when a screen does not show what its picture is meant to show.

import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { ROOT, launchBrowser, signIn, startService, top, type RunningService } from './harness'
import { makeAccount, openServiceDb } from './orders-harness'
import { expectAlert, openRow } from './dispatch-harness'
import { listRow } from './messaging-harness'
import { bubbles, sendText } from './chat-harness'
import type { OpenedDb } from '../service/src/db/index'

const OUT = join(ROOT, 'docs', 'pictures')
// The whole walk; a screen that never comes stops it rather than hanging.
const DEADLINE_MS = 180_000
const STEP_MS = 20_000

async function phoneAt1x(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  context.setDefaultTimeout(STEP_MS)
  return context.newPage()
}

/** The screen on top once its transitions have finished, as docs/pictures/NAME.png. */
async function picture(page: Page, screen: string, name: string): Promise<void> {
  const s = top(page, screen)
  await s.waitFor()
  await s.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  // A field's blinking caret would differ from run to run.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.screenshot({ path: join(OUT, `${name}.png`) })
  process.stdout.write(`  docs/pictures/${name}.png\n`)
}

async function walk(svc: RunningService, opened: OpenedDb, browser: Browser): Promise<void> {
  const customer = await makeAccount(svc.dataDir, opened.db, 1, '13900200001', '南京路门店')
  const team = await makeAccount(svc.dataDir, opened.db, 2, '13900200003', '飞速安装队')
  const c = await phoneAt1x(browser)
  const m = await phoneAt1x(browser)
  const t = await phoneAt1x(browser)

  // The home menus; the manager is the first manager, whom the service made at its first start.
  await signIn(c, svc.url, customer.phone, customer.password)
  await picture(c, 'viplist', 'customer-home')
  await signIn(m, svc.url, svc.managerPhone, svc.managerPassword)
  await picture(m, 'gllist', 'manager-home')

  // The customer fills the order form: a tap on the map places the marker.
  const form = await openRow(c, 'viplist', '在线下单', 'vip_order')
  await form.locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first().waitFor()
  await form.locator('[data-test="map"]').tap({ position: { x: 180, y: 120 } })
  await form.locator('img.tv-map-marker').waitFor()
  await form.locator('[data-test="datetime"]').click()
  await c.locator('.tv-date-picker .van-picker__confirm').click()
  await c.locator('.tv-date-picker').waitFor({ state: 'detached' })
  await form.locator('[data-test="city"]').click()
  // The shop is in Shanghai, where the map opens: a tap on an option scrolls its column there.
  await c.locator('.tv-area-picker .van-picker-column').first().locator('.van-picker-column__item', { hasText: '上海市' }).click()
  await c.locator('.tv-area-picker .van-picker-column').first().locator('.van-picker-column__item--selected', { hasText: '上海市' }).waitFor()
  await c.locator('.tv-area-picker .van-picker__confirm').click()
  await c.locator('.tv-area-picker').waitFor({ state: 'detached' })
  await form.locator('input[name="productname"]').fill('空调')
  await form.locator('input[name="phone"]').fill(customer.phone)
  await form.locator('input[name="address"]').fill('南京路8号')
  await form.locator('input[name="messagegroupname"]').fill('南京路空调安装')
  await form.locator('textarea[name="order_intro"]').fill('两台挂机，三楼')
  await picture(c, 'vip_order', 'order-form')
  await form.locator('button[name="submit"]').click()
  await expectAlert(c, '订单创建成功')
  const row = top(c, 'vip_orderlist').locator('.tv-order-row').first()
  await row.waitFor()
  const orderid = (await row.getAttribute('data-orderid'))!

  // The manager hands it to the team from the team's dispatch list.
  const orders = await openRow(m, 'gllist', '订单管理', 'gl_orderlist')
  await orders.locator(`.tv-summary[data-orderid="${orderid}"]`).tap()
  await openRow(m, 'gl_by_orderid', '订单详情', 'gl_order_infos')
  await top(m, 'gl_order_infos').locator('[data-row="去派订单"] button').click()
  await top(m, 'gl_anzlist').locator(`[data-anz="${team.id}"]`).tap()
  await top(m, 'gl_anz_info').locator('[data-row="下达任务"]').click()
  const block = top(m, 'gl_anz_sendorder').locator(`.tv-block[data-orderid="${orderid}"]`)
  await block.waitFor()
  await picture(m, 'gl_anz_sendorder', 'dispatch')
  await block.locator('button[name="SendOrder"]').tap()
  await expectAlert(m, '订单分配成功')

  // The team's home menu counts the offer; the team takes it and publishes its first steps.
  await signIn(t, svc.url, team.phone, team.password)
  const home = top(t, 'anzlist')
  await poll(async () => (await home.locator('[data-row="receive"] [data-test="unread-badge"]').count()) === 1)
  await picture(t, 'anzlist', 'team-home')
  await home.locator('[data-row="receive"]').click()
  const offer = top(t, 'anz_receive_list').locator(`.tv-block[data-orderid="${orderid}"]`)
  await offer.locator('button[name="ReciveOrder"]').tap()
  await expectAlert(t, '订单领取成功')
  await home.waitFor()
  await home.locator('[data-row="status"]').click()
  const work = top(t, 'anz_receive_status').locator(`.tv-block[data-orderid="${orderid}"]`)
  for (const step of ['scene', 'begin']) {
    await work.locator(`[data-step="${step}"]`).tap()
    await expectAlert(t, '状态修改成功！')
  }
  await picture(t, 'anz_receive_status', 'steps')
  await top(t, 'anz_receive_status').locator('[data-test="back"]').click()

  // Customer and team talk in the order's group, each from the conversation list.
  const group = (await opened.db.selectFrom('orders').select('group_id').where('orderid', '=', orderid).executeTakeFirstOrThrow()).group_id!
  await top(c, 'vip_orderlist').locator('[data-test="back"]').click()
  await top(c, 'vip_order').locator('[data-test="back"]').click()
  for (const [page, homeScreen, entry] of [
    [c, 'viplist', '消息管理'],
    [t, 'anzlist', 'fankui'],
  ] as const) {
    await top(page, homeScreen).locator(`[data-row="${entry}"]`).click()
    await listRow(page, group).click()
    await top(page, 'testGroupChat').locator('[data-test="input-bar"]').waitFor()
  }
  await sendText(c, 'testGroupChat', ['师傅明天几点到？', 1])
  await poll(async () => (await bubbles(t, 'testGroupChat')).length === 1)
  await sendText(t, 'testGroupChat', ['上午九点到，带好梯子', 22])
  await poll(async () => (await bubbles(c, 'testGroupChat')).length === 2)
  // The emoji panel that the last message came from goes down, as after sending on a phone.
  const chat = top(c, 'testGroupChat')
  if (await chat.locator('[data-test="emoji-panel"]').isVisible()) await chat.locator('[data-test="emoji-toggle"]').click()
  await chat.locator('[data-test="emoji-panel"]').waitFor({ state: 'hidden' })
  await picture(c, 'testGroupChat', 'order-chat')
}

async function poll(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await done()) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the screen did not show what it should')
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/client/index.html'))) {
    process.stdout.write('Building the client…\n')
    const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the client build failed')
  }
  mkdirSync(OUT, { recursive: true })
  let svc: RunningService | undefined
  let opened: OpenedDb | undefined
  let browser: Browser | undefined
  const deadline = setTimeout(() => {
    process.stderr.write(`screenshots: not done after ${DEADLINE_MS / 1000} s\n`)
    // The service and the browser are processes of their own: stopped before leaving.
    void Promise.allSettled([browser?.close(), svc?.stop()]).then(() => process.exit(1))
  }, DEADLINE_MS)
  try {
    svc = await startService()
    opened = await openServiceDb(svc.dataDir)
    browser = await launchBrowser()
    process.stdout.write(`Pictures of ${svc.url}${process.env.MAP_TILE_URL ? '' : ' (no MAP_TILE_URL: the map shows its offline grid)'}:\n`)
    await walk(svc, opened, browser)
  } finally {
    clearTimeout(deadline)
    await browser?.close()
    await opened?.close()
    await svc?.stop()
  }
}

main().catch((e) => {
  process.stderr.write(`screenshots failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
  process.exitCode = 1
})
