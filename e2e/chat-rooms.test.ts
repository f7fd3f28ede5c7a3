/*
 * Exercises three line-style rooms from both ends: a message is sent on one page and then looked
 * for on the partner's page, in the service's history, or in both. The rooms take their partner
 * from different places: browser storage for the customer-service chat and the manager's room, the
 * service's configured group id for the feedback rooms. Storage is therefore filled before a room
 * is opened by address, and its keys are checked again afterwards. Emoji are numbers on the page
 * but bracketed names in the stored text, so the two kinds of check expect different forms of one
 * message.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, imOps, textTo, toastText, top } from './harness'
import { listRow, openByAddress, snapshot } from './messaging-harness'
import { bubbles, sendText, smallPdf, stored, storeKeys, uploadMedia } from './chat-harness'
import { asCustomer, asManager, asTeam, useWorld } from './fixtures'

// The line-style rooms: the customer-service chat, the feedback group and the manager's room.
const FEEDBACK = '12345678901234567'
/**
 * Each conversation below has its own pair of accounts or its own group, so a full-list comparison
 * in one test is not disturbed by messages of another.
 */
const SHOP = asCustomer('13830000001')
const TEAM = asTeam('13830000002')
const BOSS = asManager('13830000003')
const AGENT = asManager('13830000009')

/**
 * The service gets the feedback group's id through its environment, and the history checks query
 * the same constant, so the two cannot drift apart.
 */
const world = useWorld({ people: [SHOP, TEAM, BOSS, AGENT], env: { FEEDBACK_GROUP_ID: FEEDBACK } })

// A manager account is not a customer-service agent by itself; the admin command registers this
// phone as one before the first test runs.
beforeAll(async () => {
  admin(world.svc.dataDir, 'add-agent', '--phone', AGENT.phone, '--name', '客服小王')
})

/**
 * Includes the sender, unlike a plain side and text check, because these rooms differ in what they
 * show there: a phone number in the first two groups of tests, an empty string in the manager's
 * room.
 */
const rows = async (page: Page, screen: string) => (await bubbles(page, screen)).map((b) => [b.side, b.sender, b.text, b.emoji.join()])

describe('the customer-service chat', () => {
  it("shows the agent's answer while it is open, and both sides from the history when opened again", async () => {
    const shop = await world.signedIn(SHOP)
    const agent = await world.signedIn(AGENT)
    await storeKeys(shop, { sendtophone: AGENT.phone })
    await openByAddress(shop, 'message')
    // Waits until the room has taken its partner from sendtophone into chatter, so that the
    // message is not sent before the partner is known.
    await expect.poll(() => stored(shop, 'chatter')).toBe(AGENT.phone)
    await sendText(shop, 'message', ['门头灯不亮', 1])
    await expect
      .poll(async () => {
        // Asked as the agent, so the text is seen from the receiving account. Emoji 1 is stored as
        // [微笑] after the text, where the page shows it apart.
        const h = await imOps(agent, AGENT.phone, [{ op: 'getMessageHistory', args: { username: SHOP.phone, chatType: '0', startMsgId: '', pagesize: '0' } }])
        return h[0].result.messages.map((m: { messageBody: { text: string } }) => m.messageBody.text)
      })
      .toEqual(['门头灯不亮[微笑]'])

    // The agent answers from its own conversation list.
    await top(agent, AGENT.home).locator('[data-row="消息管理"]').click()
    // The row is found by the customer's phone, which is the conversation's id on the agent's
    // side.
    await listRow(agent, SHOP.phone).click()
    await expect.poll(async () => (await bubbles(agent, 'testChat')).map((b) => [b.side, b.text])).toEqual([['left', '门头灯不亮']])
    await sendText(agent, 'testChat', ['马上安排', 43])
    await expect
      .poll(() => rows(shop, 'message'))
      .toEqual([
        ['right', SHOP.phone, '门头灯不亮', '1'],
        ['left', AGENT.phone, '马上安排', '43'],
      ])
    await snapshot(shop, 'message', 'chat-message')

    await top(shop, 'message').locator('[data-test="back"]').click()
    await top(shop, SHOP.home).waitFor()
    // Leaving the room must clear all three partner keys, or a chat opened later could pick up
    // this partner.
    expect([await stored(shop, 'chatter'), await stored(shop, 'toUser'), await stored(shop, 'chatType')]).toEqual([null, null, null])
    // Nothing is stored again before this opening, and the rows must still come back, now from the
    // history and in the same order.
    await openByAddress(shop, 'message')
    await expect
      .poll(() => rows(shop, 'message'))
      .toEqual([
        ['right', SHOP.phone, '门头灯不亮', '1'],
        ['left', AGENT.phone, '马上安排', '43'],
      ])
    await top(shop, 'message').locator('[data-test="back"]').click()
  })
})

describe('the feedback rooms', () => {
  it("carries an installer team's message into the feedback group, live to a customer in its room", async () => {
    const shop = await world.signedIn(SHOP)
    const team = await world.signedIn(TEAM)
    // Customer and team use different screens for one group; both are open before the send, so the
    // customer's row has to arrive live.
    await openByAddress(shop, 'vip_fankui_chat_room')
    await openByAddress(team, 'anz_fankui_chat_room')
    await sendText(team, 'anz_fankui_chat_room', ['图纸缺尺寸', 33])
    await expect.poll(() => rows(shop, 'vip_fankui_chat_room')).toContainEqual(['left', TEAM.phone, '图纸缺尺寸', '33'])
    // The sender's room must hold exactly one row: an echo from the group shown beside the own
    // bubble would make it two.
    expect(await rows(team, 'anz_fankui_chat_room')).toEqual([['right', TEAM.phone, '图纸缺尺寸', '33']])
    // For a group, username carries the group id and chatType is 1; the newest message is the last
    // in the result.
    const h = await imOps(shop, SHOP.phone, [{ op: 'getMessageHistory', args: { username: FEEDBACK, chatType: '1', startMsgId: '', pagesize: '0' } }])
    expect(h[0].result.messages.at(-1)).toMatchObject({ from: TEAM.phone, to: FEEDBACK, messageBody: { text: '图纸缺尺寸[疑问]' } })

    // "位置" picks a position on the map screen and sends it into the room's group.
    await team.context().grantPermissions(['geolocation'])
    // The position is fixed before the map opens, so picking does not depend on the machine that
    // runs the test.
    await team.context().setGeolocation({ latitude: 31.2, longitude: 121.45 })
    const room = top(team, 'anz_fankui_chat_room')
    await room.locator('[data-test="share-toggle"]').click()
    await room.locator('[data-share="2"]').click()
    const pick = top(team, 'testLocation')
    await pick.locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first().waitFor()
    await pick.locator('[data-test="right"]').click()
    await top(team, 'anz_fankui_chat_room').waitFor()
    // The own room is checked first, after the return from the map, then the customer's, so a
    // failure tells whether showing or delivery broke.
    await expect.poll(async () => (await bubbles(team, 'anz_fankui_chat_room')).at(-1)?.type).toBe('location')
    await expect.poll(async () => (await bubbles(shop, 'vip_fankui_chat_room')).at(-1)?.type).toBe('location')
    const after = await imOps(shop, SHOP.phone, [{ op: 'getMessageHistory', args: { username: FEEDBACK, chatType: '1', startMsgId: '', pagesize: '0' } }])
    expect(after[0].result.messages.at(-1)).toMatchObject({ from: TEAM.phone, messageType: 'location', messageBody: { locationAddress: '位置信息' } })
  })
})

describe("the manager's room with an installer team", () => {
  it("shows the team's stored messages once, downloads a received file before its row without a word, and a tap hands it over", async () => {
    const boss = await world.signedIn(BOSS)
    const team = await world.signedIn(TEAM)
    // The upload comes first because the file message carries only the returned remotePath and a
    // display name, not the content.
    const remotePath = await uploadMedia(team, 'file', smallPdf())
    expect(
      (
        await imOps(team, TEAM.phone, [
          textTo(BOSS.phone, '已到现场[呲牙]'),
          { op: 'send', args: { username: BOSS.phone, chatType: '0', messageType: 'file', messageBody: { remotePath, displayName: '安装图纸.pdf' } } },
        ])
      ).every((a) => a.ok),
    ).toBe(true)
    // The manager has no chat open, so arriving messages collect in receivedMsg. Both must be
    // there before the room opens; a missing key counts as an empty list.
    await expect.poll(async () => JSON.parse((await stored(boss, 'receivedMsg')) ?? '[]').length).toBe(2)

    // As the team's detail screen leaves them when its data loads.
    await storeKeys(boss, { toUser: TEAM.phone, chatter: TEAM.phone, chatType: '0' })
    await openByAddress(boss, 'gl_anz_chat_room')
    const room = top(boss, 'gl_anz_chat_room')
    // The file row has neither text nor emoji, so it reads ['left', '', '', '']; its name is
    // checked separately below.
    await expect
      .poll(() => rows(boss, 'gl_anz_chat_room'))
      .toEqual([
        ['left', '', '已到现场', '14'],
        ['left', '', '', ''],
      ])
    expect(await room.locator('[data-test="file"]').textContent()).toBe('安装图纸.pdf')
    // The room takes over the waiting messages and leaves an empty list, so they are not shown a
    // second time from storage.
    expect(await stored(boss, 'receivedMsg')).toBe('[]')
    // Rows rendered on opening say nothing.
    expect(await boss.locator('.van-dialog:visible, .van-toast:visible').count()).toBe(0)

    // Waiting starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = boss.waitForEvent('download')
    await room.locator('[data-test="file"]').click()
    expect((await download).suggestedFilename()).toBe('安装图纸.pdf')
    expect(await toastText(boss)).toBe('下载完成')
    expect(await boss.locator('.van-dialog:visible').count()).toBe(0)

    await sendText(boss, 'gl_anz_chat_room', ['收到'])
    await expect
      .poll(async () => {
        // Until the answer is stored, the newest message is the file, whose body has no text, so
        // the poll sees undefined and tries again.
        const h = await imOps(team, TEAM.phone, [{ op: 'getMessageHistory', args: { username: BOSS.phone, chatType: '0', startMsgId: '', pagesize: '0' } }])
        return h[0].result.messages.at(-1).messageBody.text
      })
      .toBe('收到')
    await snapshot(boss, 'gl_anz_chat_room', 'chat-manager-room')

    // "聊天记录" opens the partner's history.
    await room.locator('[data-test="history"]').click()
    // The history screen must show the two received messages and the answer just sent, in order of
    // sending.
    await top(boss, 'testChatHistory').waitFor()
    await expect
      .poll(async () => (await bubbles(boss, 'testChatHistory')).map((b) => [b.side, b.type]))
      .toEqual([
        ['left', 'text'],
        ['left', 'file'],
        ['right', 'text'],
      ])
  })
})
