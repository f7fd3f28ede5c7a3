/*
 * Drives two signed-in pages, a customer's and an installer team's, through a one-to-one and a
 * group conversation, and compares the bubbles on screen with the values the client stores and
 * with what the IM service answers. The pages `a` and `b` are opened once in beforeAll, given
 * avatars and made friends, and both tests then share them. Order matters: the group test starts
 * by pressing back on testFriends in both pages, the screen on which the first test leaves them.
 * Most checks on the receiving side poll, because a message arrives some time after it was sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, textTo, top } from './harness'
import { listRow, setAvatar, snapshot } from './messaging-harness'
import { befriend, bigPhoto, bubbles, groupWith, lastBubble, sendText, shareFile, stored } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// A customer (A) and an installer team (B) in two phones, talking one to one and in a group.
const A = { ...asCustomer('13820000001', '南京路店'), entry: '消息管理' }
/**
 * `entry` is the home menu row that openChat presses to reach the conversation list. It differs by
 * role, as does `home`.
 */
const B = { ...asTeam('13820000002', '安装一队'), entry: 'fankui' }
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set
 * window.__owned. The first test looks for both the flag and the element.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">'

/**
 * Assigned in beforeAll and kept for the whole file, so a screen left open by one test is still
 * open in the next.
 */
let a: Page
let b: Page

const world = useWorld({ people: [A, B] })

beforeAll(async () => {
  a = await world.signedIn(A)
  b = await world.signedIn(B)
  await setAvatar(a, [200, 40, 40])
  await setAvatar(b, [40, 40, 200])
  await befriend(a, A.phone, b, B.phone)
})

/** From the home menu through the conversation list to a conversation's chat screen. */
async function openChat(page: Page, who: typeof A, id: string, screen: 'testChat' | 'testGroupChat'): Promise<void> {
  // count() answers at once without waiting, so the page must already have settled on its home
  // menu or on the list when this is called.
  if (!(await top(page, 'testFriends').count())) {
    await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
    await top(page, 'testFriends').waitFor()
  }
  await listRow(page, id).click()
  await top(page, screen).waitFor()
}

async function back(page: Page, screen: string, to: string): Promise<void> {
  // Waiting for the destination keeps the caller's next step from running while the old screen is
  // still on top.
  await top(page, screen).locator('[data-test="back"]').click()
  await top(page, to).waitFor()
}

describe('one-to-one chat', () => {
  it('carries texts with emoji both ways as plain text, shows what came while closed, and the history holds both sides', async () => {
    // B writes before A opens the chat: A sees it from the stored messages, which then lose it.
    expect((await imOps(b, B.phone, [textTo(A.phone, '师傅到了[微笑]')]))[0].ok).toBe(true)
    // The message has to be in A's store before the chat opens, otherwise the test would exercise
    // live delivery and not the stored path.
    await expect.poll(() => stored(a, 'receivedMsg')).toContain('师傅到了')
    await openChat(a, A, B.phone, 'testChat')
    expect(await top(a, 'testChat').locator('.van-nav-bar__title').textContent()).toBe(B.phone)
    // The bracketed name leaves the text and comes back as an emoji number: `师傅到了[微笑]` reads as
    // text `师傅到了` with emoji `1`. In a one-to-one chat the sender stays empty.
    await expect.poll(() => bubbles(a, 'testChat')).toEqual([{ side: 'left', type: 'text', text: '师傅到了', emoji: ['1'], sender: '' }])
    expect(await stored(a, 'receivedMsg')).not.toContain('师傅到了')
    await expect.poll(() => lastBubble(a, 'testChat').locator('[data-test="avatar"]').getAttribute('src')).toContain('/')

    // B's chat opens with its own message, from the history.
    await openChat(b, B, A.phone, 'testChat')
    await expect.poll(() => bubbles(b, 'testChat')).toEqual([{ side: 'right', type: 'text', text: '师傅到了', emoji: ['1'], sender: '' }])
    // A number in the list stands for an emoji, so 3 arrives as emoji `3`. `[不存在]` names no emoji
    // and must stay in the text as typed.
    await sendText(a, 'testChat', ['好的', 3, HOSTILE, '[不存在]'])
    // slice(1) drops the first message, which was checked above. Until the new one arrives this
    // yields an empty list and the poll tries again.
    await expect
      .poll(async () => (await bubbles(b, 'testChat')).slice(1))
      .toEqual([{ side: 'left', type: 'text', text: '好的' + HOSTILE + '[不存在]', emoji: ['3'], sender: '' }])
    expect(await bubbles(a, 'testChat')).toEqual([
      { side: 'left', type: 'text', text: '师傅到了', emoji: ['1'], sender: '' },
      { side: 'right', type: 'text', text: '好的' + HOSTILE + '[不存在]', emoji: ['3'], sender: '' },
    ])
    // The flag alone could still be unset because the image had not failed yet, so the next line
    // also checks that no such element was created.
    expect(await b.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined()
    expect(await top(b, 'testChat').locator('[data-test="bubble"] img[src="x"]').count()).toBe(0)

    await sendText(b, 'testChat', [58, '收到'])
    await expect.poll(async () => (await bubbles(a, 'testChat')).at(-1)).toEqual({ side: 'left', type: 'text', text: '收到', emoji: ['58'], sender: '' })
    // Shown live, and the unread count of the open chat is back at none.
    await expect.poll(async () => (await imOps(a, A.phone, [{ op: 'getTotalUnreadCount' }]))[0].result.count).toBe(0)
    await snapshot(a, 'testChat', 'chat-one-to-one')

    await top(a, 'testChat').locator('[data-test="right"]').click()
    await top(a, 'testPesonMore').locator('[data-entry="聊天记录"]').click()
    await top(a, 'testChatHistory').waitFor()
    // Only side and text are compared here, in sending order; the emoji numbers were checked in
    // the chat itself.
    await expect
      .poll(async () => (await bubbles(a, 'testChatHistory')).map((x) => [x.side, x.text]))
      .toEqual([
        ['left', '师傅到了'],
        ['right', '好的' + HOSTILE + '[不存在]'],
        ['left', '收到'],
      ])
    await back(a, 'testChatHistory', 'testPesonMore')
    expect(await stored(a, 'openHistory')).toBe('0')
    await back(a, 'testPesonMore', 'testChat')
    await back(a, 'testChat', 'testFriends')
    // Leaving the chat clears `chatter` but keeps `toUser`, which still names the last partner.
    expect(await stored(a, 'chatter')).toBeNull()
    expect(await stored(a, 'toUser')).toBe(B.phone)
    await back(b, 'testChat', 'testFriends')
  })
})

describe('group chat', () => {
  it('carries texts both ways with the sender marked, and a picture as a thumbnail that opens full size in showpic', async () => {
    // The returned id is the group's key in all later steps: its row in the conversation list and
    // the `username` of the history request.
    const groupId = await groupWith(a, A.phone, '万达店门头', [B.phone], '')
    for (const page of [a, b]) {
      await top(page, 'testFriends').locator('[data-test="back"]').click()
    }
    await openChat(a, A, groupId, 'testGroupChat')
    await openChat(b, B, groupId, 'testGroupChat')
    expect(await top(b, 'testGroupChat').locator('.van-nav-bar__title').textContent()).toBe('万达店门头')

    await sendText(a, 'testGroupChat', ['门头尺寸', 33])
    // Unlike in the one-to-one chat, a group bubble names its sender, by phone number.
    await expect.poll(() => bubbles(b, 'testGroupChat')).toEqual([{ side: 'left', type: 'text', text: '门头尺寸', emoji: ['33'], sender: A.phone }])
    await sendText(b, 'testGroupChat', ['三米[鼓掌]'])
    await expect
      .poll(async () => (await bubbles(a, 'testGroupChat')).at(-1))
      .toEqual({ side: 'left', type: 'text', text: '三米', emoji: ['43'], sender: B.phone })

    await shareFile(a, 'testGroupChat', 1, bigPhoto())
    // A picture takes longer to appear than a text, so this poll gets ten seconds.
    await expect.poll(async () => (await bubbles(a, 'testGroupChat')).at(-1)?.type, { timeout: 10_000 }).toBe('image')
    const thumb = lastBubble(b, 'testGroupChat').locator('[data-test="picture"]')
    await thumb.waitFor()
    const src = (await thumb.getAttribute('src'))!
    expect(src).toMatch(/\/im\/media\//)
    // The thumbnail is small; the picture that was sent is scaled down from the photo too.
    const [tw] = await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth]))
    expect(tw).toBeLessThanOrEqual(240)
    const history = await imOps(b, B.phone, [{ op: 'getMessageHistory', args: { username: groupId, chatType: '1', startMsgId: '', pagesize: '0' } }])
    const picture = history[0].result.messages.at(-1).messageBody
    // The history gives the paths of the thumbnail and the full picture; resolving them against
    // the service URL makes them comparable with the `src` in the page.
    expect(src).toBe(new URL(picture.thumbnailRemotePath, world.svc.url).href)
    const full = await b.evaluate(async (u) => {
      const img = new Image()
      img.src = u
      await img.decode()
      // decode() settles once the image is loaded, so its natural size is known here. Taking the
      // longer side makes the check independent of the photo's orientation.
      return Math.max(img.naturalWidth, img.naturalHeight)
    }, new URL(picture.remotePath, world.svc.url).href)
    expect(full).toBe(1600)
    await snapshot(b, 'testGroupChat', 'chat-group')

    await thumb.click()
    await top(b, 'showpic').waitFor()
    const fullUrl = new URL(picture.remotePath, world.svc.url).href
    // The address is handed to showpic through this stored value, so it is checked both in the
    // store and on the picture shown.
    expect(await stored(b, 'showpicpath')).toBe(fullUrl)
    const shown = top(b, 'showpic').locator('[data-test="picture"]')
    await expect.poll(() => shown.getAttribute('src')).toBe(fullUrl)
    expect(await shown.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(1600)
    await back(b, 'showpic', 'testGroupChat')

    await back(a, 'testGroupChat', 'testFriends')
    // The group's name outlives the chat screen, while `chatter` is cleared as it is after a
    // one-to-one chat.
    expect(await stored(a, 'groupName')).toBe('万达店门头')
    expect(await stored(a, 'chatter')).toBeNull()
  })
})
