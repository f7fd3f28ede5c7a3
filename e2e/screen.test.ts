/*
 * Drives the app in a real browser at sizes other than a plain phone's and checks the frame around
 * its screens. One service and one browser serve both cases, and the customer account is made
 * after the service starts because the command needs its data folder. Each case opens and closes a
 * context of its own, so sign-in state and localStorage do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { admin, launchBrowser, phone, signIn, startService, top, type RunningService } from './harness'

let svc: RunningService
let browser: Browser

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
  admin(svc.dataDir, 'create-account', '--role', '1', '--phone', '13500000001', '--password', 'customer-pass', '--complete')
})

afterAll(async () => {
  await browser?.close()
  await svc?.stop()
})

describe('the screen frame', () => {
  it('stores the measured header height of the customer home as titHeight', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, svc.url, '13500000001', 'customer-pass')
    const home = top(page, 'viplist')
    await home.waitFor()
    // offsetHeight is a whole number of CSS pixels, so its string form can be compared with the
    // stored one exactly.
    const header = await home.evaluate((el) => (el.querySelector('.screen__header') as HTMLElement).offsetHeight)
    expect(header).toBeGreaterThan(40)
    expect(await page.evaluate(() => localStorage.getItem('tovanel:titHeight'))).toBe(String(header))
    await context.close()
  })

  it.each([
    ['a tablet', 1024, 768],
    ['a turned phone', 844, 390],
  ])('keeps a centred phone-width column on %s, with the login button reachable', async (_n, width, height) => {
    const { context, page } = await phone(browser)
    await page.setViewportSize({ width, height })
    await page.goto(svc.url)
    const login = top(page, 'login')
    await login.locator('input[name="username"]').waitFor()
    const box = (await login.boundingBox())!
    expect(box.width).toBeLessThanOrEqual(600)
    // The column's middle against the viewport's: 600 wide at x = 212 in 1024 gives 212 + 300 -
    // 512 = 0. One pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1)
    await login.locator('input[name="username"]').fill('13500000001')
    await login.locator('input[name="password"]').fill('customer-pass')
    const button = login.locator('button[name="submit"]')
    await button.scrollIntoViewIfNeeded()
    const b = (await button.boundingBox())!
    // Box coordinates count from the viewport's top, so this holds only after the scroll above; at
    // height 390 the button's bottom edge may be at most 390.
    expect(b.y + b.height).toBeLessThanOrEqual(height)
    await button.click()
    await top(page, 'viplist').waitFor()
    await context.close()
  })
})
