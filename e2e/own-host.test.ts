/*
 * Signs in as each of three roles and checks that the login and home screens send no HTTP or
 * WebSocket request to another host and report no content policy violation. The watcher must be
 * attached before signing in, since it records only what happens afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, signIn, top } from './harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

const world = useWorld({ people: [asCustomer('13600000001'), asTeam('13600000002')] })
const [shop, team] = world.people

/** Every address the page asks for, and every report of its content policy. */
async function watch(page: Page) {
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  // Runs ahead of the page's own scripts at every document load, so the list restarts there and
  // covers only the current document.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const own = new URL(world.svc.url).host
  return {
    // The host includes the port, so another port on the same machine counts as foreign.
    foreign: () => urls.filter((u) => /^(https?|wss?):/.test(u) && new URL(u).host !== own),
    fonts: () => urls.filter((u) => /\.woff2?(\?|$)/.test(u)),
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  }
}

describe('the app asks only its own host', () => {
  it.each([
    ['customer', () => shop.phone, () => shop.password, 'viplist'],
    ['installer team', () => team.phone, () => team.password, 'anzlist'],
    ['manager', () => world.svc.managerPhone, () => world.svc.managerPassword, 'gllist'],
  ])('on the login screen and the %s home menu', async (_role, account, password, home) => {
    const { context, page } = await phone(world.browser)
    const seen = await watch(page)
    await signIn(page, world.svc.url, account(), password())
    await top(page, home).locator('.van-icon').first().waitFor()
    // the icon font is in use, so it has been asked for by now
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    // The check above also returns true when no such font is declared, so a real font request is
    // required too.
    expect(seen.fonts().length).toBeGreaterThan(0)
    expect(seen.foreign()).toEqual([])
    expect(await seen.violations()).toEqual([])
    await context.close()
  })
})
