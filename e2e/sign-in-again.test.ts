import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fillFields, phone, signIn, top } from './harness'
import { listRow, rowIds } from './messaging-harness'
import { befriend, bubbles, groupWith, sendText } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// A team that signs in again within the same page run (the app reopens `login`, whose auto-login
// starts a new service session and so ends the old one) keeps its chats: contacts, groups and the
// customer's messages as they come.
const world = useWorld({ people: [asCustomer('13870000001', '静安店'), asTeam('13870000002', '静安安装队')] })
const [customer, team] = world.people

/** A phone whose page notes every IM socket it opens, so a test can wait for the old ones to close. */
async function phoneWithSockets(): Promise<Page> {
  const { page } = await phone(world.browser)
  await page.addInitScript(() => {
    const Native = WebSocket
    const all: WebSocket[] = []
    ;(window as unknown as { imSockets: WebSocket[] }).imSockets = all
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        all.push(this)
      }
    } as typeof WebSocket
  })
  return page
}

const socketCount = (page: Page) => page.evaluate(() => (window as unknown as { imSockets: WebSocket[] }).imSockets.length)
/** Whether every socket among the first `n` the page opened has closed. */
const firstClosed = (page: Page, n: number) =>
  page.evaluate((n) => (window as unknown as { imSockets: WebSocket[] }).imSockets.slice(0, n).every((s) => s.readyState === WebSocket.CLOSED), n)

describe('signing in again in the same page', () => {
  it('leaves the team its contacts, its groups and the live messages of the order group', async () => {
    const c = (await phone(world.browser)).page
    await signIn(c, world.svc.url, customer.phone, customer.password)
    await top(c, 'viplist').waitFor()
    const t = await phoneWithSockets()
    await signIn(t, world.svc.url, team.phone, team.password)
    await top(t, 'anzlist').waitFor()

    // The customer is a contact of the team, and both are in the customer's group.
    await befriend(c, customer.phone, t, team.phone)
    const groupId = await groupWith(c, customer.phone, '静安门头', [team.phone])

    // 设置 → 修改密码 → a new password (the one it had) → `login` again, which signs in by itself.
    await top(t, 'anzlist').locator('[data-link="设置"]').click()
    await top(t, 'anz_config').locator('[data-test="repassword"]').click()
    await fillFields(t, 'reget_next_password', { password: team.password, repassword: team.password, email: 'jingan@example.com' })
    const before = await socketCount(t)
    expect(before).toBeGreaterThan(0)
    await top(t, 'reget_next_password').locator('button[name="submit"]').click()
    await top(t, 'anzlist').waitFor()
    // The socket of the first sign-in is gone (its session ended); whatever the app uses now is its own.
    await expect.poll(() => firstClosed(t, before), { timeout: 10_000 }).toBe(true)

    await top(t, 'anzlist').locator('[data-row="fankui"]').click()
    await top(t, 'testFriends').waitFor()
    await expect.poll(() => rowIds(t, 'contacts'), { timeout: 10_000 }).toEqual([customer.phone])
    await expect.poll(() => rowIds(t, 'groups')).toContain(groupId)

    await listRow(t, groupId).click()
    await top(t, 'testGroupChat').locator('[data-test="input-bar"]').waitFor()
    await top(c, 'viplist').locator('[data-row="消息管理"]').click()
    await listRow(c, groupId).click()
    await top(c, 'testGroupChat').locator('[data-test="input-bar"]').waitFor()
    await sendText(c, 'testGroupChat', ['师傅几点到？'])
    await expect.poll(async () => (await bubbles(t, 'testGroupChat')).map((b) => [b.side, b.text]), { timeout: 10_000 }).toEqual([['left', '师傅几点到？']])
    // And the team's answer goes out on the new sign-in.
    await sendText(t, 'testGroupChat', ['十点'])
    await expect.poll(async () => (await bubbles(c, 'testGroupChat')).at(-1)?.text, { timeout: 10_000 }).toBe('十点')
  })
})
