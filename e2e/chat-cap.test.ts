import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, textTo, top } from './harness'
import { badgeOf, listRow } from './messaging-harness'
import { bubbles, sendTexts, stored } from './chat-harness'
import { asCustomer, asManager, asTeam, useWorld } from './fixtures'

// The phone keeps at most 500 received messages of each conversation. The feedback group reaches
// every customer and team, so its messages pile up fastest: they must not push out a customer's
// one-to-one message, and a conversation past the limit takes what was let go from its history.
const FEEDBACK = '12345678901234569'
const SHOP = { ...asCustomer('13860000001'), entry: '消息管理' }
const TEAM = asTeam('13860000002')
const BOSS = asManager('13860000003')

let shop: Page
let team: Page
let boss: Page

// Hundreds of messages from one account in seconds: far past what a person sends.
const world = useWorld({ people: [SHOP, TEAM, BOSS], env: { FEEDBACK_GROUP_ID: FEEDBACK, IM_SEND_BURST: '100000' } })

beforeAll(async () => {
  shop = await world.signedIn(SHOP)
  team = await world.signedIn(TEAM)
  boss = await world.signedIn(BOSS)
})

/** The stored received messages of the shop, as records. */
const kept = async (): Promise<Array<{ from: string; to: string; messageBody: { text: string } }>> =>
  (JSON.parse((await stored(shop, 'receivedMsg')) ?? '[]') as string[]).map((e) => JSON.parse(e))

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}条`)

describe('the stored messages of each conversation', () => {
  it('keep a one-to-one message that 510 feedback messages came after, and its chat shows it', async () => {
    expect((await imOps(boss, BOSS.phone, [textTo(SHOP.phone, '请确认安装时间')]))[0].ok).toBe(true)
    await sendTexts(team, TEAM.phone, FEEDBACK, '1', numbered(510))
    await expect.poll(async () => (await kept()).filter((m) => m.to === FEEDBACK).length, { timeout: 30_000 }).toBe(500)
    const all = await kept()
    expect(all.filter((m) => m.from === BOSS.phone).map((m) => m.messageBody.text)).toEqual(['请确认安装时间'])
    // The feedback group let go of its ten oldest.
    expect(all.find((m) => m.to === FEEDBACK)?.messageBody.text).toBe('第11条')

    await top(shop, SHOP.home).locator(`[data-row="${SHOP.entry}"]`).click()
    await expect.poll(() => badgeOf(shop, BOSS.phone), { timeout: 10_000 }).toBe(1)
    await listRow(shop, BOSS.phone).click()
    await expect.poll(async () => (await bubbles(shop, 'testChat')).map((b) => [b.side, b.text]), { timeout: 10_000 }).toEqual([['left', '请确认安装时间']])
    await top(shop, 'testChat').locator('[data-test="back"]').click()
    await top(shop, 'testFriends').waitFor()
  })

  it('show a conversation past the limit whole: what the phone let go comes from the history, above the rest', async () => {
    await sendTexts(boss, BOSS.phone, SHOP.phone, '0', numbered(503))
    await expect.poll(async () => (await kept()).filter((m) => m.from === BOSS.phone).length, { timeout: 30_000 }).toBe(500)
    await expect.poll(async () => JSON.parse((await stored(shop, 'receivedDropped')) ?? '{}')[`0:${BOSS.phone}`]?.count, { timeout: 10_000 }).toBe(3)

    await listRow(shop, BOSS.phone).click()
    const want = numbered(503).map((t) => ['left', t])
    await expect.poll(async () => (await bubbles(shop, 'testChat')).map((b) => [b.side, b.text]), { timeout: 15_000 }).toEqual(want)
    expect(JSON.parse((await stored(shop, 'receivedDropped')) ?? '{}')).not.toHaveProperty(`0:${BOSS.phone}`)
    // Read: the conversation's count is gone at the service too.
    const [count] = await imOps(shop, SHOP.phone, [{ op: 'getUnreadCount', args: { username: BOSS.phone, chatType: '0' } }])
    expect(count.result.count).toBe(0)
  })
})
