import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, phone, signIn, textTo, top } from './harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

const world = useWorld({ people: [asCustomer('13400000001'), asTeam('13400000002')] })
const [shop, team] = world.people

/** Counts this page's own writes to the app's localStorage keys, and keeps its sockets. */
async function watchTab(page: Page) {
  // Closed sockets stay in the list and are filtered out on reading, so reconnects and page loads
  // need no bookkeeping.
  const sockets: Array<{ isClosed(): boolean }> = []
  page.on('websocket', (ws) => sockets.push(ws))
  // An init script runs before the page's own scripts on every load, so the app's first write is
  // already counted and the counter restarts at 0 with each navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __writes: number }
    w.__writes = 0
    const count = <A extends unknown[]>(f: (this: Storage, ...a: A) => void) =>
      function (this: Storage, ...a: A) {
        // sessionStorage shares this prototype, hence the check on `this`; keys without the prefix
        // pass through uncounted.
        if (this === localStorage && String(a[0]).startsWith('tovanel')) w.__writes++
        return f.apply(this, a)
      }
    Storage.prototype.setItem = count(Storage.prototype.setItem)
    Storage.prototype.removeItem = count(Storage.prototype.removeItem)
  })
  return {
    writes: () => page.evaluate(() => (window as unknown as { __writes: number }).__writes),
    openSockets: () => sockets.filter((s) => !s.isClosed()).length,
    notice: () => page.locator('[data-test="other-tab"]'),
  }
}

/**
 * The stored value is a JSON array whose items are themselves JSON strings, so it is parsed twice;
 * a missing key reads as an empty list.
 */
const receivedTexts = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('tovanel:receivedMsg') ?? '[]') as string[]).map((t) => JSON.parse(t).messageBody?.text))

describe('one active tab', () => {
  it('a tab taken over closes its socket and writes nothing; messages reach the active tab only; it can take the app back', async () => {
    const { context, page: first } = await phone(world.browser)
    const a = await watchTab(first)
    await first.goto(world.svc.url)
    // no auto-login, so the second tab waits on its login form
    const login = top(first, 'login')
    await login.locator('.van-checkbox[data-box="rem_uid"]').click()
    await login.locator('input[name="username"]').fill(shop.phone)
    await login.locator('input[name="password"]').fill(shop.password)
    await login.locator('button[name="submit"]').click()
    await top(first, 'viplist').waitFor()
    await expect.poll(() => a.openSockets()).toBe(1)

    const second = await context.newPage()
    const b = await watchTab(second)
    await second.goto(world.svc.url)
    await b.notice().locator('button').click()
    await top(second, 'login').locator('input[name="username"]').waitFor()
    expect(await b.openSockets()).toBe(0)

    await a.notice().waitFor()
    await expect.poll(() => a.openSockets()).toBe(0)
    const writesBefore = await a.writes()
    expect(writesBefore).toBeGreaterThan(0)

    const sender = await phone(world.browser)
    await signIn(sender.page, world.svc.url, team.phone, team.password)
    await top(sender.page, 'anzlist').waitFor()
    const [sent] = await imOps(sender.page, team.phone, [textTo(shop.phone, '只给活动窗口')])
    expect(sent.ok).toBe(true)
    // Its socket closed, the tab taken over has no way to hear of it: the message waits for the active tab.
    expect(await a.writes()).toBe(writesBefore)
    expect(await receivedTexts(first)).not.toContain('只给活动窗口')

    // the active tab signs in and gets what was kept for this browser; the one taken over still writes nothing
    await signIn(second, world.svc.url, shop.phone, shop.password)
    await top(second, 'viplist').waitFor()
    await expect.poll(() => receivedTexts(second)).toContain('只给活动窗口')
    await expect.poll(() => top(second, 'viplist').locator('[data-test="unread-badge"]').textContent()).toBe('1')
    expect(await a.writes()).toBe(writesBefore)
    expect(a.openSockets()).toBe(0)

    // taking it back starts the first tab afresh and stops the second
    await a.notice().locator('button').click()
    await top(first, 'login').locator('input[name="username"]').waitFor()
    await b.notice().waitFor()
    await expect.poll(() => b.openSockets()).toBe(0)
    expect(await first.locator('[data-test="other-tab"]').count()).toBe(0)

    await sender.context.close()
    await context.close()
  })
})
