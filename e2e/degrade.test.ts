import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, imOps, phone, pressAlertOk, signIn, toastText, top } from './harness'
import { listRow } from './messaging-harness'
import { bigPhoto, bubbles, groupWith, sendText } from './chat-harness'
import { asCustomer, asManager, useWorld } from './fixtures'

// A browser without Web Locks, service workers, MediaRecorder and `capture` (older iOS Safari, some
// in-app browsers), made from Chromium by removing them before the app's own scripts run (desktop
// Chromium has no `capture` to begin with).
const REMOVE = () => {
  delete (HTMLInputElement.prototype as { capture?: unknown }).capture
  delete (Navigator.prototype as { locks?: unknown }).locks
  delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker
  delete (window as { MediaRecorder?: unknown }).MediaRecorder
}

const world = useWorld({ people: [asCustomer('13860000001', '静安店'), asManager('13860000002')] })
const [customer, manager] = world.people

async function lessenedPhone(): Promise<Page> {
  const { context, page } = await phone(world.browser)
  await context.addInitScript(REMOVE)
  return page
}

describe('a browser that lacks Web Locks, service workers and MediaRecorder', () => {
  it('still signs in, chats, says what it cannot do where the user asks for it, and keeps a second tab out', async () => {
    const c = await lessenedPhone()
    await signIn(c, world.svc.url, customer.phone, customer.password)
    expect(await c.evaluate(() => [isSecureContext, 'locks' in navigator, 'serviceWorker' in navigator, 'MediaRecorder' in window])).toEqual([
      true,
      false,
      false,
      false,
    ])
    const home = top(c, 'viplist')
    await home.waitFor()

    // A group of the customer and the manager; the manager writes, the customer opens the chat from the conversation list.
    const { page: m } = await phone(world.browser)
    await signIn(m, world.svc.url, manager.phone, manager.password)
    await top(m, 'gllist').waitFor()
    const groupId = await groupWith(c, customer.phone, '静安店灯箱', [manager.phone], '')
    const toGroup = { op: 'send', args: { username: groupId, chatType: '1', messageType: 'text', messageBody: { text: '安装时间定了吗' } } }
    expect((await imOps(m, manager.phone, [toGroup]))[0].ok).toBe(true)
    await home.locator('[data-row="消息管理"]').click()
    await listRow(c, groupId).click()
    const chat = top(c, 'testGroupChat')
    await expect.poll(async () => (await bubbles(c, 'testGroupChat')).map((b) => b.text)).toEqual(['安装时间定了吗'])

    // Hold to talk: the notice instead of a recording, and the chat goes on.
    await chat.locator('[data-test="voice-toggle"]').click()
    const box = (await chat.locator('[data-test="record"]').boundingBox())!
    await c.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await c.mouse.down()
    expect(await alertText(c)).toBe('此浏览器不支持录音，请发送文字或图片')
    await c.mouse.up()
    await pressAlertOk(c)
    expect((await bubbles(c, 'testGroupChat')).map((b) => b.type)).not.toContain('audio')
    await chat.locator('[data-test="voice-toggle"]').click()
    await sendText(c, 'testGroupChat', ['明天上午'])
    await expect
      .poll(async () => {
        const h = await imOps(m, manager.phone, [{ op: 'getMessageHistory', args: { username: groupId, chatType: '1', startMsgId: '', pagesize: '0' } }])
        return h[0].result.messages.at(-1)?.messageBody?.text
      })
      .toBe('明天上午')

    // "拍照" without capture: the chooser comes, with a word why.
    await chat.locator('[data-test="share-toggle"]').click()
    const chooser = c.waitForEvent('filechooser')
    await chat.locator('[data-share="0"]').click()
    expect(await toastText(c)).toBe('此浏览器不能直接打开相机，请在选择窗口中拍照或选取图片')
    await (await chooser).setFiles(bigPhoto())
    await expect.poll(async () => (await bubbles(c, 'testGroupChat')).at(-1)?.type).toBe('image')

    // Notifications need the service worker: turning them on says they cannot come.
    await top(c, 'testGroupChat').locator('[data-test="back"]').click()
    await top(c, 'testFriends').locator('[data-test="back"]').click()
    await home.locator('[data-row="个人主页"]').click()
    await top(c, 'vip_personal').locator('[data-test="right"]').click()
    const settings = top(c, 'vip_config')
    const notes = settings.locator('[data-switch="notes"]')
    await notes.click()
    await expect.poll(() => notes.getAttribute('aria-checked')).toBe('false')
    await notes.click()
    expect(await toastText(c)).toBe('此浏览器不支持系统通知，新消息只在应用内提示')
    // The choice is kept: the app still shows new messages inside.
    expect(await notes.getAttribute('aria-checked')).toBe('true')

    // Without Web Locks the tabs agree through localStorage: a second tab is kept out as with them,
    // so it does not sign in again and end the first one's session.
    const cookies = async () => (await c.context().cookies()).map((k) => `${k.name}=${k.value}`).sort()
    const before = await cookies()
    const second = await c.context().newPage()
    await second.goto(world.svc.url)
    await second.locator('[data-test="other-tab"]').waitFor()
    expect(await top(second, 'login').count()).toBe(0)
    expect(await cookies()).toEqual(before)
  })
})
