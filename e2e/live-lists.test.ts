/*
 * Keeps several signed-in phones open together and checks that an action on one reaches the
 * screens of the others. The actions go mostly through the real screens: the helpers open the
 * conversation list, send a friend request from the add menu and come back. The effects are then
 * polled on a page that was not reloaded. The tests share three accounts and build on one another:
 * the dispatch in the first leaves the manager's notice that the second expects in the team's
 * list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, imOps, phone, pressAlertOk, signIn, textTo, toastText, top } from './harness'
import { makeAccount, orderAt } from './orders-harness'
import { badgeOf, listRow, rowIds } from './messaging-harness'
import { asCustomer, asManager, asTeam, useThreeRoles } from './fixtures'

// What changes while a screen is open shows there without a reload: an order offered to a team on
// its home, a friend request and its acceptance on both conversation lists. A customer (C), an
// installer team (T) and a manager (M) on three phones.
const { world, customer, team, manager } = useThreeRoles({
  customer: asCustomer('13890000001', '长宁店'),
  team: asTeam('13890000002', '长宁安装队'),
  manager: asManager('13890000003'),
})

/**
 * `entry` is the menu row's key, which differs by home: 消息管理 for customer and manager, fankui for
 * the team. Waiting for the news row makes sure the list has content before it is read.
 */
async function openList(page: Page, home: string, entry: string): Promise<void> {
  await top(page, home).locator(`[data-row="${entry}"]`).click()
  await top(page, 'testFriends').waitFor()
  await listRow(page, 'news').waitFor()
}

/**
 * This form is found by its `data-window`, so top(), which looks for `data-screen`, is not used
 * for it.
 */
const friendForm = (page: Page) => page.locator('section.screen[data-window="addFriend"]')

/** The add menu's friend request form, from the list. */
async function openFriendForm(page: Page): Promise<void> {
  await top(page, 'testFriends').locator('[data-test="right"]').click()
  await top(page, 'testAdd').locator('[data-entry="添加好友"]').click()
  await friendForm(page).waitFor()
}

/** A friend request to `to`, confirmed. */
async function requestFriend(page: Page, to: string, note: string): Promise<void> {
  // The form stays open afterwards, so a second request can follow at once. The outcome is a toast
  // that the caller reads, since it may be a refusal.
  const form = friendForm(page)
  await form.locator('[name="username"]').fill(to)
  await form.locator('[name="reason"]').fill(note)
  await form.locator('button[name="submit"]').click()
  // The form asks before it sends, so pressing OK is what sets the request going.
  expect(await alertText(page)).toBe('确认好友添加操作')
  await pressAlertOk(page)
}

async function backToList(page: Page): Promise<void> {
  // Undoes openFriendForm in reverse: first the form, then the add menu.
  await page.locator('section.screen[data-window="addFriend"] [data-test="back"]').click()
  await top(page, 'testAdd').locator('[data-test="back"]').click()
  await top(page, 'testFriends').waitFor()
}

describe("the team's home", () => {
  it('shows an order offered to the team while it is open', async () => {
    const t = await world.signedIn(team)
    const home = top(t, 'anzlist')
    // Starting from no badge ties the later '1' to the order offered here.
    expect(await home.locator('[data-row="receive"] [data-test="unread-badge"]').count()).toBe(0)

    // The order is stored without a team. Offering it is left to the manager's screens, so the
    // team learns of it the way it would in use.
    const orderid = await orderAt(world.db, { customerId: customer.id, productname: '灯箱', address: '愚园路9号', city: '上海市' })
    const m = await world.signedIn(manager)
    await top(m, 'gllist').locator('[data-row="安装团队"]').click()
    await top(m, 'gl_anzlist').locator(`[data-anz="${team.id}"]`).tap()
    await top(m, 'gl_anz_info').locator('[data-row="下达任务"]').click()
    const block = top(m, 'gl_anz_sendorder').locator(`.tv-block[data-orderid="${orderid}"]`)
    await block.locator('button[name="SendOrder"]').tap()
    expect(await alertText(m)).toBe('订单分配成功')
    await pressAlertOk(m)

    // The team's page has not been touched since it signed in, so the badge can only have come by
    // itself.
    await expect.poll(() => home.locator('[data-row="receive"] [data-test="unread-badge"]').textContent(), { timeout: 10_000 }).toBe('1')
    expect(await home.locator('[data-row="receive"] .menu-row__sub').textContent()).toContain('愚园路9号')
    // The dispatch's notice is a message too.
    await expect.poll(() => home.locator('[data-row="fankui"] [data-test="unread-badge"]').textContent()).toBe('1')
    // signedIn hands back just the page, so its context is closed through it.
    await t.context().close()
    await m.context().close()
  })
})

describe('a friend request', () => {
  it("tells the sender, raises the recipient's notices badge, and once accepted both lists show the contact", async () => {
    const c = await world.signedIn(customer)
    const t = await world.signedIn(team)
    await openList(c, 'viplist', '消息管理')
    await openList(t, 'anzlist', 'fankui')
    expect(await badgeOf(t, 'news')).toBe(0)

    await openFriendForm(c)
    await requestFriend(c, '19999999999', '')
    expect(await toastText(c)).toBe('没有这个用户，好友申请未发送')
    // The first toast has to be gone, or the next toastText could read the old refusal.
    await c.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    // fill replaces the unknown number and the empty note left from the first try.
    await requestFriend(c, team.phone, '我是长宁店')
    expect(await toastText(c)).toBe('好友申请已发送')
    await backToList(c)

    await expect.poll(() => badgeOf(t, 'news'), { timeout: 10_000 }).toBe(1)
    // The manager who wrote (the dispatch's notice) has a row already; the customer none.
    expect(await rowIds(t, 'contacts')).toEqual([manager.phone])
    // The request is answered on the notices screen, where its row is found by the sender's
    // number.
    await listRow(t, 'news').click()
    const invitation = top(t, 'testNews').locator(`[data-kind="invitation"][data-user="${customer.phone}"]`)
    await invitation.locator('button[name="accept"]').click()
    await top(t, 'testNews').locator('[data-test="back"]').click()
    await top(t, 'testFriends').waitFor()

    // Below the manager's row, which its unread notice keeps on top.
    await expect.poll(() => rowIds(t, 'contacts'), { timeout: 10_000 }).toEqual([manager.phone, customer.phone])
    // An answered request no longer counts.
    expect(await badgeOf(t, 'news')).toBe(0)
    // The customer's page has only gone back to its list, so the new contact shows that the
    // acceptance reached the sender too.
    await expect.poll(() => rowIds(c, 'contacts'), { timeout: 10_000 }).toEqual([team.phone])
  })
})

describe("the home menu's unread badge", () => {
  it('counts the friend requests waiting under 系统通知 beside the messages, as they arrive and as they are answered', async () => {
    const c = await world.signedIn(customer)
    // The home stays below the list it opens: its badge is read there too.
    const badge = c.locator('section.screen[data-screen="viplist"] [data-row="消息管理"] [data-test="unread-badge"]')
    // Reading the text of an absent badge would wait until it timed out, so its presence is
    // checked first and no badge counts as 0.
    const homeBadge = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
    expect(await homeBadge()).toBe(0)

    const m = await world.signedIn(manager)
    await openList(m, 'gllist', '消息管理')
    await openFriendForm(m)
    await requestFriend(m, customer.phone, '我是管理团队')
    expect(await toastText(m)).toBe('好友申请已发送')
    await expect.poll(homeBadge, { timeout: 10_000 }).toBe(1)

    // A second sender is needed to tell the two answers apart, one accepted and one refused.
    const other = await makeAccount(world.svc.dataDir, world.db, 2, '13890000004', '徐汇安装队')
    const { context, page: o } = await phone(world.browser)
    await signIn(o, world.svc.url, other.phone, other.password)
    await openList(o, 'anzlist', 'fankui')
    await openFriendForm(o)
    await requestFriend(o, customer.phone, '')
    expect(await toastText(o)).toBe('好友申请已发送')
    await expect.poll(homeBadge, { timeout: 10_000 }).toBe(2)
    // imOps drops the ack of its own login, so the first entry is the one for this message.
    expect((await imOps(m, manager.phone, [textTo(customer.phone, '您好，订单已收到')]))[0].ok).toBe(true)
    // Two waiting requests and one unread message: 2 + 1 = 3.
    await expect.poll(homeBadge, { timeout: 10_000 }).toBe(3)

    // Opening the entry takes the badge away; the list's own row counts the requests.
    await openList(c, 'viplist', '消息管理')
    expect(await homeBadge()).toBe(0)
    // Two, not three: the message is not counted on this row.
    expect(await badgeOf(c, 'news')).toBe(2)
    await listRow(c, 'news').click()
    const news = top(c, 'testNews')
    const invitation = (from: string) => news.locator(`[data-kind="invitation"][data-user="${from}"]`)
    await invitation(manager.phone).locator('button[name="accept"]').click()
    // Answering one request brings the home's badge back with what is left, one request and one
    // message.
    await expect.poll(homeBadge).toBe(2)
    // Refusing takes a request off the count just as accepting does.
    await invitation(other.phone).locator('button[name="refuse"]').click()
    // What is left is the unread message.
    await expect.poll(homeBadge).toBe(1)
    await news.locator('[data-test="back"]').click()
    expect(await badgeOf(c, 'news')).toBe(0)
    await top(c, 'testFriends').locator('[data-test="back"]').click()
    await top(c, 'viplist').waitFor()
    // Still 1 back on the home, because the manager's message has not been opened.
    await expect.poll(homeBadge).toBe(1)
    await context.close()
  })
})
