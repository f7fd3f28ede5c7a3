/*
 * Checks screen layout in a real browser: the header height kept in localStorage after sign-in,
 * and the login column on wide viewports. The tests share one customer, but each opens and closes
 * its own context.
 */
import { describe, expect, it } from 'vitest'
import { phone, signIn, top } from './harness'
import { asCustomer, useWorld } from './fixtures'

const world = useWorld({ people: [asCustomer('13500000001')] })
const [shop] = world.people

describe('the screen frame', () => {
  it('stores the measured header height of the customer home as titHeight', async () => {
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, shop.phone, shop.password)
    const home = top(page, 'viplist')
    await home.waitFor()
    const header = await home.evaluate((el) => (el.querySelector('.screen__header') as HTMLElement).offsetHeight)
    expect(header).toBeGreaterThan(40)
    expect(await page.evaluate(() => localStorage.getItem('tovanel:titHeight'))).toBe(String(header))
    await context.close()
  })

  it.each([
    ['a tablet', 1024, 768],
    ['a turned phone', 844, 390],
  ])('keeps a centred phone-width column on %s, with the login button reachable', async (_n, width, height) => {
    const { context, page } = await phone(world.browser)
    // Set before loading, so the page is first laid out at the tested size.
    await page.setViewportSize({ width, height })
    await page.goto(world.svc.url)
    const login = top(page, 'login')
    await login.locator('input[name="username"]').waitFor()
    const box = (await login.boundingBox())!
    expect(box.width).toBeLessThanOrEqual(600)
    // On the tablet the centre must lie within 1 px of 512; a 600 px column would start at x =
    // 212.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1)
    await login.locator('input[name="username"]').fill(shop.phone)
    await login.locator('input[name="password"]').fill(shop.password)
    const button = login.locator('button[name="submit"]')
    await button.scrollIntoViewIfNeeded()
    // Taken after scrolling and relative to the viewport, so on the turned phone the button's
    // bottom edge must be at 390 or less.
    const b = (await button.boundingBox())!
    expect(b.y + b.height).toBeLessThanOrEqual(height)
    await button.click()
    await top(page, 'viplist').waitFor()
    await context.close()
  })
})
