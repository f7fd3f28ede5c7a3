/*
 * Measures where the chat lists stand after messages arrive or are sent, by the distance left
 * below the visible part and by the edges of the last bubble. The one-to-one tests form a single
 * sequence on pages a and b: each starts in the chat, and with the bubble count, that the one
 * before left, so they can't be reordered or run alone. The room tests open a page of their own
 * for the receiver and use b only to send. Content is awaited before positions are measured,
 * because a list that is still growing can be at its bottom for a moment by chance.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, solidPng, top } from './harness'
import { listRow, openByAddress } from './messaging-harness'
import {
  befriend,
  bubbles,
  gapBelow,
  lastBubble,
  picturesLoaded,
  sendPicture,
  sendText,
  sendTexts,
  shareFile,
  stored,
  storeKeys,
  uploadMedia,
} from './chat-harness'
import { asCustomer, asManager, asTeam, useWorld } from './fixtures'

// The chat lists keep the newest message in sight: pictures grow the list when they load, after
// the row was added, and file rows come when their download ends. A customer (A), an installer
// team (B) and the manager (M) on three phones.
const FEEDBACK = '12345678901234568'
/**
 * The entry is the home menu row that leads to testFriends. It differs between account types, so
 * openChat takes it from the person instead of fixing it.
 */
const A = { ...asCustomer('13850000001'), entry: '消息管理' }
const B = { ...asTeam('13850000002'), entry: 'fankui' }
const M = { ...asManager('13850000003'), entry: '消息管理' }
// Taller than wide, as phone photos are: a bubble 8 em wide shows it about 165 px high.
const tall = () => solidPng(300, 400, [40, 120, 200])

/**
 * Signed in once and kept for the whole file, so the screen a test leaves open is where the next
 * one begins.
 */
let a: Page
let b: Page

// Hundreds of messages from one account in seconds: far past what a person sends.
const world = useWorld({ people: [A, B, M], env: { FEEDBACK_GROUP_ID: FEEDBACK, IM_SEND_BURST: '100000' } })

beforeAll(async () => {
  a = await world.signedIn(A)
  b = await world.signedIn(B)
  // openChat taps the partner's row in testFriends, so the two are made contacts before any test
  // runs.
  await befriend(a, A.phone, b, B.phone)
})

/**
 * Starts from the home menu or from testFriends. A page that is inside a chat has to go back
 * first, since neither of the two is on top there. The count is read at once without waiting, so
 * the page must have settled before the call.
 */
async function openChat(page: Page, who: typeof A, partner: string): Promise<void> {
  if (!(await top(page, 'testFriends').count())) {
    await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
    await top(page, 'testFriends').waitFor()
  }
  await listRow(page, partner).click()
  await top(page, 'testChat').waitFor()
}

/**
 * Numbered from 1: texts(3, '再') gives 再1, 再2 and 再3, which keeps the bubbles distinguishable.
 */
const texts = (n: number, label: string) => Array.from({ length: n }, (_, i) => `${label}${i + 1}`)

/** The list is at its bottom once its pictures have loaded, and the last bubble is wholly in sight. */
async function newestInSight(page: Page, screen: string): Promise<void> {
  // Must come before the gap is measured: a picture that loads later would push the bottom away
  // after the check had passed.
  await expect.poll(() => picturesLoaded(page, screen), { timeout: 10_000 }).toBe(true)
  // One pixel is allowed because scroll offsets and heights may be fractional, and so for the
  // edges compared below.
  await expect.poll(() => gapBelow(page, screen), { timeout: 10_000 }).toBeLessThanOrEqual(1)
  const list = (await top(page, screen).locator('[data-test="messages"]').boundingBox())!
  const last = (await lastBubble(page, screen).boundingBox())!
  expect(last.y + last.height).toBeLessThanOrEqual(list.y + list.height + 1)
}

/** A finger's worth of scrolling over the list, up (negative) or down; answers where it came to rest. */
async function scrollBy(page: Page, screen: string, dy: number): Promise<number> {
  const s = top(page, screen)
  // Lets running screen transitions finish, so the box measured below is where the list stays and
  // the pointer doesn't aim at a moving target.
  await s.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((x) => x.finished)))
  const list = s.locator('[data-test="messages"]')
  // Each read waits for an animation frame, so two reads in a row are never taken at the same
  // instant; the loop below depends on that to recognise rest.
  const at = () => list.evaluate((el) => new Promise<number>((r) => requestAnimationFrame(() => r(el.scrollTop))))
  const start = await at()
  const box = (await list.boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, dy)
  // The wheel call returns before the list has moved. Waiting for a change means the list needs
  // room in that direction: scrolling down when already at the bottom would time out here.
  await expect.poll(at, { timeout: 10_000 }).not.toBe(start)
  // At rest: two reads a frame apart agree.
  for (let before = await at(); ;) {
    const now = await at()
    if (now === before) return now
    before = now
  }
}

describe('the one-to-one chat', () => {
  it('ends with a picture that arrives, and with the own picture just sent, wholly in sight', async () => {
    await openChat(a, A, B.phone)
    await openChat(b, B, A.phone)
    await sendTexts(b, B.phone, A.phone, '0', texts(20, '第'))
    await expect.poll(async () => (await bubbles(a, 'testChat')).length, { timeout: 10_000 }).toBe(20)
    await newestInSight(a, 'testChat')

    await sendPicture(b, B.phone, A.phone, '0', tall())
    await expect.poll(async () => (await bubbles(a, 'testChat')).at(-1)?.type, { timeout: 10_000 }).toBe('image')
    await newestInSight(a, 'testChat')

    await shareFile(a, 'testChat', 1, { name: 'tall.png', mimeType: 'image/png', buffer: solidPng(900, 1200, [200, 80, 40]) })
    // The picker's picture is scaled down first, as a phone photo is.
    await expect.poll(async () => (await bubbles(a, 'testChat')).at(-1)?.side, { timeout: 10_000 }).toBe('right')
    await newestInSight(a, 'testChat')
  })

  it('opens on the newest of four unread pictures', async () => {
    await top(a, 'testChat').locator('[data-test="back"]').click()
    await top(a, 'testFriends').waitFor()
    // Sent while A is on testFriends, so the chat is closed and the four pictures are unread when
    // it opens.
    for (let i = 0; i < 4; i++) await sendPicture(b, B.phone, A.phone, '0', tall())
    // What came live stays stored too; opened again, the chat shows it with the own picture, from the history.
    await expect.poll(async () => JSON.parse((await stored(a, 'receivedMsg')) ?? '[]').length, { timeout: 10_000 }).toBe(25)
    await openChat(a, A, B.phone)
    // 20 texts, the picture that came live and these four make the 25 stored as received; the own
    // picture is not among them and brings the chat to 26.
    await expect.poll(async () => (await bubbles(a, 'testChat')).length, { timeout: 10_000 }).toBe(26)
    expect((await bubbles(a, 'testChat')).filter((x) => x.side === 'right').map((x) => x.type)).toEqual(['image'])
    expect((await bubbles(a, 'testChat')).slice(-4).map((x) => x.type)).toEqual(['image', 'image', 'image', 'image'])
    await newestInSight(a, 'testChat')
    // Taller than the screen together: the first is out of sight above.
    expect(
      await top(a, 'testChat')
        .locator('[data-test="messages"]')
        .evaluate((el) => el.scrollTop),
    ).toBeGreaterThan(0)
  })

  it('stays where the user scrolled up to read while messages come, follows again at the bottom, and goes to an own message', async () => {
    await sendTexts(b, B.phone, A.phone, '0', texts(12, '再'))
    // 26 bubbles and 12 new texts make 38, enough to scroll up well away from the bottom.
    await expect.poll(async () => (await bubbles(a, 'testChat')).length, { timeout: 10_000 }).toBe(38)
    await newestInSight(a, 'testChat')
    // The resting position is kept, because it must be exactly the same after the next two
    // messages.
    const reading = await scrollBy(a, 'testChat', -400)
    // Scrolling 400 up from the bottom leaves a gap of about 400; 300 gives some slack and is
    // still clearly away from the end.
    expect(await gapBelow(a, 'testChat')).toBeGreaterThan(300)

    await sendTexts(b, B.phone, A.phone, '0', ['看这张'])
    await sendPicture(b, B.phone, A.phone, '0', tall())
    await expect.poll(async () => (await bubbles(a, 'testChat')).length, { timeout: 10_000 }).toBe(40)
    await expect.poll(() => picturesLoaded(a, 'testChat'), { timeout: 10_000 }).toBe(true)
    // Two frames give a scroll triggered by the loaded picture time to happen. Read straight away,
    // the old position could pass although the list was about to jump.
    await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(
      await top(a, 'testChat')
        .locator('[data-test="messages"]')
        .evaluate((el) => el.scrollTop),
    ).toBe(reading)

    // Far more than the distance left, so the list stops at its end, from where it must follow new
    // messages again.
    await scrollBy(a, 'testChat', 5000)
    await sendPicture(b, B.phone, A.phone, '0', tall())
    await expect.poll(async () => (await bubbles(a, 'testChat')).length, { timeout: 10_000 }).toBe(41)
    await newestInSight(a, 'testChat')

    // Away from the bottom again: an incoming message would leave the list here, but an own one
    // has to bring it down.
    await scrollBy(a, 'testChat', -600)
    await sendText(a, 'testChat', ['马上到'])
    await expect.poll(async () => (await bubbles(a, 'testChat')).at(-1)?.text, { timeout: 10_000 }).toBe('马上到')
    await newestInSight(a, 'testChat')
  })
})

describe('the line-style rooms', () => {
  it('follow the feedback group live, its pictures and the file rows that come after their download', async () => {
    // A fresh page for the same customer, so this test doesn't depend on where page a was left.
    const shop = await world.signedIn(A)
    await openByAddress(shop, 'vip_fankui_chat_room')
    // Chat type 1 addresses a group, whereas the messages between two accounts use 0.
    await sendTexts(b, B.phone, FEEDBACK, '1', texts(20, '反馈'))
    await expect.poll(async () => (await bubbles(shop, 'vip_fankui_chat_room')).length, { timeout: 10_000 }).toBe(20)
    await newestInSight(shop, 'vip_fankui_chat_room')

    await sendPicture(b, B.phone, FEEDBACK, '1', tall())
    await expect.poll(async () => (await bubbles(shop, 'vip_fankui_chat_room')).at(-1)?.type, { timeout: 10_000 }).toBe('image')
    await newestInSight(shop, 'vip_fankui_chat_room')

    // The file goes out in two steps: the upload answers a path, and the message then carries that
    // path together with the name to display.
    const remotePath = await uploadMedia(b, 'file', { name: '图纸.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
    const [sent] = await imOps(b, B.phone, [
      { op: 'send', args: { username: FEEDBACK, chatType: '1', messageType: 'file', messageBody: { remotePath, displayName: '图纸.pdf' } } },
    ])
    expect(sent.ok).toBe(true)
    await expect.poll(async () => (await bubbles(shop, 'vip_fankui_chat_room')).at(-1)?.type, { timeout: 10_000 }).toBe('file')
    await newestInSight(shop, 'vip_fankui_chat_room')
    await shop.context().close()
  })

  it("the manager's room resets the unread count of what it shows, and goes to the own message", async () => {
    const boss = await world.signedIn(M)
    // The manager is still on the home screen, so all 25 texts count as unread, both in the
    // phone's store and on the badge.
    await sendTexts(b, B.phone, M.phone, '0', texts(25, '汇报'))
    await expect.poll(() => stored(boss, 'TotalUnreadMsgCount'), { timeout: 10_000 }).toBe('25')
    await expect.poll(() => top(boss, M.home).locator('[data-test="unread-badge"]').textContent(), { timeout: 10_000 }).toBe('25')

    // As the team's detail screen leaves them when its data loads.
    await storeKeys(boss, { toUser: B.phone, chatter: B.phone, chatType: '0' })
    await openByAddress(boss, 'gl_anz_chat_room')
    await expect.poll(async () => (await bubbles(boss, 'gl_anz_chat_room')).length, { timeout: 10_000 }).toBe(25)
    // The phone's own total and the service's count are kept separately, so both are checked:
    // opening the room must bring each down to 0.
    await expect.poll(() => stored(boss, 'TotalUnreadMsgCount'), { timeout: 10_000 }).toBe('0')
    const [count] = await imOps(boss, M.phone, [{ op: 'getUnreadCount', args: { username: B.phone, chatType: '0' } }])
    expect(count.result.count).toBe(0)
    await newestInSight(boss, 'gl_anz_chat_room')

    // Moves well away from the end, so that the final check can pass only if sending brought the
    // list back down.
    await scrollBy(boss, 'gl_anz_chat_room', -800)
    expect(await gapBelow(boss, 'gl_anz_chat_room')).toBeGreaterThan(300)
    await sendText(boss, 'gl_anz_chat_room', ['收到'])
    await expect.poll(async () => (await bubbles(boss, 'gl_anz_chat_room')).at(-1)?.text, { timeout: 10_000 }).toBe('收到')
    await newestInSight(boss, 'gl_anz_chat_room')
    await boss.context().close()
  })
})
