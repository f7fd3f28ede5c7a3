import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, imOps, pressAlertOk, shot, toastText, top } from './harness'
import { listRow } from './messaging-harness'
import { back, openRow } from './dispatch-harness'
import { bigPhoto, groupWith, sendText, shareFile } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'
import { marks, openGroup, orderGroup, reopen, stored, teamPhone } from './chat-offline-harness'

// The home menu of a team without a signal counts and lists the chat messages that wait on the
// phone beside its steps and photos; they go out by themselves once the network is back, also with
// no chat open, and one the IM service will never take is ended with a notice that names its group.

const SHOP = asCustomer('13870000011', '商场门店')
const TEAM = asTeam('13870000012', '夜班安装队')
const world = useWorld({ people: [SHOP, TEAM] })

const home = (page: Page) => top(page, 'anzlist')
const chip = (page: Page) => home(page).locator('[data-test="waiting-count"]')
const sheet = (page: Page) => page.locator('[data-test="waiting-list"]')
const texts = async (groupId: string) => (await stored(world, groupId, TEAM.phone)).map((r) => [r.message_type, JSON.parse(r.body).text ?? ''])
/** What this browser still keeps of the chat's waiting messages. */
const keptMessages = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('tovanel-im-outbox')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const count = req.result.transaction('sends').objectStore('sends').count()
          count.onsuccess = () => resolve(count.result)
        }
      }),
  )

/** From the open group chat back to the home menu. */
async function homeFromChat(page: Page): Promise<void> {
  await back(page, 'testGroupChat', 'testFriends')
  await back(page, 'testFriends', 'anzlist')
}

describe('the waiting messages on the home menu', () => {
  it('counts a text and a picture written offline in the order group with a step, lists them, and sends them with the network, the count going down', async () => {
    const shop = await world.signedIn(SHOP)
    const t = await teamPhone(world, TEAM)
    const { groupId, orderid } = await orderGroup(world, SHOP, shop, t.page, world.account(TEAM), '地库灯箱')
    // Online once: the status list and the conversation list keep their copies.
    const status = await openRow(t.page, 'anzlist', 'status', 'anz_receive_status')
    await status.locator(`.tv-block[data-orderid="${orderid}"]`).waitFor()
    await back(t.page, 'anz_receive_status', 'anzlist')
    await openGroup(t.page, groupId)

    await t.context.setOffline(true)
    await sendText(t.page, 'testGroupChat', ['到了，地下室没信号'])
    await shareFile(t.page, 'testGroupChat', 1, bigPhoto())
    await expect.poll(() => marks(t.page).count()).toBe(2)
    await homeFromChat(t.page)
    await expect.poll(() => chip(t.page).textContent()).toBe('待发送 2')
    const work = (await openRow(t.page, 'anzlist', 'status', 'anz_receive_status')).locator(`.tv-block[data-orderid="${orderid}"]`)
    await work.locator('[data-step="scene"]').tap()
    expect(await toastText(t.page)).toBe('网络不通，已保存，联网后自动发送')
    await back(t.page, 'anz_receive_status', 'anzlist')
    await expect.poll(() => chip(t.page).textContent()).toBe('待发送 3')

    // Opened again without a signal: the kept messages count before any chat is opened.
    const page = await reopen(world, t.context, t.page)
    await expect.poll(() => chip(page).textContent()).toBe('待发送 3')
    await chip(page).click()
    const rows = sheet(page).locator('.tv-waiting__item')
    await expect.poll(() => rows.count()).toBe(3)
    expect(await sheet(page).locator('.tv-waiting__what').allTextContents()).toEqual(['到了，地下室没信号', '[图片]', '到达现场'])
    expect(await sheet(page).locator('.tv-waiting__order').allTextContents()).toEqual(['地库灯箱', '地库灯箱', `订单${orderid}`])
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind))).toEqual(['message', 'message', 'step'])
    await shot(page, 'offline-waiting-messages')
    await page.locator('.van-overlay').click({ position: { x: 50, y: 50 } })
    await sheet(page).waitFor({ state: 'hidden' })
    expect(await texts(groupId)).toEqual([])

    // The network is back: everything goes out from the home menu, and the count goes with it.
    await t.context.setOffline(false)
    await expect.poll(() => chip(page).count(), { timeout: 20_000 }).toBe(0)
    expect(await texts(groupId)).toEqual([
      ['text', '到了，地下室没信号'],
      ['image', ''],
    ])
    const order = await world.db.selectFrom('orders').select('scene').where('orderid', '=', orderid).executeTakeFirstOrThrow()
    expect(order.scene).toBe(1)
    await expect.poll(() => keptMessages(page)).toBe(0)
    await t.context.close()
  })

  it('ends a waiting message of a group the team was taken out of, names the group when the app opens with the network, and never sends it again', async () => {
    const shop = await world.signedIn(SHOP)
    const t = await teamPhone(world, TEAM)
    const { groupId } = await orderGroup(world, SHOP, shop, t.page, world.account(TEAM), '商场灯箱')
    const otherGroup = await groupWith(shop, SHOP.phone, '门店二群', [TEAM.phone])
    await openGroup(t.page, groupId)

    await t.context.setOffline(true)
    await sendText(t.page, 'testGroupChat', ['明天再来'])
    await expect.poll(() => marks(t.page).count()).toBe(1)
    await back(t.page, 'testGroupChat', 'testFriends')
    await listRow(t.page, otherGroup).click()
    await top(t.page, 'testGroupChat').waitFor()
    await sendText(t.page, 'testGroupChat', ['材料到了'])
    await expect.poll(() => marks(t.page).count()).toBe(1)
    await homeFromChat(t.page)
    await expect.poll(() => chip(t.page).textContent()).toBe('待发送 2')
    // Meanwhile the shop takes the team out of the order's group.
    expect((await imOps(shop, SHOP.phone, [{ op: 'removeUserFromGroup', args: { groupId, username: TEAM.phone } }]))[0].ok).toBe(true)

    // The app is closed and opened with the network: it signs in by itself and sends what waits, no chat opened.
    await t.page.close()
    await t.context.setOffline(false)
    const page = await t.context.newPage()
    await page.goto(world.svc.url)
    expect(await alertText(page)).toBe('发往「商场灯箱」的消息「明天再来」未能发送：已不是该群成员')
    await shot(page, 'offline-message-ended')
    await pressAlertOk(page)
    await expect.poll(() => texts(otherGroup), { timeout: 20_000 }).toEqual([['text', '材料到了']])
    await home(page).waitFor()
    await expect.poll(() => chip(page).count()).toBe(0)
    await expect.poll(() => keptMessages(page)).toBe(0)
    expect(await texts(groupId)).toEqual([])

    // Opened once more, it has nothing left to send or to say.
    const again = await reopen(world, t.context, page)
    await openRow(again, 'anzlist', 'fankui', 'testFriends')
    await listRow(again, otherGroup).waitFor()
    expect(await again.locator('.van-dialog:visible').count()).toBe(0)
    expect([await texts(groupId), await texts(otherGroup)]).toEqual([[], [['text', '材料到了']]])
    await t.context.close()
  })
})
