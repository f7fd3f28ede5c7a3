// Helpers of the order flows: accounts made by the admin command, orders moved on in the
// running service's own database, requests counted by host.

import type { BrowserContext, Page, Request } from 'playwright-core'
import { admin } from './harness'
import { openDb, type OpenedDb } from '../service/src/db/index'
import type { NewOrder } from '../service/src/db/orders'
import { placeOrder, setOrderStage, type StageChange } from '../service/test/order-factory'

export interface Account {
  id: number
  phone: string
  password: string
}

/** A complete account of the role, as an operator makes it; its id read from the database. */
export async function makeAccount(dataDir: string, db: OpenedDb['db'], role: 1 | 2 | 3, phone: string, name?: string): Promise<Account> {
  const password = 'secret-' + phone
  admin(dataDir, 'create-account', '--role', String(role), '--phone', phone, '--password', password, '--complete', ...(name ? ['--name', name] : []))
  const row = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { id: row.id, phone, password }
}

/** The service's database, opened beside the running service (WAL lets both use it). */
export const openServiceDb = (dataDir: string): Promise<OpenedDb> => openDb(dataDir)

/** Places an order and moves it to the given stages, as the installer side would. */
export async function orderAt(db: OpenedDb['db'], order: Omit<NewOrder, 'timeZone'>, stages?: StageChange): Promise<string> {
  const { orderid } = await placeOrder(db, order)
  if (stages) await setOrderStage(db, orderid, stages)
  return orderid
}

/** Every request of the context to a host other than the service's (data: and blob: are local). */
export function foreignRequests(context: BrowserContext, serviceUrl: string): string[] {
  const own = new URL(serviceUrl).host
  const seen: string[] = []
  context.on('request', (r: Request) => {
    const u = new URL(r.url())
    if (u.protocol === 'data:' || u.protocol === 'blob:') return
    if (u.host !== own) seen.push(r.url())
  })
  return seen
}

/** The service actions the page asked for, in order, with their query or form fields. */
export function actionLog(page: Page): Array<{ action: string; fields: URLSearchParams }> {
  const log: Array<{ action: string; fields: URLSearchParams }> = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    const action = u.searchParams.get('a')
    if (!u.pathname.endsWith('/index.php') || !action) return
    log.push({ action, fields: r.method() === 'POST' ? new URLSearchParams(r.postData() ?? '') : u.searchParams })
  })
  return log
}

/** A pull past the bottom edge of the list with the mouse, as far as a finger would go. */
export async function pullPastEnd(page: Page, screen: import('playwright-core').Locator): Promise<void> {
  // A screen still sliding in moves under the finger.
  await screen.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  // The user has scrolled to the end first.
  await screen.locator('.screen__content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const box = (await screen.locator('.tv-paged-list').first().boundingBox())!
  const x = box.x + box.width / 2
  const y = Math.min(box.y + box.height - 10, 800)
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 6; i++) await page.mouse.move(x, y - i * 25)
  await page.mouse.up()
}

/** A store value of the page (the app's own prefix). */
export const storeValue = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem('tovanel:' + k), key)
