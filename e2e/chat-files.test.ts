import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { imOps, toastText, top } from './harness'
import { listRow } from './messaging-harness'
import { bubbles, contactsInGroup, lastBubble, sendText, shareFile } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// Files of any type between a customer (A) and an installer team (B), one to one and in a group:
// sent under their own names, opened with a tap on the other phone, and a file that cannot go
// out marked on the sender's bubble.
const A = { ...asCustomer('13870000001'), entry: '消息管理' }
const B = { ...asTeam('13870000002'), entry: 'fankui' }
const MiB = 1024 * 1024

// An old Word document begins with the OLE2 compound-file signature: a type no list names.
const wordDoc = () => ({
  name: '报价单.doc',
  mimeType: 'application/msword',
  buffer: Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(4096, 7)]),
})
// A drawing of a CAD program, binary.
const drawing = () => ({
  name: '现场平面图.dwg',
  mimeType: 'application/octet-stream',
  buffer: Buffer.concat([Buffer.from('AC1032'), Buffer.alloc(2048, 0), Buffer.from([1, 2, 3])]),
})

let a: Page
let b: Page
let groupId: string

const world = useWorld({ people: [A, B] })

beforeAll(async () => {
  ;({ a, b, groupId } = await contactsInGroup(world, A, B, '徐汇店灯箱', ''))
})

async function open(page: Page, who: typeof A, id: string, screen: 'testChat' | 'testGroupChat'): Promise<void> {
  const chat = top(page, 'testChat').or(top(page, 'testGroupChat'))
  if (await chat.count()) {
    await chat.locator('[data-test="back"]').click()
    await top(page, 'testFriends').waitFor()
  }
  if (!(await top(page, 'testFriends').count())) {
    await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
    await top(page, 'testFriends').waitFor()
  }
  await listRow(page, id).click()
  await top(page, screen).waitFor()
}

/** What a download handed to the phone: its name and bytes. */
async function saved(download: Download): Promise<{ name: string; bytes: Buffer }> {
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) }
}

/** The receiver's tap on the last bubble, a file: it downloads under the file's own name. */
async function tapReceivedFile(page: Page, screen: string): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent('download')
  await lastBubble(page, screen).locator('[data-test="file"]').click()
  const got = await saved(await download)
  expect(await toastText(page)).toBe('下载完成')
  expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  return got
}

describe('files in the one-to-one chat', () => {
  it("carries an old Word document under its own name, and the partner's tap downloads it whole", async () => {
    await open(a, A, B.phone, 'testChat')
    await open(b, B, A.phone, 'testChat')
    const doc = wordDoc()
    await shareFile(a, 'testChat', 3, doc)
    expect(await lastBubble(a, 'testChat').locator('[data-test="file-name"]').textContent()).toBe('报价单.doc')

    const file = lastBubble(b, 'testChat').locator('[data-test="file"]')
    await file.waitFor({ timeout: 15_000 })
    expect(await file.locator('[data-test="file-name"]').textContent()).toBe('报价单.doc')
    expect(await tapReceivedFile(b, 'testChat')).toEqual({ name: '报价单.doc', bytes: doc.buffer })
    expect(await lastBubble(a, 'testChat').locator('[data-test="send-failed"]').count()).toBe(0)
  })

  it('marks a file over the size limit as not sent, says so on a tap, and sends what comes after', async () => {
    const before = (await bubbles(b, 'testChat')).length
    await shareFile(a, 'testChat', 3, { name: '全部照片.zip', mimeType: 'application/zip', buffer: Buffer.alloc(20 * MiB + 1, 1) })
    const mark = lastBubble(a, 'testChat').locator('[data-test="send-failed"]')
    await mark.waitFor({ timeout: 20_000 })
    await mark.click()
    expect(await toastText(a)).toBe('发送失败')

    await sendText(a, 'testChat', ['照片太大，明天带U盘'])
    await expect.poll(async () => (await bubbles(b, 'testChat')).at(-1)?.text, { timeout: 10_000 }).toBe('照片太大，明天带U盘')
    expect((await bubbles(b, 'testChat')).length).toBe(before + 1)
    // The bubbles before it keep no mark.
    expect(await top(a, 'testChat').locator('[data-test="send-failed"]').count()).toBe(1)
  })
})

describe('files in the group chat', () => {
  it('carries a drawing of a type no one names to the other member, whose tap downloads it', async () => {
    await open(a, A, groupId, 'testGroupChat')
    await open(b, B, groupId, 'testGroupChat')
    const dwg = drawing()
    await shareFile(b, 'testGroupChat', 3, dwg)
    const file = lastBubble(a, 'testGroupChat').locator('[data-test="file"]')
    await file.waitFor({ timeout: 15_000 })
    expect(await file.locator('[data-test="file-name"]').textContent()).toBe('现场平面图.dwg')
    expect(await tapReceivedFile(a, 'testGroupChat')).toEqual({ name: '现场平面图.dwg', bytes: dwg.buffer })

    const [h] = await imOps(a, A.phone, [{ op: 'getMessageHistory', args: { username: groupId, chatType: '1', startMsgId: '', pagesize: '0' } }])
    const sent = h.result.messages.at(-1)
    expect(sent).toMatchObject({ from: B.phone, messageType: 'file', messageBody: { displayName: '现场平面图.dwg' } })
    // Served as an attachment with its type left unguessed.
    const head = await a.evaluate(async (p) => {
      const res = await fetch(p, { credentials: 'include' })
      return [res.headers.get('content-type'), res.headers.get('content-disposition'), res.headers.get('x-content-type-options')]
    }, sent.messageBody.remotePath)
    expect(head).toEqual(['application/octet-stream', 'attachment', 'nosniff'])
  })
})
