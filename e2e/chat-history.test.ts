import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, textTo, top } from './harness'
import { listRow } from './messaging-harness'
import { befriend, bubbles } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// A history longer than one answer of the IM service holds: the history screen shows the newest
// part, and a pull past its top brings the older messages above, in order.
const A = asCustomer('13820000011', '南京路店')
const B = asTeam('13820000012', '安装一队')
// About 15 kB each: forty of them are past one answer's bound.
const long = (i: number) => `${i}号` + '长'.repeat(4990)

let a: Page

const world = useWorld({ people: [A, B] })

beforeAll(async () => {
  a = await world.signedIn(A)
  const b = await world.signedIn(B)
  await befriend(a, A.phone, b, B.phone)
  // Taking turns, each well within what one account may send at once.
  for (let i = 0; i < 40; i += 2) {
    const acks = [...(await imOps(a, A.phone, [textTo(B.phone, long(i))])), ...(await imOps(b, B.phone, [textTo(A.phone, long(i + 1))]))]
    expect(acks.every((x) => x.ok)).toBe(true)
  }
})

const numbers = async () => (await bubbles(a, 'testChatHistory')).map((x) => Number(/^(\d+)号/.exec(x.text)?.[1]))

describe('chat history', () => {
  it('shows the newest part of a long history and brings the older messages above on a pull past the top', async () => {
    await top(a, 'viplist').locator('[data-row="消息管理"]').click()
    await top(a, 'testFriends').waitFor()
    await listRow(a, B.phone).click()
    await top(a, 'testChat').locator('[data-test="right"]').click()
    await top(a, 'testPesonMore').locator('[data-entry="聊天记录"]').click()
    const history = top(a, 'testChatHistory')
    await history.waitFor()
    await expect.poll(async () => (await numbers()).at(-1)).toBe(39)
    const first = await numbers()
    expect(first.length).toBeLessThan(40)
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => 40 - first.length + i))

    // At the top, a drag down and release.
    const list = history.locator('[data-test="messages"]')
    await list.evaluate((el) => (el.scrollTop = 0))
    await history.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((x) => x.finished)))
    const box = (await history.locator('.tv-edge-pull').boundingBox())!
    const x = box.x + box.width / 2
    await a.mouse.move(x, 200)
    await a.mouse.down()
    await a.mouse.move(x, 350, { steps: 8 })
    await a.mouse.up()
    await expect.poll(numbers).toEqual(Array.from({ length: 40 }, (_, i) => i))
    // The bubbles that were in view stay there: the older ones went in above them.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  })
})
