import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { shot, signIn, top } from './harness'
import { listRow } from './messaging-harness'
import { bigPhoto, bubbles, groupWith, sendText, shareFile } from './chat-harness'
import { asCustomer, asTeam, useWorld, type Person } from './fixtures'
import * as offline from './chat-offline-harness'
import { marks, openGroup, own } from './chat-offline-harness'

// An installer team writing in its order group without a signal (the network cut by the browser
// context; the service runs on): the messages wait on the phone, survive closing the app, open
// with the group from the last copy of the conversation list, and go out once, in order, when the
// network is back; never on another account's sign-in.

const SHOP = asCustomer('13870000001', '地库门店')
const TEAM = asTeam('13870000002', '地下安装队')
const OTHER = asTeam('13870000003', '白班安装队')
const world = useWorld({ people: [SHOP, TEAM, OTHER] })

const orderGroup = async (shop: Page, team: Page, name: string) => (await offline.orderGroup(world, SHOP, shop, team, world.account(TEAM), name)).groupId
const stored = (groupId: string, senderPhone: string) => offline.stored(world, groupId, senderPhone)
const teamPhone = (who: Person) => offline.teamPhone(world, who)
const reopen = (context: BrowserContext, page: Page) => offline.reopen(world, context, page)

describe('the order group without a signal', () => {
  it('keeps a text and a picture written offline across a reopen, opens the group from the last copy, and sends both once, in order, when the network is back', async () => {
    const shop = await world.signedIn(SHOP)
    const t = await teamPhone(TEAM)
    const groupId = await orderGroup(shop, t.page, '地库灯箱')
    await top(shop, 'viplist').locator('[data-row="消息管理"]').click()
    await listRow(shop, groupId).click()
    await top(shop, 'testGroupChat').waitFor()
    // The team opens its group once with the network: the conversation list keeps its copy.
    await openGroup(t.page, groupId)

    await t.context.setOffline(true)
    await sendText(t.page, 'testGroupChat', ['到了，地下室没信号'])
    await shareFile(t.page, 'testGroupChat', 1, bigPhoto())
    await expect
      .poll(() => own(t.page))
      .toEqual([
        ['text', '到了，地下室没信号'],
        ['image', ''],
      ])
    await expect.poll(() => marks(t.page).count()).toBe(2)
    expect(await marks(t.page).allTextContents()).toEqual(['待发送', '待发送'])
    expect(await top(t.page, 'testGroupChat').locator('[data-test="send-failed"]').count()).toBe(0)
    await shot(t.page, 'chat-offline-waiting')

    let page = await reopen(t.context, t.page)
    await top(page, 'anzlist').locator('[data-row="fankui"]').click()
    const list = top(page, 'testFriends')
    expect(await list.locator('[data-test="offline-copy"]').textContent()).toMatch(/^离线数据，更新于 \d\d:\d\d$/)
    await shot(page, 'chat-offline-list')
    await listRow(page, groupId).click()
    await top(page, 'testGroupChat').waitFor()
    expect(await top(page, 'testGroupChat').locator('.van-nav-bar__title').textContent()).toBe('地库灯箱')
    await expect
      .poll(() => own(page))
      .toEqual([
        ['text', '到了，地下室没信号'],
        ['image', ''],
      ])
    expect(await marks(page).count()).toBe(2)
    // The picture shows from the phone itself.
    await expect
      .poll(() =>
        top(page, 'testGroupChat')
          .locator('img[data-test="picture"]')
          .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      )
      .toBe(true)
    await shot(page, 'chat-offline-reopened')
    expect(await stored(groupId, TEAM.phone)).toEqual([])

    // The network is back: both go out by themselves, and the customer's open chat shows them, once each, in order.
    await t.context.setOffline(false)
    await expect.poll(() => marks(page).count(), { timeout: 20_000 }).toBe(0)
    const theirs = async () => (await bubbles(shop, 'testGroupChat')).map((b) => [b.side, b.type, b.text])
    await expect.poll(theirs, { timeout: 20_000 }).toEqual([
      ['left', 'text', '到了，地下室没信号'],
      ['left', 'image', ''],
    ])
    const rows = await stored(groupId, TEAM.phone)
    expect(rows.map((r) => r.message_type)).toEqual(['text', 'image'])
    expect(new Set(rows.map((r) => r.client_id)).size).toBe(2)
    // Opened again, the customer's chat shows them from the history, still once each.
    await top(shop, 'testGroupChat').locator('[data-test="back"]').click()
    await listRow(shop, groupId).click()
    await expect.poll(theirs).toEqual([
      ['left', 'text', '到了，地下室没信号'],
      ['left', 'image', ''],
    ])
    // Nothing waits on the team's phone any more: another reopen sends nothing again.
    page = await reopen(t.context, page)
    await openGroup(page, groupId)
    await expect
      .poll(() => own(page))
      .toEqual([
        ['text', '到了，地下室没信号'],
        ['image', ''],
      ])
    expect(await marks(page).count()).toBe(0)
    expect((await stored(groupId, TEAM.phone)).length).toBe(2)
    await t.context.close()
  })

  it("never sends a team's waiting messages on another account's sign-in, and sends them at its own next one", async () => {
    const shop = await world.signedIn(SHOP)
    const t = await teamPhone(TEAM)
    const groupId = await orderGroup(shop, t.page, '商场灯箱')
    const otherGroup = await groupWith(shop, SHOP.phone, '白班群', [OTHER.phone])
    await openGroup(t.page, groupId)
    await t.context.setOffline(true)
    await sendText(t.page, 'testGroupChat', ['明早再来'])
    await expect.poll(() => marks(t.page).count()).toBe(1)

    // Still offline, the app opened again and the team signs out; the other team signs in on this phone online.
    let page = await reopen(t.context, t.page)
    await top(page, 'anzlist').locator('a[name="lgout"]').click()
    await top(page, 'login').waitFor()
    await t.context.setOffline(false)
    await signIn(page, world.svc.url, OTHER.phone, world.account(OTHER).password)
    await openGroup(page, otherGroup)
    await sendText(page, 'testGroupChat', ['白班到了'])
    // Its own message went out, so its socket has sent what it had: the first team's is not among it.
    await expect.poll(async () => (await stored(otherGroup, OTHER.phone)).length, { timeout: 20_000 }).toBe(1)
    expect(await stored(groupId, TEAM.phone)).toEqual([])
    expect(await stored(groupId, OTHER.phone)).toEqual([])

    // The first team signs in again here: its message goes, once.
    await top(page, 'testGroupChat').locator('[data-test="back"]').click()
    await top(page, 'testFriends').locator('[data-test="back"]').click()
    await top(page, 'anzlist').locator('a[name="lgout"]').click()
    await signIn(page, world.svc.url, TEAM.phone, world.account(TEAM).password)
    await top(page, 'anzlist').waitFor()
    await expect.poll(async () => (await stored(groupId, TEAM.phone)).map((r) => JSON.parse(r.body).text), { timeout: 20_000 }).toEqual(['明早再来'])
    page = await reopen(t.context, page)
    await openGroup(page, groupId)
    await expect.poll(() => own(page)).toEqual([['text', '明早再来']])
    expect((await stored(groupId, TEAM.phone)).length).toBe(1)
    await t.context.close()
  })
})
