/*
 * Drives browser pages of three accounts through a group conversation between customer and team
 * and a one-to-one conversation between manager and team. Setup comes first, through the database,
 * the IM calls or browser storage; then one side sends, and the other side's bubbles or the
 * service's history are polled, because delivery is asynchronous. Sides are relative to the
 * viewer: the same text is right on its sender's page and left on the partner's. The tests share
 * one world, so a check on a conversation that may already hold messages looks at the newest
 * bubble.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, phone, signIn, top } from './harness'
import { orderAt } from './orders-harness'
import { badgeOf, listRow, openByAddress } from './messaging-harness'
import { bubbles, sendText, storeKeys } from './chat-harness'
import { setOrderStage } from '../service/test/order-factory'
import { asCustomer, asManager, asTeam, useThreeRoles } from './fixtures'

// The customer and the installer team of one order in its group; the manager one to one with the team.
const { world, customer, team, manager } = useThreeRoles({
  customer: asCustomer('13850000001', '徐汇店'),
  team: asTeam('13850000002', '快装一队'),
  manager: asManager('13850000003'),
})

/**
 * Reduces a bubble to side, text and comma-joined emoji numbers: 明天上午到 sent with emoji 9 reads
 * ['left', '明天上午到', '9'] at the receiver, and a bubble without emoji ends in ''.
 */
const texts = async (page: Page, screen: string) => (await bubbles(page, screen)).map((b) => [b.side, b.text, b.emoji.join()])

describe('the order group', () => {
  it("carries texts both ways between the order's customer and team, and after the team leaves the chat the next message raises its list badge", async () => {
    const c = await world.signedIn(customer)
    const t = await world.signedIn(team)
    // The order and its group as placement and taking leave them.
    const orderid = await orderAt(world.db, { customerId: customer.id, productname: '灯箱', address: '漕溪路1号' })
    // An order has two identifiers, its orderid and the id of its database row; the linking
    // request below sends both.
    const serial = (await world.db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()).id
    // The customer creates the group in its own IM session, so the team has to join by itself
    // further down before the group can appear in its list.
    const [made] = await imOps(c, customer.phone, [
      {
        op: 'createPublicGroup',
        args: { groupName: '漕溪路灯箱', desc: '灯箱', allowInvite: true, needApprovalRequired: false, maxUsers: 200, initialWelcomeMessage: '' },
      },
    ])
    const groupId = made.result.groupId as string
    // The fetch runs inside the customer's page, so the relative address resolves against the app
    // and the session cookie goes with it. URLSearchParams carries strings, hence String(serial).
    const linked = await c.evaluate(
      (f) =>
        fetch('index.php?m=vorline&c=mindex&a=group2orderid', { method: 'POST', body: new URLSearchParams(f), credentials: 'include' }).then((r) => r.status),
      { orderid, groupid: groupId, groupname: '漕溪路灯箱', id: String(serial) },
    )
    expect(linked).toBe(200)
    // Puts the order at the taken stage directly in the database instead of going through the
    // team's screens.
    await setOrderStage(world.db, orderid, { team: team.id, taken: true })
    expect((await imOps(t, team.phone, [{ op: 'joinGroup', args: { groupId, reason: '', groupName: '漕溪路灯箱' } }]))[0].ok).toBe(true)

    // Both chats are open before the first text is sent, so the exchange below tests live arrival
    // and not loading on opening.
    for (const [page, home, entry] of [
      [c, 'viplist', '消息管理'],
      [t, 'anzlist', 'fankui'],
    ] as const) {
      await top(page, home).locator(`[data-row="${entry}"]`).click()
      await listRow(page, groupId).click()
      await top(page, 'testGroupChat').waitFor()
    }
    await sendText(c, 'testGroupChat', ['明天上午到', 9])
    await expect.poll(() => texts(t, 'testGroupChat')).toEqual([['left', '明天上午到', '9']])
    await sendText(t, 'testGroupChat', ['好的', 22])
    // The customer's page also holds its own first message on the right, so only the newest bubble
    // is compared.
    await expect.poll(async () => (await texts(c, 'testGroupChat')).at(-1)).toEqual(['left', '好的', '22'])

    await top(t, 'testGroupChat').locator('[data-test="back"]').click()
    await top(t, 'testFriends').waitFor()
    // What was read in the open chat must not count as unread; starting from 0, the later 1 can
    // come only from 带梯子.
    expect(await badgeOf(t, groupId)).toBe(0)
    await sendText(c, 'testGroupChat', ['带梯子'])
    await expect.poll(() => badgeOf(t, groupId)).toBe(1)
    // Opened again, the chat shows its recent messages, both sides, each once: the one shown live before, the own answer and the one that came while it was closed.
    const recent = [
      ['left', '明天上午到'],
      ['right', '好的'],
      ['left', '带梯子'],
    ]
    await listRow(t, groupId).click()
    await expect.poll(async () => (await texts(t, 'testGroupChat')).map((x) => [x[0], x[1]])).toEqual(recent)
    await top(t, 'testGroupChat').locator('[data-test="back"]').click()
    await expect.poll(() => badgeOf(t, groupId)).toBe(0)
    // By this second opening nothing is unread any more, so the list must come out the same
    // without new messages and without doubled rows.
    await listRow(t, groupId).click()
    await expect.poll(async () => (await texts(t, 'testGroupChat')).map((x) => [x[0], x[1]])).toEqual(recent)
  })
})

describe('the manager and a team', () => {
  it("writes from the team's card, the team answers from its conversation list, and the answer comes in live", async () => {
    const m = await world.signedIn(manager)
    const t = await world.signedIn(team)
    await top(m, 'gllist').locator('[data-row="安装团队"]').click()
    await top(m, 'gl_anzlist').locator(`[data-anz="${team.id}"]`).tap()
    const card = top(m, 'gl_anz_info')
    await expect.poll(() => card.locator('[data-test="rw"]').textContent()).toContain('任务数')
    await card.locator('button[name="chat"]').click()
    await top(m, 'testChat').waitFor()
    // The title of a one-to-one chat is the partner's phone number, the same value the IM calls
    // take as username.
    expect(await top(m, 'testChat').locator('.van-nav-bar__title').textContent()).toBe(team.phone)
    await sendText(m, 'testChat', ['请回电', 1])

    // The team opens the conversation after the message was sent, so this bubble comes with the
    // opening; the team's answer then reaches a manager's chat that is already open.
    await top(t, 'anzlist').locator('[data-row="fankui"]').click()
    await listRow(t, manager.phone).click()
    await top(t, 'testChat').waitFor()
    await expect.poll(() => texts(t, 'testChat')).toEqual([['left', '请回电', '1']])
    await sendText(t, 'testChat', ['马上', 43])
    await expect.poll(async () => (await texts(m, 'testChat')).at(-1)).toEqual(['left', '马上', '43'])
  })

  it("reads the team's messages in the line-style chat, and a location picked on the map goes to the team", async () => {
    const t = await world.signedIn(team)
    // A separate phone is used so that the location permission and a fixed position are in place
    // before the manager signs in.
    const { page: m } = await phone(world.browser)
    await m.context().grantPermissions(['geolocation'])
    await m.context().setGeolocation({ latitude: 31.19, longitude: 121.43 })
    await signIn(m, world.svc.url, manager.phone, manager.password)
    await top(m, 'gllist').waitFor()
    // Opened by address, the screen is not handed a partner by a previous screen; these stored
    // keys name the team, with chatType 0 for one to one.
    await storeKeys(m, { toUser: team.phone, chatter: team.phone, chatType: '0' })
    await openByAddress(m, 'testChat1')
    // Waits for the room to be ready before the team sends, so that the message arrives while the
    // room is open.
    await top(m, 'testChat1').locator('[data-test="input-bar"]').waitFor()
    expect(
      (
        await imOps(t, team.phone, [{ op: 'send', args: { username: manager.phone, chatType: '0', messageType: 'text', messageBody: { text: '[啤酒]收工' } } }])
      )[0].ok,
    ).toBe(true)
    // An emoji travels as a bracketed name inside the text and is split off for display: [啤酒]收工
    // becomes the text 收工 and emoji 58.
    await expect.poll(async () => (await texts(m, 'testChat1')).at(-1)).toEqual(['left', '收工', '58'])
    await sendText(m, 'testChat1', ['辛苦'])
    // No polling here: the sender's own bubble must be there as soon as sendText returns.
    expect((await texts(m, 'testChat1')).at(-1)).toEqual(['right', '辛苦', ''])

    const room = top(m, 'testChat1')
    await room.locator('[data-test="share-toggle"]').click()
    await room.locator('[data-share="2"]').click()
    const pick = top(m, 'testLocation')
    // The map's container class may sit on the marked element or on a descendant, so both are
    // accepted, and first() keeps the locator to one element.
    await pick.locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first().waitFor()
    await pick.locator('[data-test="right"]').click()
    await top(m, 'testChat1').waitFor()
    // Reads the history as the team, which proves that the location reached the service and not
    // just the manager's screen. The optional chaining lets an empty history count as not yet
    // there.
    await expect
      .poll(async () => {
        const h = await imOps(t, team.phone, [{ op: 'getMessageHistory', args: { username: manager.phone, chatType: '0', startMsgId: '', pagesize: '0' } }])
        return h[0].result.messages.at(-1)?.messageType
      })
      .toBe('location')
    // The line-style chat is the open room, so the location screen's call shows the own location there too.
    expect((await bubbles(m, 'testChat1')).at(-1)?.type).toBe('location')
  })
})
