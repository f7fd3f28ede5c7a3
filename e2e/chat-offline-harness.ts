// An installer team's phone that loses its signal (the network cut by the browser context, the
// service runs on), and the order group it writes in: shared by the offline chat tests.
import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { imOps, phone, signIn, top } from './harness'
import { orderAt } from './orders-harness'
import { listRow } from './messaging-harness'
import { bubbles } from './chat-harness'
import { setOrderStage } from '../service/test/order-factory'
import type { Person, World } from './fixtures'

/**
 * An order of the shop taken by the team, with its group as placing and taking leave it (the shop
 * owns the group, the team joined it); answers the group id and the order's number.
 */
export async function orderGroup(w: World, shopPerson: Person, shop: Page, team: Page, teamPerson: Person & { id: number }, name: string) {
  const customer = w.account(shopPerson)
  const orderid = await orderAt(w.db, { customerId: customer.id, productname: '灯箱', address: '地下二层' })
  const serial = (await w.db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()).id
  const [made] = await imOps(shop, shopPerson.phone, [
    {
      op: 'createPublicGroup',
      args: { groupName: name, desc: '灯箱', allowInvite: true, needApprovalRequired: false, maxUsers: 200, initialWelcomeMessage: '' },
    },
  ])
  const groupId = made.result.groupId as string
  const linked = await shop.evaluate(
    (f) =>
      fetch('index.php?m=vorline&c=mindex&a=group2orderid', { method: 'POST', body: new URLSearchParams(f), credentials: 'include' }).then((r) => r.status),
    { orderid, groupid: groupId, groupname: name, id: String(serial) },
  )
  expect(linked).toBe(200)
  await setOrderStage(w.db, orderid, { team: teamPerson.id, taken: true })
  expect((await imOps(team, teamPerson.phone, [{ op: 'joinGroup', args: { groupId, reason: '', groupName: name } }]))[0].ok).toBe(true)
  return { groupId, orderid }
}

/** From the team's home menu: its conversation list, then the group's chat. */
export async function openGroup(page: Page, groupId: string): Promise<void> {
  await top(page, 'anzlist').locator('[data-row="fankui"]').click()
  await listRow(page, groupId).click()
  await top(page, 'testGroupChat').waitFor()
}

/** The messages of the group in the service's database, by sender, in the order stored. */
export const stored = (w: World, groupId: string, senderPhone: string) =>
  w.db
    .selectFrom('im_messages')
    .innerJoin('accounts', 'accounts.id', 'im_messages.sender_id')
    .select(['message_type', 'body', 'client_id'])
    .where('to_name', '=', groupId)
    .where('accounts.phone', '=', senderPhone)
    .orderBy('im_messages.id')
    .execute()

/** The own bubbles of the open group chat, as [type, text]. */
export const own = async (page: Page) => (await bubbles(page, 'testGroupChat')).filter((b) => b.side === 'right').map((b) => [b.type, b.text])
/** The "待发送" marks of the open group chat. */
export const marks = (page: Page) => top(page, 'testGroupChat').locator('[data-test="send-waiting"]')

/** Signed in once with the network, on the home menu, with the app kept by its worker (so it opens offline). */
export async function teamPhone(w: World, who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phone(w.browser)
  await signIn(p.page, w.svc.url, who.phone, w.account(who).password)
  await top(p.page, 'anzlist').waitFor()
  await expect.poll(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true)
  return p
}

/** The app closed and opened again (with or without a signal): the team is let in on what the phone kept. */
export async function reopen(w: World, context: BrowserContext, page: Page): Promise<Page> {
  await page.close()
  const again = await context.newPage()
  await again.goto(w.svc.url)
  await top(again, 'anzlist').waitFor()
  return again
}
