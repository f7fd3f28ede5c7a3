/*
 * Checks the customer's, installer's and manager's screens in a real browser against a running
 * service: the manager's menu for one order, the pull that loads a list's next page, and the
 * length caps of the form fields. One service, one browser, one database handle and three accounts
 * are made once and shared by all the tests. Each test opens its own phone contexts and signs in
 * afresh, but orders stay in the shared database, so a later test also finds those placed earlier.
 * State is prepared through the database or a direct post, the behaviour under test goes through
 * the screens, and results are read from the page, the request log or the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { alertText, launchBrowser, phone, pressAlertOk, signIn, startService, top, type RunningService } from './harness'
import { actionLog, foreignRequests, makeAccount, openServiceDb, orderAt, type Account } from './orders-harness'
import { back, expectAlert, openRow } from './dispatch-harness'
import type { OpenedDb } from '../service/src/db/index'
import { allActions } from '../service/src/actions/index'

/**
 * Filled in by beforeAll, so these may be read only from code that runs later; doneOrder closes
 * over them and works because it is called inside tests.
 */
let svc: RunningService
let browser: Browser
let opened: OpenedDb
let customer: Account, team: Account, manager: Account

// The order matters: the database is opened in the data directory the started service reports, and
// the accounts need both that directory and the open handle.
beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
  opened = await openServiceDb(svc.dataDir)
  customer = await makeAccount(svc.dataDir, opened.db, 1, '13900300001', '徐家汇门店')
  team = await makeAccount(svc.dataDir, opened.db, 2, '13900300002', '稳当安装队')
  manager = await makeAccount(svc.dataDir, opened.db, 3, '13900300003')
})

// The optional calls cover a beforeAll that failed halfway and left some of these undefined;
// without them the cleanup would throw as well and the service could be left running. The database
// handle is closed before the service stops.
afterAll(async () => {
  await opened?.close()
  await browser?.close()
  await svc?.stop()
})

/** An order of the customer that the team has taken and completed. */
const doneOrder = () =>
  orderAt(
    opened.db,
    { customerId: customer.id, city: '上海市', address: '漕溪路9号', order_intro: '一台柜机' },
    { team: team.id, taken: true, read: true, complete: true },
  )

/**
 * Runs fetch inside the page so that the request carries that page's session cookie, and returns
 * just the HTTP status. The page must already be on the service, as the address is relative, and
 * signed in. The action and fields are handed over as an argument because the callback runs in the
 * browser and cannot see this scope.
 */
const post = (page: Page, action: string, fields: Record<string, string>) =>
  page.evaluate(
    ({ action, fields }) =>
      fetch('index.php?m=vorline&c=mindex&a=' + action, { method: 'POST', body: new URLSearchParams(fields), credentials: 'include' }).then((r) => r.status),
    { action, fields },
  )

/** No alert is on show (after the screens' requests of the moment have been answered). */
const noAlert = async (page: Page) => expect(await page.locator('.van-dialog:visible').count()).toBe(0)

describe("the manager's per-order menu", () => {
  it('keeps the evaluation form after a missing rating, gets back after the evaluation, and keeps its order for the other entries after an evaluation and a complaint', async () => {
    const orderid = await doneOrder()
    const { context, page } = await phone(browser)
    const foreign = foreignRequests(context, svc.url)
    await signIn(page, svc.url, manager.phone, manager.password)
    const orders = await openRow(page, 'gllist', '订单管理', 'gl_orderlist')
    await orders.locator(`.tv-summary[data-orderid="${orderid}"]`).tap()
    const menu = top(page, 'gl_by_orderid')
    await menu.waitFor()
    const customerHome = page.locator('section.screen[data-screen="viplist"]')

    // An untouched form: its first alert, and the form stays with what was given.
    const form = await openRow(page, 'gl_by_orderid', '订单评价', 'vip_eval_info')
    expect(await form.locator('[data-test="orderid"]').textContent()).toBe('订单编号：' + orderid)
    await form.locator('textarea[name="comments"]').fill('经理代评')
    await form.locator('button[name="submit"]').click()
    await expectAlert(page, '您还未进行等级评价！')
    // The rejected submit must leave the form on top with its text, since the steps below finish
    // this same form rather than filling in a new one.
    await form.waitFor()
    expect(await form.locator('textarea[name="comments"]').inputValue()).toBe('经理代评')

    // The evaluation itself, and back to the menu.
    await form.locator('[data-grade="3"]').click()
    for (const name of ['efficiency', 'service', 'quality']) await form.locator(`[data-stars="${name}"] [data-star="5"]`).click()
    await form.locator('button[name="submit"]').click()
    await expectAlert(page, '您已成功提交评价！')
    await menu.waitFor()
    // The evaluation screen is shared with the customer's side, so leaving it must lead the
    // manager to the order menu and never bring up the customer's home.
    expect(await customerHome.count()).toBe(0)
    // A form screen that carries win-out is not counted, so its element may still be in the page
    // at this moment.
    expect(await page.locator('section.screen[data-screen="vip_eval_info"]:not(.win-out)').count()).toBe(0)

    // "订单详情" still opens the order: its number and the ratings just given.
    let detail = await openRow(page, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    await expect.poll(() => detail.locator('[data-row="订单号码"] dd').textContent()).toBe(orderid)
    await expect.poll(() => detail.locator('[data-test="ratings"] [data-row="订单评价"] dd').textContent()).toBe('5星')
    // The count is taken once, without waiting, so it comes after the polls above: by then the
    // details have been answered and an alert about a lost order would have had its chance to
    // show.
    await noAlert(page)
    await back(page, 'gl_order_infos', 'gl_by_orderid')

    // A complaint; its form stays open, emptied, as for a customer.
    const complaint = await openRow(page, 'gl_by_orderid', '订单投诉', 'vip_complaints_post')
    expect(await complaint.locator('[data-test="orderid"]').textContent()).toBe('订单编号：' + orderid)
    await complaint.locator('textarea[name="comments"]').fill('现场未清理')
    await complaint.locator('button[name="submit"]').click()
    await expectAlert(page, '您已成功提交评价！')
    expect(await complaint.locator('textarea[name="comments"]').inputValue()).toBe('')
    await back(page, 'vip_complaints_post', 'gl_by_orderid')

    // Every entry still has the order.
    const progress = await openRow(page, 'gl_by_orderid', '订单进度', 'vip_order_progress')
    await expect.poll(() => progress.locator('[data-test="orderid"]').textContent()).toBe('订单号：' + orderid)
    await back(page, 'vip_order_progress', 'gl_by_orderid')
    // Opened a second time on purpose: the order number has to outlast the evaluation, the
    // complaint and the progress screen.
    detail = await openRow(page, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    await expect.poll(() => detail.locator('[data-row="订单号码"] dd').textContent()).toBe(orderid)
    await noAlert(page)

    const o = await opened.db.selectFrom('orders').select(['id', 'complained']).where('orderid', '=', orderid).executeTakeFirstOrThrow()
    expect(Number(o.complained)).toBe(1)
    const evaluations = await opened.db.selectFrom('evaluations').select(['author_id', 'comments']).where('order_id', '=', o.id).execute()
    // Comparing the whole array proves three things: the submit without a rating stored no row,
    // the accepted one stored exactly one, and its author is the manager, not the customer who
    // owns the order.
    expect(evaluations).toEqual([{ author_id: manager.id, comments: '经理代评' }])
    expect(foreign).toEqual([])
    await context.close()
  })
})

/** A drag from (x, y) upward and a release, as a finger pulls the content past its end. */
async function pullFrom(page: Page, screen: Locator, y: number): Promise<void> {
  // Waits for the running animations of the screen and everything inside it, because a drag begun
  // while the screen moves could start on another spot. An endless animation in there would keep
  // this from returning.
  await screen.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await page.mouse.move(195, y)
  await page.mouse.down()
  // Six moves of 25 pixels make 150 in all, so a pull from 780 is released at 630. The steps give
  // the page a series of move events instead of a single jump.
  for (let i = 1; i <= 6; i++) await page.mouse.move(195, y - i * 25)
  await page.mouse.up()
}

describe('pull for more on the lists with a search bar', () => {
  // [role, home menu, entry, screen, list action, rows, the list's alert for a page without rows]
  const LISTS: Array<['customer' | 'manager', string, string, string, string, string, string | null]> = [
    ['customer', 'viplist', '进度查询', 'vip_orderlist', 'viporderlist', '.tv-order-row', null],
    ['customer', 'viplist', '服务评价', 'vip_eval_list', 'orderevallist', '.tv-order-row', null],
    ['customer', 'viplist', '订单投诉', 'vip_complaints', 'complaintslist', '.tv-order-row', null],
    ['manager', 'gllist', '订单管理', 'gl_orderlist', 'GLOrderList', '.tv-summary', '无更多信息！'],
    ['manager', 'gllist', '评价管理', 'gl_pingjia', 'Pingjialist', '.tv-block', '无完成订单可评价！'],
    ['manager', 'gllist', '投诉订单', 'gl_tousu', 'TousuOrderlist', '.tv-block', '无认领订单可投诉！'],
  ]

  it('works below the last row of a short list and anywhere on a list emptied by a missed search', async () => {
    // One order still to evaluate and to complain about; one evaluated and complained about.
    await doneOrder()
    // Its number is kept because the two posts below evaluate it and complain about it; the order
    // above stays untouched, so the lists of both kinds have a row to show.
    const reviewed = await doneOrder()
    const pages = { customer: await phone(browser), manager: await phone(browser) }
    const foreign = [pages.customer, pages.manager].flatMap(({ context }) => foreignRequests(context, svc.url))
    await signIn(pages.customer.page, svc.url, customer.phone, customer.password)
    await top(pages.customer.page, 'viplist').waitFor()
    // Posted directly, since this only sets the scene; the home screen was awaited first so that
    // the session exists.
    expect(
      await post(pages.customer.page, 'postcomments', { orderid: reviewed, evaluation: '2', efficiency: '3', service: '3', quality: '3', comments: '一般' }),
    ).toBe(200)
    expect(await post(pages.customer.page, 'postcomplaints', { orderid: reviewed, complaints_content: '拖延' })).toBe(200)
    await signIn(pages.manager.page, svc.url, manager.phone, manager.password)
    await top(pages.manager.page, 'gllist').waitFor()

    // The lists of a role run in one session, one after another, and each round ends back on the
    // home menu, where the next one starts.
    for (const [role, home, entry, name, action, rowSel, emptyText] of LISTS) {
      const { page } = pages[role]
      // Attached before the list opens, or the request for page 1 would be missed. Each round gets
      // a new array, so requests of earlier lists do not count here.
      const log = actionLog(page)
      const requested = () => log.filter((a) => a.action === action).map((a) => a.fields.get('page'))
      const screen = await openRow(page, home, entry, name)
      const rows = screen.locator(rowSel)
      await rows.first().waitFor()
      // The list's name sits on both sides so that a failure tells which round it came from.
      expect([name, requested()]).toEqual([name, ['1']])
      // A short list: the drag starts in the empty part below its last row.
      const last = (await rows.last().boundingBox())!
      // Guards the drag below: with the last row ending above 700, a start at 780 is sure to lie
      // beneath it.
      expect(last.y + last.height).toBeLessThan(700)
      await pullFrom(page, screen, 780)
      // The log keeps growing through the round, so a page asked for twice would break this
      // comparison or the one for page 3.
      await expect.poll(requested).toEqual(['1', '2'])
      if (emptyText) await expectAlert(page, emptyText)

      // A missed search empties the list; a pull in the middle of the empty area still counts.
      await screen.locator('input[name="sorderid"]').fill('19990101000000')
      await screen.locator('button[name="search"]').click()
      expect(await alertText(page)).toBe('无该订单信息！')
      await pressAlertOk(page)
      expect(await rows.count()).toBe(0)
      await pullFrom(page, screen, 450)
      // The count goes on to 3 although page 2 brought no rows and a search came between: the
      // search neither starts the paging again nor adds a request of this list's own action.
      await expect.poll(requested).toEqual(['1', '2', '3'])
      if (emptyText) await expectAlert(page, emptyText)
      await back(page, name, home)
    }
    expect(foreign).toEqual([])
    for (const p of Object.values(pages)) await p.context.close()
  })
})

describe('form fields', () => {
  // Maps each field of a service action to its max, taken from the service's own definitions, so
  // the expected lengths follow when a limit there changes. An unknown action name throws.
  const limits = (action: string) => Object.fromEntries(Object.entries(allActions.find((a) => a.name === action)!.fields).map(([k, f]) => [k, f.max]))
  // Spreading counts code points, not UTF-16 units: a character outside the basic plane counts as
  // 1 where length would give 2.
  const charCount = (s: string) => [...s].length

  /** Types far past each named field and reads back how much it took. */
  async function taken(screen: Locator, names: string[]): Promise<Record<string, number>> {
    const out: Record<string, number> = {}
    for (const name of names) {
      const input = screen.locator(`input[name="${name}"]`)
      // Number-like fields get digits, as a Chinese character might be refused there and the field
      // would read back as empty, whatever its cap.
      const digits = ['digit', 'tel', 'number'].includes((await input.getAttribute('type')) ?? '') || (await input.getAttribute('inputmode')) === 'numeric'
      // At most 300 characters are offered, so a field with a limit above 300 would read back as
      // 300 and not match; the limits compared here must stay within that.
      await input.fill((digits ? '1' : '装').repeat(300))
      out[name] = charCount(await input.inputValue())
    }
    return out
  }

  async function openByName(page: Page, name: string, load: string): Promise<Locator> {
    // The wait is set up before the hash changes, as a quick answer could otherwise arrive
    // unnoticed. It is awaited last, so that the loaded profile does not land in the fields while
    // they are being filled.
    const loaded = page.waitForResponse((r) => new URL(r.url()).searchParams.get('a') === load)
    await page.evaluate((n) => (location.hash = '#open=' + n), name)
    const screen = top(page, name)
    await screen.waitFor()
    await loaded
    return screen
  }

  it('take no more characters than the service stores for them', async () => {
    const c = await phone(browser)
    const t = await phone(browser)
    const m = await phone(browser)
    await signIn(c.page, svc.url, customer.phone, customer.password)
    await top(c.page, 'viplist').waitFor()
    await signIn(t.page, svc.url, team.phone, team.password)
    await top(t.page, 'anzlist').waitFor()
    await signIn(m.page, svc.url, manager.phone, manager.password)
    await top(m.page, 'gllist').waitFor()

    const order = await openRow(c.page, 'viplist', '在线下单', 'vip_order')
    const makeorder = limits('makeorder')
    expect(await taken(order, ['position', 'productname', 'phone', 'address', 'messagegroupname'])).toEqual({
      position: makeorder.position,
      productname: makeorder.productname,
      phone: makeorder.phone,
      address: makeorder.address,
      // The group's name is sent when the order is linked to its group.
      messagegroupname: limits('group2orderid').groupname,
    })
    await back(c.page, 'vip_order', 'viplist')
    const list = await openRow(c.page, 'viplist', '进度查询', 'vip_orderlist')
    expect(await taken(list, ['sorderid'])).toEqual({ sorderid: limits('searchorder').orderid })
    await back(c.page, 'vip_orderlist', 'viplist')

    const announce = await openRow(m.page, 'gllist', '发布公告', 'gl_anounce')
    expect(await taken(announce, ['title'])).toEqual({ title: limits('postanounce').title })

    // The profile forms: every one-line field against the save action's limit.
    for (const [page, screen, load, save] of [
      [c.page, 'vip_edit_info', 'vipgetinfo', 'vipeditinfo'],
      [t.page, 'anz_config', 'anzgetinfo', 'anzeditinfo'],
      [m.page, 'gl_config', 'Mastinfo', 'UpGLinfo'],
    ] as const) {
      const form = await openByName(page, screen, load)
      const names = await form.locator('.tv-fields input[name]:not([type="hidden"])').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name))
      // Without this a selector that matches nothing would compare two empty objects and pass.
      expect(names.length).toBeGreaterThan(5)
      const want = limits(save)
      // The names come from the form itself, so a field added later is checked too. One that the
      // save action does not know by the same name has an undefined limit and fails here.
      expect([screen, await taken(form, names)]).toEqual([screen, Object.fromEntries(names.map((n) => [n, want[n]]))])
    }
    for (const p of [c, t, m]) await p.context.close()
  })
})
