/*
 * Drives the login form in a browser against a running service, from an empty first start through
 * remembered sign-ins, refused input and an account with an unfinished profile. The accounts are
 * shared by the tests, while each test takes its own phone and closes that context at the end.
 * Tests about requests attach a recorder first, then open or reload the page, wait for a screen or
 * a finished start-up, and only then compare fields, boxes and recorded actions. That order
 * matters, because many of the checks read the page once and do not retry. The network-failure
 * test runs a service of its own, since it has to stop it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, alertText, phone, pressAlertOk, signIn, startService, top } from './harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

const world = useWorld({ people: [asCustomer('13900000001'), asTeam('13900000002', '飞速安装队')] })
/**
 * Follows the order of the people array above: the customer first, the installer team second.
 */
const [shop, team] = world.people

// The account is made without --complete, which is what the completion-screen test further down
// relies on. The command writes into the service's data folder, so world.svc must be there when
// this hook runs.
beforeAll(() => {
  // One account whose profile is still to complete.
  admin(world.svc.dataDir, 'create-account', '--role', '1', '--phone', '13900000003', '--password', 'newbie-pass')
})

/**
 * Returns a live array: the listener goes on pushing into it after the return. Requests sent
 * before the call are missing, so call it before the goto or reload whose start-up traffic
 * matters.
 */
function actionsSent(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    const a = new URL(r.url()).searchParams.get('a')
    // Pages, scripts and pictures have no "a" parameter and are skipped; an address ending in
    // ?m=x&a=login adds "login".
    if (a) sent.push(a)
  })
  return sent
}

/** The login form has run its start-up: it is filled from the store, and an auto-login would have gone. */
async function startedUp(page: Page): Promise<void> {
  // The wait has to come before the count. count() answers at once, so on a form that is not there
  // yet it would give 0 and look like a finished start-up.
  const login = top(page, 'login')
  await login.locator('.login[data-started]').waitFor()
  expect(await login.locator('button[name="submit"].van-button--loading').count()).toBe(0)
}

/**
 * Counts the checked icon inside the named box: 1 is ticked, 0 is not. A missing box also gives 0,
 * so a false result means something only once the form is on the page.
 */
const boxTicked = (page: Page, name: string) =>
  top(page, 'login')
    .locator(`.van-checkbox[data-box="${name}"] .van-checkbox__icon--checked`)
    .count()
    .then((n) => n === 1)

describe('sign-in', () => {
  it('first start shows an empty form with both boxes ticked and sends nothing', async () => {
    const { context, page } = await phone(world.browser)
    const sent = actionsSent(page)
    await page.goto(world.svc.url)
    const login = top(page, 'login')
    await startedUp(page)
    expect(await login.locator('input[name="username"]').inputValue()).toBe('')
    expect(await login.locator('input[name="password"]').inputValue()).toBe('')
    expect(await boxTicked(page, 'rem_uid')).toBe(true)
    expect(await boxTicked(page, 'rem_login')).toBe(true)
    // The auto-login box is ticked here, yet nothing has been stored to sign in with; an attempt
    // would show up as "login" in the list.
    expect(sent).toEqual([])
    await context.close()
  })

  // Account and password are functions because the table is built while the tests are being
  // collected. Calling them inside the test reads world.svc and the passwords at run time.
  it.each([
    ['manager', () => world.svc.managerPhone, () => world.svc.managerPassword, 'gllist', '管理团队'],
    ['customer', () => '13900000001', () => shop.password, 'viplist', 'VIP用户'],
    ['installer team', () => '13900000002', () => team.password, 'anzlist', '安装团队'],
  ])('the %s lands on its home menu', async (_role, account, password, screen, title) => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, account(), password())
    const home = top(page, screen)
    await home.waitFor()
    expect(await home.locator('.van-nav-bar__title').textContent()).toBe(title)
    await context.close()
  })

  it('keeps the content under the header when the phone turns, and opens a screen named in the address', async () => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, world.svc.managerPhone, world.svc.managerPassword)
    const home = top(page, 'gllist')
    await home.waitFor()
    const place = () =>
      home.evaluate((el) => ({
        // Layout boxes, not painted ones: the opening animation scales the screen for a moment.
        header: (el.querySelector('.screen__header') as HTMLElement).offsetHeight,
        top: (el.querySelector('[data-content]') as HTMLElement).offsetTop,
      }))
    const before = await place()
    // Guards the next comparison: with a collapsed header both values could be 0 and still be
    // equal.
    expect(before.header).toBeGreaterThan(40)
    expect(before.top).toBe(before.header)
    await page.setViewportSize({ width: 844, height: 390 })
    // The page has the new size and has drawn two frames since: whatever the turn moves has moved.
    await page.waitForFunction(() => innerWidth === 844)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    // Held against the header height measured before the turn, so content that slid up under the
    // header or dropped away from it fails here.
    expect((await place()).top).toBe(before.header)
    await page.setViewportSize({ width: 390, height: 844 })

    await page.evaluate(() => (location.hash = '#open=anzlist'))
    await top(page, 'anzlist').waitFor()
    // Opened screens stay in the document, the lowest first: the login form is still there beneath
    // the home menu and the screen opened by address.
    expect(await page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-screen')))).toEqual(['login', 'gllist', 'anzlist'])
    await context.close()
  })

  it('the printed manager account exists', () => {
    expect(world.svc.managerPhone).toMatch(/^\d+$/)
    expect(world.svc.managerPassword.length).toBeGreaterThanOrEqual(12)
  })

  it('auto-login signs in again after the page restarts, and logout leaves a blank form without auto-login', async () => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, world.svc.managerPhone, world.svc.managerPassword)
    await top(page, 'gllist').waitFor()
    // Attached after the first sign-in, so that one is not recorded. Listeners belong to the
    // Playwright page rather than to the document, and therefore survive the reload below.
    const sent = actionsSent(page)
    const logins: Array<{ method: string; address: string; password: string | null }> = []
    page.on('request', (r) => {
      if (new URL(r.url()).searchParams.get('a') === 'login')
        logins.push({ method: r.method(), address: r.url(), password: new URLSearchParams(r.postData() ?? '').get('password') })
    })
    await page.reload()
    await top(page, 'gllist').waitFor()
    // The exact list also fixes the order: the login comes first, then the profile check, with no
    // second attempt at either.
    expect(sent).toEqual(['login', 'CheckMemberInfo'])
    // The password goes in the body, never in the address.
    expect(logins).toEqual([{ method: 'POST', address: expect.not.stringContaining('password'), password: world.svc.managerPassword }])

    await top(page, 'gllist').locator('[data-link="退出"]').click()
    const login = top(page, 'login')
    await login.locator('input[name="username"]').waitFor()
    expect(await login.locator('input[name="username"]').inputValue()).toBe('')
    expect(await login.locator('input[name="password"]').inputValue()).toBe('')
    // Logging out takes the home menu off the stack as well; one screen is left, where the
    // signed-in state had login and gllist.
    expect(await page.locator('section.screen').count()).toBe(1)

    // Empties the array in place, because the listener keeps pushing into this same one.
    sent.length = 0
    await page.reload()
    await startedUp(page)
    expect(await boxTicked(page, 'rem_login')).toBe(true)
    // The box is ticked, so the empty list shows that the tick alone does not bring about a login
    // after a logout.
    expect(sent).toEqual([])
    await context.close()
  })

  it('couples the boxes and remembers them without auto-login', async () => {
    const { context, page } = await phone(world.browser)
    await page.goto(world.svc.url)
    const login = top(page, 'login')
    // Both boxes start ticked. Unticking rem_uid takes rem_login with it, and ticking rem_login
    // brings rem_uid back, so the pair goes on/on, off/off, on/on. The third click turns both off
    // again for the sign-in that follows.
    await login.locator('.van-checkbox[data-box="rem_uid"]').click()
    expect(await boxTicked(page, 'rem_uid')).toBe(false)
    expect(await boxTicked(page, 'rem_login')).toBe(false)
    await login.locator('.van-checkbox[data-box="rem_login"]').click()
    expect(await boxTicked(page, 'rem_uid')).toBe(true)
    expect(await boxTicked(page, 'rem_login')).toBe(true)
    await login.locator('.van-checkbox[data-box="rem_uid"]').click()

    await login.locator('input[name="username"]').fill('13900000001')
    await login.locator('input[name="password"]').fill(shop.password)
    await login.locator('button[name="submit"]').click()
    await top(page, 'viplist').waitFor()
    const sent = actionsSent(page)
    await page.reload()
    await top(page, 'login').locator('input[name="username"]').waitFor()
    // The stored password may arrive after the input exists, and inputValue would not wait for it.
    // With no input at all the expression compares undefined with '' and is true at once, so the
    // wait for the form above has to come first.
    await page.waitForFunction(() => (document.querySelector('input[name="password"]') as HTMLInputElement)?.value !== '')
    expect(await top(page, 'login').locator('input[name="username"]').inputValue()).toBe('13900000001')
    expect(await boxTicked(page, 'rem_uid')).toBe(false)
    expect(await boxTicked(page, 'rem_login')).toBe(false)
    expect(sent).toEqual([])
    // The password is kept encrypted, never as clear text.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))
    // All keys and values were joined into one string, so the password would be found under
    // whatever key it was kept.
    expect(stored).not.toContain(shop.password)
    await context.close()
  })

  it.each([
    ['13911112222', 'whatever-pass', '账号不存在！'],
    ['13900000001', 'wrong-password', '密码不正确！'],
  ])('signing in as %s with %s shows its alert', async (account, password, text) => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, account, password)
    expect(await alertText(page)).toBe(text)
    expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('提醒')
    await pressAlertOk(page)
    expect(await top(page, 'login').locator('input[name="username"]').inputValue()).toBe(account)
    await context.close()
  })

  it('an unreadable login reply shows nothing and leaves the button usable', async () => {
    const { context, page } = await phone(world.browser)
    // The route is set up before signIn opens the page, so the first login already meets it. The
    // promise resolves only after the made-up reply is handed over. The pattern wants "&" or the
    // end after "login", which lets longer action names through.
    const answered = new Promise<void>((done) =>
      page.route(/[?&]a=login(&|$)/, async (route) => {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>busy</html>' })
        done()
      }),
    )
    await signIn(page, world.svc.url, '13900000001', shop.password)
    await answered
    const button = top(page, 'login').locator('button[name="submit"]')
    // Polled because the page still has to work through the reply after the route has answered.
    // Once the button stops loading, the dialog count can be read a single time.
    await expect.poll(() => button.evaluate((b) => b.classList.contains('van-button--loading'))).toBe(false)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // the same button, now against the real service, signs in
    await page.unroute(/[?&]a=login(&|$)/)
    await button.click()
    await top(page, 'viplist').waitFor()
    await context.close()
  })

  it('empty fields are refused with a toast before any request', async () => {
    const { context, page } = await phone(world.browser)
    const sent = actionsSent(page)
    await page.goto(world.svc.url)
    const login = top(page, 'login')
    // Both fields are empty, but only the account is complained about: it is checked first. The
    // password's turn comes once the account is filled in.
    await login.locator('button[name="submit"]').click()
    await page.locator('.van-toast:visible', { hasText: '账号不能为空' }).waitFor()
    await login.locator('input[name="username"]').fill('13900000001')
    await login.locator('button[name="submit"]').click()
    await page.locator('.van-toast:visible', { hasText: '密码不能为空' }).waitFor()
    expect(sent).toEqual([])
    await context.close()
  })

  it('an incomplete profile is sent to its completion screen, not the home menu', async () => {
    const { context, page } = await phone(world.browser)
    const replies: unknown[] = []
    // The listener has to be in place before the sign-in. A reply is pushed only after its body
    // has been read, which is why the length is polled below.
    page.on('response', async (r) => {
      if (r.url().includes('a=CheckMemberInfo')) replies.push(await r.json())
    })
    await signIn(page, world.svc.url, '13900000003', 'newbie-pass')
    await expect.poll(() => replies.length).toBe(1)
    expect(replies[0]).toEqual({ CheckCode: 4001 })
    await top(page, 'vip_edit_info').waitFor()
    expect(await top(page, 'viplist').count()).toBe(0)
    await context.close()
  })

  it('shows the installer summary and card', async () => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, '13900000002', team.password)
    const home = top(page, 'anzlist')
    await home.locator('[data-card="phone"]', { hasText: '13900000002 手机' }).waitFor()
    expect(await home.locator('[data-card="anz_name"]').textContent()).toBe('飞速安装队 昵称')
    expect(await home.locator('[data-row="receive"] .unread-badge').count()).toBe(0)
    // Each label is four characters long, so the cut keeps the label and drops whatever a row
    // shows after it.
    expect((await home.locator('[data-row]').allTextContents()).map((t) => t.trim().slice(0, 4))).toEqual(['任务领取', '状态发布', '问题反馈', '团队名片'])
    await context.close()
  })
})

describe('with the service down', () => {
  it('shows the network-failure notice', async () => {
    // A separate service, because stopping the shared one would take it away from the other tests
    // of this file.
    const own = await startService()
    const { context, page } = await phone(world.browser)
    await page.goto(own.url)
    // The form must have come from the service before it stops; afterwards the page could not be
    // loaded any more. Whether the account exists there plays no part, as the login gets no
    // answer.
    await top(page, 'login').locator('input[name="username"]').waitFor()
    await own.stop()
    await top(page, 'login').locator('input[name="username"]').fill('13900000001')
    await top(page, 'login').locator('input[name="password"]').fill(shop.password)
    await top(page, 'login').locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('网络链接失败，请查看网络配置！')
    await context.close()
  })
})
