/*
 * Drives the account screens in a real browser against a service started for this run:
 * registration, the first password, the profile forms, password recovery and the avatar upload.
 * The tests share one service and one browser, but each opens its own phone context and uses its
 * own number, so their accounts don't meet. Accounts come either through the registration screens
 * or from the admin command, which gets the same data directory that the SMS codes are read from.
 * Within a test the order of steps is fixed, because each step starts on the screen that the step
 * before it left on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  admin,
  alertText,
  fillFields,
  launchBrowser,
  nextSmsCode,
  phone,
  pressAlertOk,
  shot,
  signIn,
  smsCodes,
  solidPng,
  startService,
  top,
  toastText,
  type RunningService,
} from './harness'

/**
 * Both are set in beforeAll, so they may be read inside tests and helpers but not while the
 * describe block is being collected.
 */
let svc: RunningService
let browser: Browser

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  // If startup failed halfway, one or both are still undefined; the optional calls keep the
  // teardown from adding an error of its own to the first one. The browser goes first, so no page
  // outlives the service it talks to.
  await browser?.close()
  await svc?.stop()
})

/** Registers a number through the app up to the confirm alert after a right code. */
async function registerUntilConfirm(page: Page, number: string, role: '1' | '2') {
  // Needs a signed-out page, as a new phone context gives, because the next step looks for the
  // register link on the login screen.
  await page.goto(svc.url)
  await top(page, 'login').locator('a[name="register"]').click()
  const reg = top(page, 'register')
  await reg.waitFor()
  await reg.locator('input[name="phone"]').fill(number)
  // Role 1 gets no tap: the form is submitted with the choice it opens with, so the first test
  // also relies on that default.
  if (role === '2') await reg.locator('[data-role="2"]').click()
  // No account is made without consent to what it keeps.
  await reg.locator('button[name="submit"]').click()
  expect(await alertText(page)).toBe('请先阅读并同意隐私说明')
  await pressAlertOk(page)
  await reg.locator('[data-test="consent"]').click()
  await shot(page, 'register')
  await reg.locator('button[name="submit"]').click()

  const next = top(page, 'register_next')
  await next.waitFor()
  expect(await next.locator('[data-test="phone"]').textContent()).toBe(number)
  const control = next.locator('button[name="codeTime"]')
  expect((await control.textContent())?.trim()).toBe('获取验证码')
  await control.click()
  // The countdown can tick between the tap and this read, so 59 is accepted as well as 60. A
  // disabled button then keeps a second code from being requested while it runs.
  expect((await control.textContent())?.trim()).toMatch(/^(60|59)秒后重发$/)
  expect(await control.isDisabled()).toBe(true)
  // This number has asked for no code before, so no count of earlier codes is passed, unlike in
  // the recovery test.
  const code = await nextSmsCode(svc.dataDir, number)
  await shot(page, 'register_next')
  await next.locator('input[name="verify-code"]').fill(code)
  await next.locator('button[name="submit"]').click()
  // The alert is left open for the caller to answer: confirming leads to the password screen,
  // cancelling to the login screen.
  expect(await alertText(page)).toBe('初始密码为手机号码，修改密码？')
}

/**
 * Serves both ways to the password screen, after a registration and after a recovery. It types the
 * same password twice and returns once the login screen is back; it does not sign in, so the
 * caller does that with the new password.
 */
async function setPassword(page: Page, password: string, email: string) {
  const reset = top(page, 'reget_next_password')
  await reset.waitFor()
  await fillFields(page, 'reget_next_password', { password, repassword: password, email })
  await reset.locator('button[name="submit"]').click()
  await top(page, 'login').waitFor()
}

/** Picks the area the picker offers first, and answers its city. */
async function pickFirstArea(page: Page, screen: string): Promise<void> {
  // Confirming without turning the wheels takes what the picker has preselected.
  await top(page, screen).locator('[data-test="city"]').click()
  await page.locator('.tv-area-picker .van-picker__confirm').click()
  // Waits until the sheet has left the page, so that the next tap or picture doesn't meet it while
  // it is still closing.
  await page.locator('.tv-area-picker').waitFor({ state: 'detached' })
}

describe('accounts', () => {
  it('a new customer registers, sets a password, completes the profile and logs out', async () => {
    const { context, page } = await phone(browser)
    const number = '17712340001'
    await registerUntilConfirm(page, number, '1')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await setPassword(page, 'new-secret-1', 'li.ming@example.com')

    await signIn(page, svc.url, number, 'new-secret-1')
    // An account without a profile lands on its form after signing in. One created with --complete
    // goes to the viplist menu instead, as the recovery test shows.
    const edit = top(page, 'vip_edit_info')
    await edit.waitFor()
    // Saving with a field left empty names the first one in check order.
    await fillFields(page, 'vip_edit_info', { email: 'li.ming@example.com', nickname: '小李', brand: '美家' })
    await edit.locator('button[name="submit"]').click()
    // Store, boss and several other fields are empty too at this point, so the alert about the
    // phone proves the order of the checks and not just that one is missing.
    expect(await alertText(page)).toBe('请填联系电话！')
    await pressAlertOk(page)
    // Only the missing fields are added. The nickname and brand typed before the refused save must
    // still be in the form, which the personal page confirms further down.
    await fillFields(page, 'vip_edit_info', {
      store: '朝阳店',
      boss: '李明',
      phone: number,
      qq: '12345',
      address: '建国路1号',
      clerknum: '8',
      sign: '用心服务',
    })
    await pickFirstArea(page, 'vip_edit_info')
    expect(await edit.locator('[data-test="city"] .van-cell__value').textContent()).toBe('北京市')
    // Typed key by key, so the counter is driven by input as on a phone: two characters give
    // 2/200.
    await edit.locator('textarea[name="intro"]').pressSequentially('门店')
    expect(await edit.locator('[data-test="counter"]').textContent()).toBe('已输入：2/200 字')
    await shot(page, 'vip_edit_info')
    await edit.locator('button[name="submit"]').click()

    const home = top(page, 'viplist')
    await home.waitFor()
    await home.locator('[data-row="个人主页"]').click()
    const personal = top(page, 'vip_personal')
    await personal.waitFor()
    // The screen can appear before its data, so the first value is polled. The reads after it rely
    // on the other fields being shown together with the nickname.
    await expect.poll(() => personal.locator('[data-row="昵称"] dd').textContent()).toBe('小李')
    // Brand and store are shown as one value: 美家 and 朝阳店 become 美家-朝阳店.
    expect(await personal.locator('[data-row="品牌名称"] dd').textContent()).toBe('美家-朝阳店')
    expect(await personal.locator('[data-row="地址"] dd').textContent()).toBe('建国路1号')
    for (const count of ['dlq', 'ywg', 'dpj', 'ypj']) expect(await personal.locator(`[data-count="${count}"]`).textContent()).toBe('0')
    await shot(page, 'vip_personal')

    await personal.locator('[data-test="right"]').click()
    const settings = top(page, 'vip_config')
    await settings.waitFor()
    await expect.poll(() => settings.locator('[data-field="nickname"]').textContent()).toBe('小李')
    expect(await settings.locator('[data-field="username"]').textContent()).toBe(number)
    // No picture has been uploaded for this account, yet the image must still have a source.
    expect(await settings.locator('[data-test="avatar"]').getAttribute('src')).toBeTruthy()
    await shot(page, 'vip_config')
    await settings.locator('[data-test="logout"]').click()
    const login = top(page, 'login')
    await login.waitFor()
    // Logging out must leave neither the number nor the password behind in the login form.
    expect(await login.locator('input[name="username"]').inputValue()).toBe('')
    expect(await login.locator('input[name="password"]').inputValue()).toBe('')
    await context.close()
  })

  it('an installer team registers, signs in with its number and completes its settings', async () => {
    const { context, page } = await phone(browser)
    const number = '19912340002'
    await registerUntilConfirm(page, number, '2')
    // Declining to change the password skips the password screen, so the account keeps its initial
    // one.
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()
    await top(page, 'login').waitFor()
    // The initial password is the number itself.
    await signIn(page, svc.url, number, number)
    const form = top(page, 'anz_config')
    await form.waitFor()
    await fillFields(page, 'anz_config', {
      email: 'team@example.com',
      anz_name: '飞速安装队',
      boss: '王强',
      phone: number,
      qq: '67890',
      address: '望京2号',
      members: '6',
      intro: '十年安装经验',
    })
    await pickFirstArea(page, 'anz_config')
    await shot(page, 'anz_config')
    await form.locator('button[name="submit"]').click()
    const home = top(page, 'anzlist')
    await home.waitFor()
    await expect.poll(() => home.locator('[data-card="anz_name"]').textContent()).toBe('飞速安装队 昵称')
    await context.close()
  })

  it('a manager completes the company profile after signing in and sees it on the personal page', async () => {
    // Created without --complete, so the first sign-in opens the company form rather than the
    // gllist menu.
    admin(svc.dataDir, 'create-account', '--role', '3', '--phone', '13900000031', '--password', 'manager-pass')
    const { context, page } = await phone(browser)
    await signIn(page, svc.url, '13900000031', 'manager-pass')
    const form = top(page, 'gl_config')
    await form.waitFor()
    // The introduction is the one field absent here, so the first save stops at its message and at
    // no other.
    const company = {
      com: '托凡安装公司',
      url: 'https://tovanel.example',
      address: '国贸3号',
      tel: '010-12345678',
      chuazhen: '010-87654321',
      phone: '13900000031',
      email: 'boss@example.com',
    }
    await fillFields(page, 'gl_config', company)
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('请填写基本介绍！')
    await pressAlertOk(page)
    // Fills just the introduction; the company name and fax number checked at the end come from
    // the first filling, which the refused save must not clear.
    await fillFields(page, 'gl_config', { intro: '专业安装' })
    await shot(page, 'gl_config')
    await form.locator('button[name="submit"]').click()
    const home = top(page, 'gllist')
    await home.waitFor()
    await home.locator('[data-row="个人信息"]').click()
    const person = top(page, 'gl_person')
    await person.waitFor()
    await expect.poll(() => person.locator('[data-field="com"]').textContent()).toBe('托凡安装公司')
    expect(await person.locator('[data-field="chuazhen"]').textContent()).toBe('010-87654321')
    expect(await person.locator('[data-field="intro"]').textContent()).toBe('专业安装')
    await shot(page, 'gl_person')
    await context.close()
  })

  it('a customer who forgot the password proves the number and sets a new one; the old one stops working', async () => {
    const number = '13900000041'
    // The finished profile lets the last sign-in reach viplist directly.
    admin(svc.dataDir, 'create-account', '--role', '1', '--phone', number, '--password', 'old-pass-1', '--complete')
    const { context, page } = await phone(browser)
    await page.goto(svc.url)
    await top(page, 'login').locator('a[name="reget"]').click()
    const reget = top(page, 'reget')
    await reget.waitFor()
    // Ten digits, one short of the real number, so the form must refuse it and stay open for the
    // correction.
    await reget.locator('input[name="phone"]').fill('1390000004')
    await reget.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('用户名请使用您的手机号码！')
    await pressAlertOk(page)
    await reget.locator('input[name="phone"]').fill(number)
    await reget.locator('button[name="submit"]').click()

    const next = top(page, 'reget_next')
    await next.waitFor()
    // Counted before the tap, so that the helper can tell the new code from older ones. Counted
    // afterwards, the new code might already be included, and the wait would be for one that never
    // comes.
    const seen = smsCodes(svc.dataDir, number).length
    await next.locator('button[name="codeTime"]').click()
    const code = await nextSmsCode(svc.dataDir, number, seen)
    // Guarantees a wrong code: 000000 is used unless that happens to be the real one, and then
    // 111111.
    await next.locator('input[name="verify-code"]').fill(code === '000000' ? '111111' : '000000')
    await next.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('验证码错误！')
    await pressAlertOk(page)
    // The same code is entered again, so one wrong try must not use it up.
    await next.locator('input[name="verify-code"]').fill(code)
    await next.locator('button[name="submit"]').click()
    await setPassword(page, 'new-pass-2', 'back@example.com')

    // The old password is tried first, while the page is still signed out; after a successful
    // sign-in the refusal could not be seen.
    await signIn(page, svc.url, number, 'old-pass-1')
    expect(await alertText(page)).toBe('密码不正确！')
    await pressAlertOk(page)
    await signIn(page, svc.url, number, 'new-pass-2')
    await top(page, 'viplist').waitFor()
    await context.close()
  })

  it('a customer sets an avatar from a picked picture, cropped and uploaded, and sees it in the settings and on the personal page', async () => {
    const number = '13900000051'
    admin(svc.dataDir, 'create-account', '--role', '1', '--phone', number, '--password', 'avatar-pass', '--complete')
    const { context, page } = await phone(browser)
    await signIn(page, svc.url, number, 'avatar-pass')
    await top(page, 'viplist').locator('[data-row="个人主页"]').click()
    await top(page, 'vip_personal').locator('[data-test="right"]').click()
    await top(page, 'vip_config').locator('[data-test="right"]').click()
    const avatarRow = top(page, 'vip_edit_info').locator('[data-test="photobtn"]')
    // Without an avatar the row shows this prompt; after the upload the same cell must be empty.
    expect(await avatarRow.locator('.van-cell__value').textContent()).toBe('请上传头像')
    await avatarRow.click()
    const upload = top(page, 'uploadphoto')
    await upload.waitFor()

    // Listening starts before the tap, so a request sent at once would be caught. The empty list
    // proves that the toast replaced the upload instead of merely accompanying it.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('FileUpload/index.php')) sent.push(r.url())
    })
    await upload.locator('button[name="upload"]').click()
    expect(await toastText(page)).toBe('请先选择图片')
    expect(sent).toEqual([])

    // The wait is set up before the tap, since the chooser event could otherwise fire with nobody
    // listening. It is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser')
    await upload.locator('button[name="pick"]').click()
    // At 1200 by 900 the picture is neither square nor within 512, so both cropping and scaling
    // have to happen for the size checks to pass.
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: solidPng(1200, 900, [220, 60, 40]) })
    await page.locator('.tv-cropper .cropper-crop-box').waitFor()
    await shot(page, 'cropper')
    await page.locator('.tv-cropper__ok').click()
    await page.locator('.tv-cropper').waitFor({ state: 'detached' })
    // The crop is square and scaled down before it goes out.
    const size = await upload.locator('img[data-test="showPic"]').evaluate(async (img: HTMLImageElement) => {
      // Until the picture is decoded its natural width and height can read as 0, and two zeros
      // would pass both size checks.
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(size[0]).toBe(size[1])
    expect(size[0]).toBeLessThanOrEqual(512)

    // Registered before the tap for the same reason as the chooser: a quick answer would be
    // missed.
    const uploaded = page.waitForResponse((r) => r.url().includes('FileUpload/index.php'))
    await upload.locator('button[name="upload"]').click()
    const address = (await (await uploaded).text()).trim()
    // Without PUBLIC_BASE_URL the address is a path, which the page resolves against its own origin.
    expect(address).toMatch(/^\/FileUpload\/pictures\/[0-9a-f]{32}\.(jpg|png)$/)
    // Recorded, it returns to the customer's profile form, whose row shows the new avatar.
    await top(page, 'vip_edit_info').waitFor()
    const newRow = top(page, 'vip_edit_info').locator('[data-test="photobtn"]')
    // The attribute gives the source as written, not resolved to a full address, so it can be
    // compared directly with the path the upload answered.
    expect(await newRow.locator('img[data-test="avatar"]').getAttribute('src')).toBe(address)
    expect(await newRow.locator('.van-cell__value').textContent()).toBe('')

    // Back down the stack, one screen at a time, to the home menu.
    for (const [from, to] of [
      ['vip_edit_info', 'vip_config'],
      ['vip_config', 'vip_personal'],
      ['vip_personal', 'viplist'],
    ]) {
      // Each screen must be on top before its back button is tapped, so every step waits for the
      // one below.
      await top(page, from).locator('[data-test="back"]').click()
      await top(page, to).waitFor()
    }
    const home = top(page, 'viplist')
    await home.locator('[data-row="个人主页"]').click()
    const personal = top(page, 'vip_personal')
    expect(await personal.locator('[data-test="avatar"]').getAttribute('src')).toBe(address)
    await personal.locator('[data-test="right"]').click()
    const settings = top(page, 'vip_config')
    expect(await settings.locator('[data-test="avatar"]').getAttribute('src')).toBe(address)
    // A matching source doesn't show that the picture can be fetched. Decoding fails on a broken
    // image, and the width proves there are pixels to show.
    const shown = await settings.locator('[data-test="avatar"]').evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return img.naturalWidth
    })
    expect(shown).toBeGreaterThan(0)
    await shot(page, 'vip_config')
    await context.close()
  })
})
