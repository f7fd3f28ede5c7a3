// Helpers of the chat flows: contacts and groups made over IM, the bubbles of the chat screen on
// top, typing into the input bar, and a picture handed to the file chooser as a phone's picker would.

import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { imOps, solidPng, top } from './harness'
import type { Person, World } from './fixtures'

export interface BubbleSeen {
  side: string
  type: string
  text: string
  emoji: string[]
  sender: string
}

/** The bubbles of a chat screen on top, in order: side, type, text and the emoji picture numbers. */
export function bubbles(page: Page, screen: string): Promise<BubbleSeen[]> {
  return top(page, screen)
    .locator('[data-test="bubble"]')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        side: r.getAttribute('data-side') ?? '',
        type: r.getAttribute('data-type') ?? '',
        text: r.querySelector('[data-test="text"]')?.textContent ?? '',
        emoji: [...r.querySelectorAll('[data-emoji]')].map((e) => e.getAttribute('data-emoji') ?? ''),
        sender: r.querySelector('[data-test="sender"]')?.textContent ?? '',
      })),
    )
}

/** The last bubble of a chat screen on top. */
export const lastBubble = (page: Page, screen: string): Locator => top(page, screen).locator('[data-test="bubble"]').last()

/** `a` asks `b` to be a contact and `b` accepts, each over its own page's session. */
export async function befriend(a: Page, aPhone: string, b: Page, bPhone: string): Promise<void> {
  expect((await imOps(a, aPhone, [{ op: 'addContact', args: { toAddUsername: bPhone, reason: '' } }]))[0].ok).toBe(true)
  expect((await imOps(b, bPhone, [{ op: 'acceptInvitation', args: { username: aPhone } }]))[0].ok).toBe(true)
}

/** A public group that its owner makes and adds the members to; answers its id. */
export async function groupWith(owner: Page, ownerPhone: string, groupName: string, members: string[], maxUsers: number | '' = 200): Promise<string> {
  const [made] = await imOps(owner, ownerPhone, [
    { op: 'createPublicGroup', args: { groupName, desc: '', allowInvite: true, needApprovalRequired: false, maxUsers, initialWelcomeMessage: '' } },
  ])
  const groupId = made.result.groupId as string
  expect((await imOps(owner, ownerPhone, [{ op: 'addUsersToGroup', args: { groupId, newmembers: members, inviteMessage: '' } }]))[0].ok).toBe(true)
  return groupId
}

/** Two people on their phones, contacts of each other, and a group of the first's that the second is in. */
export async function contactsInGroup(world: World, first: Person, second: Person, groupName: string, maxUsers: number | '' = 200) {
  const a = await world.signedIn(first)
  const b = await world.signedIn(second)
  await befriend(a, first.phone, b, second.phone)
  return { a, b, groupId: await groupWith(a, first.phone, groupName, [second.phone], maxUsers) }
}

/** Types a text (emoji codes picked from the emoji panel where given as numbers) and sends it. */
export async function sendText(page: Page, screen: string, parts: Array<string | number>): Promise<void> {
  const s = top(page, screen)
  const field = s.locator('textarea[name="chat-text"]')
  for (const part of parts) {
    if (typeof part === 'string') {
      await field.focus()
      await page.keyboard.insertText(part)
    } else {
      if (!(await s.locator('[data-test="emoji-panel"]').isVisible())) await s.locator('[data-test="emoji-toggle"]').click()
      await s
        .locator('[data-test="emoji-panel"] button')
        .nth(part - 1)
        .click()
    }
  }
  await s.locator('[data-test="send"]').click()
}

/** Picks a share item ("拍照" 0, "图片" 1, "位置" 2, "文件" 3) and answers its file chooser. */
export async function shareFile(page: Page, screen: string, item: 0 | 1 | 3, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const s = top(page, screen)
  if (!(await s.locator('[data-test="share-menu"]').isVisible())) await s.locator('[data-test="share-toggle"]').click()
  const chooser = page.waitForEvent('filechooser')
  await s.locator(`[data-share="${item}"]`).click()
  await (await chooser).setFiles(file)
}

/** A photo as a phone camera gives it: larger than what is sent. */
export const bigPhoto = () => ({ name: 'photo.png', mimeType: 'image/png', buffer: solidPng(2400, 1800, [30, 160, 90]) })

/** The stored value of a LocalStore key in a page. */
export const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem('tovanel:' + k), key)

/** Writes LocalStore keys in a page before a screen that reads them opens. */
export const storeKeys = (page: Page, keys: Record<string, string>): Promise<void> =>
  page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem('tovanel:' + k, v)
  }, keys)

/** A small PDF, as a phone's file explorer hands a document over. */
export const smallPdf = (name = '安装图纸.pdf') => ({
  name,
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
})

/** Uploads a file as chat media from a signed-in page and answers its media path. */
export function uploadMedia(page: Page, kind: 'image' | 'audio' | 'file', file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  return page.evaluate(
    async ({ kind, b64, name, type }) => {
      const form = new FormData()
      form.append('kind', kind)
      form.append('file', new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type }), name)
      const res = await fetch('im/media', { method: 'POST', body: form, credentials: 'include' })
      if (!res.ok) throw new Error('upload refused: ' + res.status)
      return ((await res.json()) as { remotePath: string }).remotePath
    },
    { kind, b64: file.buffer.toString('base64'), name: file.name, type: file.mimeType },
  )
}

/**
 * Sends many text messages from a signed-in page over one socket of its own, one after the other,
 * each once its predecessor is stored. An operation the service puts off ("busy") goes again, under
 * the same id, after a short pause. Answers the message ids in order.
 */
export function sendTexts(page: Page, user: string, to: string, chatType: '0' | '1', texts: string[]): Promise<string[]> {
  return page.evaluate(
    ({ user, to, chatType, texts }) =>
      new Promise<string[]>((resolve, reject) => {
        const ws = new WebSocket(new URL('im', location.href).href.replace(/^http/, 'ws'))
        const prefix = `e2e-many-${Math.random().toString(36).slice(2)}`
        const ids: string[] = []
        let i = -1
        const go = () => {
          const op =
            i < 0
              ? { op: 'login', args: { username: user, password: user } }
              : { op: 'send', args: { username: to, chatType, messageType: 'text', messageBody: { text: texts[i] } } }
          ws.send(JSON.stringify({ id: `${prefix}-${i}`, ...op }))
        }
        ws.onopen = go
        ws.onerror = () => reject(new Error('socket failed'))
        ws.onmessage = (ev) => {
          const f = JSON.parse(ev.data)
          if (!('ack' in f)) return
          if (!f.ok && f.error === 'busy') return void setTimeout(go, 200)
          if (!f.ok) return reject(new Error(`message ${i} refused: ${f.error}`))
          if (i >= 0) ids.push(f.result.messageId)
          if (++i === texts.length) {
            ws.close()
            resolve(ids)
          } else go()
        }
      }),
    { user, to, chatType, texts },
  )
}

/** A picture as chat media, uploaded from a signed-in page and sent as a message; answers its path. */
export async function sendPicture(page: Page, user: string, to: string, chatType: '0' | '1', png: Buffer): Promise<string> {
  const remotePath = await uploadMedia(page, 'image', { name: 'p.png', mimeType: 'image/png', buffer: png })
  const [sent] = await imOps(page, user, [
    { op: 'send', args: { username: to, chatType, messageType: 'image', messageBody: { remotePath, displayName: 'mypic' } } },
  ])
  if (!sent.ok) throw new Error('picture refused: ' + sent.error)
  return remotePath
}

/** How far the messages of the chat screen on top are from their bottom, in CSS px. */
export const gapBelow = (page: Page, screen: string): Promise<number> =>
  top(page, screen)
    .locator('[data-test="messages"]')
    .evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))

/** Whether every picture in the chat screen on top has loaded. */
export const picturesLoaded = (page: Page, screen: string): Promise<boolean> =>
  top(page, screen)
    .locator('[data-test="messages"] img[data-test="picture"]')
    .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
