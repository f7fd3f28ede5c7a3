/*
 * Checks messages, the unread badge and group ownership against one service and one browser, both
 * started once for all tests here. Accounts are created with the admin command before the tests,
 * and each test signs in with numbers no other test uses, so unread counts do not carry over.
 * Messages go out through imOps on a socket of its own with the page's session, not through the
 * screens. Their effect is read from the recipient's home menu and localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { admin, imOps, launchBrowser, phone, signIn, startService, top, type RunningService } from './harness'

let svc: RunningService
let browser: Browser

beforeAll(async () => {
  // The service has to come first, because the admin command below works on its data folder.
  svc = await startService()
  browser = await launchBrowser()
  for (const [role, ph] of [
    ['1', '13700000001'],
    ['3', '13700000002'],
    ['1', '13700000003'],
    ['2', '13700000004'],
  ]) {
    // The password is 'pass-' plus the number, which the sign-ins below rely on. Roles 1, 3 and 2
    // open the homes viplist, gllist and anzlist.
    admin(svc.dataDir, 'create-account', '--role', role, '--phone', ph, '--password', 'pass-' + ph, '--complete')
  }
})

afterAll(async () => {
  // The optional calls cover a start that failed before these were assigned. stop() also removes
  // the temporary data folder.
  await browser?.close()
  await svc?.stop()
})

const text = (to: string, t: string) => ({ op: 'send', args: { username: to, chatType: '0', messageType: 'text', messageBody: { text: t } } })
/**
 * With nothing unread the element is absent, so the tests check for a count of 0, not for the text
 * '0'.
 */
const badge = (page: Page, screen: string) => top(page, screen).locator('[data-test="unread-badge"]')
/** The home menu has had the unread total from the IM service (none): its badge now shows what is unread. */
const totalKnown = (page: Page) => expect.poll(() => page.evaluate(() => localStorage.getItem('tovanel:TotalUnreadMsgCount'))).toBe('0')

describe('messages and the unread badge', () => {
  it("a message raises the other account's badge; signing out and in again delivers what came meanwhile", async () => {
    const a = await phone(browser)
    const b = await phone(browser)
    await signIn(a.page, svc.url, '13700000001', 'pass-13700000001')
    await top(a.page, 'viplist').waitFor()
    await signIn(b.page, svc.url, '13700000002', 'pass-13700000002')
    await top(b.page, 'gllist').waitFor()
    await totalKnown(b.page)
    expect(await badge(b.page, 'gllist').count()).toBe(0)

    // Quotes, a backslash and a line break must survive being packed into JSON more than once.
    const [sent] = await imOps(a.page, '13700000001', [text('13700000002', '师傅您好 "引号" \\ 换行\n第二行')])
    expect(sent.ok).toBe(true)
    await expect.poll(() => badge(b.page, 'gllist').textContent()).toBe('1')
    const received = await b.page.evaluate(() => localStorage.getItem('tovanel:receivedMsg'))
    // The stored array holds messages that are JSON strings themselves, hence the second parse.
    // The newest is last.
    const list = JSON.parse(received ?? '[]').map((t: string) => JSON.parse(t))
    expect(list.at(-1)).toMatchObject({
      from: '13700000001',
      to: '13700000002',
      chatType: '0',
      messageType: 'text',
      messageBody: { text: '师傅您好 "引号" \\ 换行\n第二行' },
    })

    await top(b.page, 'gllist').locator('[data-link="退出"]').click()
    // The messages below must be sent after B has left, so the login form is awaited first.
    await top(b.page, 'login').locator('input[name="username"]').waitFor()
    // imOps sends an operation only after the previous one is acknowledged, which fixes the order
    // checked below.
    await imOps(a.page, '13700000001', [text('13700000002', '第二条'), text('13700000002', '第三条')])
    await signIn(b.page, svc.url, '13700000002', 'pass-13700000002')
    // One message was unread before signing out and two came meanwhile: 1 + 2 = 3.
    await expect.poll(() => badge(b.page, 'gllist').textContent()).toBe('3')
    await expect
      .poll(async () => {
        const all = JSON.parse((await b.page.evaluate(() => localStorage.getItem('tovanel:receivedMsg'))) ?? '[]')
        return all.map((t: string) => JSON.parse(t).messageBody.text).slice(-2)
      })
      .toEqual(['第二条', '第三条'])
    await a.context.close()
    await b.context.close()
  })

  it('shows no badge while nothing is unread', async () => {
    const c = await phone(browser)
    await signIn(c.page, svc.url, '13700000004', 'pass-13700000004')
    await top(c.page, 'anzlist').waitFor()
    await totalKnown(c.page)
    expect(await badge(c.page, 'anzlist').count()).toBe(0)
    await c.context.close()
  })
})

describe('groups', () => {
  it("refuses the owner's plain leave; the group keeps its owner", async () => {
    const a = await phone(browser)
    await signIn(a.page, svc.url, '13700000003', 'pass-13700000003')
    await top(a.page, 'viplist').waitFor()
    const [created] = await imOps(a.page, '13700000003', [
      {
        op: 'createPublicGroup',
        args: { groupName: '上海南京路店安装', desc: '', allowInvite: true, needApprovalRequired: false, maxUsers: 200, initialWelcomeMessage: '' },
      },
    ])
    expect(created.ok).toBe(true)
    const groupId = created.result.groupId as string
    // A refused operation comes back as an ordinary ack with ok false and does not reject the
    // call, so getGroupInfo still runs and shows the group after the attempt.
    const [leave, info] = await imOps(a.page, '13700000003', [
      { op: 'leaveGroup', args: { groupId } },
      { op: 'getGroupInfo', args: { groupId } },
    ])
    expect(leave).toMatchObject({ ok: false })
    expect(info.result).toMatchObject({ groupId, owner: '13700000003' })
    expect(info.result.members).toContain('13700000003')
    await a.context.close()
  })
})
