// Helpers of the messaging-list flows: the conversation list's rows, a pull at its top edge, and
// an avatar set through the service's own upload and avatar action from a signed-in page.

import type { Locator, Page } from 'playwright-core'
import { solidPng, top } from './harness'

/** A row of the conversation list on top, by contact user name, group id or "news". */
export const listRow = (page: Page, id: string): Locator => top(page, 'testFriends').locator(`[data-row="${id}"]`)

/** The ids of the rows of one list of the conversation list, top first. */
export function rowIds(page: Page, list: 'contacts' | 'groups'): Promise<string[]> {
  return top(page, 'testFriends')
    .locator(`[data-list="${list}"] [data-row]`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row') ?? ''))
}

/** The badge count of a row, 0 without a badge. */
export async function badgeOf(page: Page, id: string): Promise<number> {
  const b = listRow(page, id).locator('[data-test="unread-badge"]')
  return (await b.count()) ? Number(await b.textContent()) : 0
}

/** A drag down past the top edge of the conversation list and release, with the mouse, over empty space. */
export async function pullDown(page: Page): Promise<void> {
  const screen = top(page, 'testFriends')
  await screen.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  const box = (await screen.locator('.tv-edge-pull').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height - 200
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x, y + 150, { steps: 8 })
  await page.mouse.up()
}

/** Uploads a small picture and makes it the signed-in account's avatar; returns its address. */
export function setAvatar(page: Page, rgb: [number, number, number]): Promise<string> {
  const png = solidPng(8, 8, rgb).toString('base64')
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
    const form = new FormData()
    form.append('filename', new Blob([bytes], { type: 'image/png' }), 'a.png')
    const up = await fetch('FileUpload/index.php', { method: 'POST', body: form, credentials: 'include' })
    const photo = await up.text()
    const userid = localStorage.getItem('tovanel:userid') ?? ''
    const set = await fetch('index.php?m=vorline&c=mindex&a=UploadVipPhoto', {
      method: 'POST',
      body: new URLSearchParams({ userid, photo }),
      credentials: 'include',
    })
    if (!set.ok) throw new Error('avatar refused: ' + (await set.text()))
    return ((await set.json()) as { result: { photo: string } }).result.photo
  }, png)
}

/**
 * Opens a screen that no other opens, by the app's address. The address is replaced rather than
 * navigated to: a navigation within the page would also count as the phone's back gesture.
 */
export async function openByAddress(page: Page, screen: string): Promise<void> {
  await page.evaluate((s) => {
    history.replaceState(history.state, '', '#open=' + s)
    window.dispatchEvent(new HashChangeEvent('hashchange'))
  }, screen)
  await top(page, screen).waitFor()
}

/** A picture of the screen on top once it has settled, into E2E_SNAPSHOTS when that folder is set. */
export async function snapshot(page: Page, screen: string, name: string): Promise<void> {
  const dir = process.env.E2E_SNAPSHOTS
  if (!dir) return
  await top(page, screen).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await page.screenshot({ path: `${dir}/${name}.png` })
}
