import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imOps, textTo, top } from './harness'
import { badgeOf, listRow } from './messaging-harness'
import { bubbles, contactsInGroup, sendText, sendTexts } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// A chat opens with its recent messages from the history, both sides, as they were read: after a
// reload of the page too. A customer (A) and an installer team (B) in two phones.
const A = { ...asCustomer('13880000001'), entry: '消息管理' }
const B = { ...asTeam('13880000002'), entry: 'fankui' }

let a: Page
let b: Page
let groupId: string

const world = useWorld({ people: [A, B] })

beforeAll(async () => {
  ;({ a, b, groupId } = await contactsInGroup(world, A, B, '徐汇门头'))
})

async function openList(page: Page, who: typeof A): Promise<void> {
  await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
  await top(page, 'testFriends').waitFor()
  await listRow(page, groupId).waitFor()
}

async function open(page: Page, id: string, screen: 'testChat' | 'testGroupChat'): Promise<void> {
  await listRow(page, id).click()
  await top(page, screen).locator('[data-test="input-bar"]').waitFor()
}

async function back(page: Page, screen: string): Promise<void> {
  await top(page, screen).locator('[data-test="back"]').click()
  await top(page, 'testFriends').waitFor()
}

const shown = async (page: Page, screen: string) => (await bubbles(page, screen)).map((x) => [x.side, x.text])
const unread = async (page: Page, user: string, id: string, chatType: '0' | '1') =>
  (await imOps(page, user, [{ op: 'getUnreadCount', args: { username: id, chatType } }]))[0].result.count

describe('a chat opened again', () => {
  it('shows both sides after a reload, with only what was not read counted as unread', async () => {
    await openList(a, A)
    await openList(b, B)

    // One to one: A reads B's message as it comes and answers.
    await open(a, B.phone, 'testChat')
    await open(b, A.phone, 'testChat')
    await sendText(b, 'testChat', ['今天下午到'])
    await expect.poll(() => shown(a, 'testChat')).toEqual([['left', '今天下午到']])
    await sendText(a, 'testChat', ['好的，等你'])
    await expect
      .poll(() => shown(b, 'testChat'))
      .toEqual([
        ['right', '今天下午到'],
        ['left', '好的，等你'],
      ])
    await back(a, 'testChat')
    await back(b, 'testChat')

    // In the group likewise.
    await open(a, groupId, 'testGroupChat')
    await open(b, groupId, 'testGroupChat')
    await sendText(a, 'testGroupChat', ['门头图纸在群里'])
    await expect.poll(() => shown(b, 'testGroupChat')).toEqual([['left', '门头图纸在群里']])
    await sendText(b, 'testGroupChat', ['收到'])
    await expect.poll(async () => (await shown(a, 'testGroupChat')).at(-1)).toEqual(['left', '收到'])
    await back(a, 'testGroupChat')
    await back(b, 'testGroupChat')

    // While A's chat is closed B writes once more: the only unread message.
    expect((await imOps(b, B.phone, [textTo(A.phone, '已出发')]))[0].ok).toBe(true)
    await expect.poll(() => badgeOf(a, B.phone)).toBe(1)

    await a.reload()
    await top(a, A.home).waitFor()
    await openList(a, A)
    await expect.poll(() => badgeOf(a, B.phone), { timeout: 10_000 }).toBe(1)
    expect(await badgeOf(a, groupId)).toBe(0)

    await open(a, groupId, 'testGroupChat')
    await expect
      .poll(() => shown(a, 'testGroupChat'))
      .toEqual([
        ['right', '门头图纸在群里'],
        ['left', '收到'],
      ])
    await back(a, 'testGroupChat')

    await open(a, B.phone, 'testChat')
    await expect
      .poll(() => shown(a, 'testChat'))
      .toEqual([
        ['left', '今天下午到'],
        ['right', '好的，等你'],
        ['left', '已出发'],
      ])
    await expect.poll(() => unread(a, A.phone, B.phone, '0')).toBe(0)
    await back(a, 'testChat')
    expect(await badgeOf(a, B.phone)).toBe(0)

    // The team's phone, reloaded as well, opens the group with both sides too.
    await b.reload()
    await top(b, B.home).waitFor()
    await openList(b, B)
    await open(b, groupId, 'testGroupChat')
    await expect
      .poll(() => shown(b, 'testGroupChat'))
      .toEqual([
        ['left', '门头图纸在群里'],
        ['right', '收到'],
      ])
    await back(b, 'testGroupChat')
  })

  it('opens with the newest page once what came since the last opening has been seen', async () => {
    const many = Array.from({ length: 25 }, (_, i) => `第${i + 1}条`)
    await sendTexts(b, B.phone, groupId, '1', many)
    await expect.poll(() => badgeOf(a, groupId), { timeout: 10_000 }).toBe(25)
    // Everything that came since the last opening, though more than a page: none of it was seen.
    await open(a, groupId, 'testGroupChat')
    await expect.poll(() => shown(a, 'testGroupChat'), { timeout: 10_000 }).toEqual(many.map((t) => ['left', t]))
    await back(a, 'testGroupChat')
    // Opened again: the newest twenty.
    await open(a, groupId, 'testGroupChat')
    await expect.poll(() => shown(a, 'testGroupChat')).toEqual(many.slice(5).map((t) => ['left', t]))
  })
})
