/*
 * Checks that an order, its dispatch and its chat messages cross between two running services that
 * share a database and an upload folder. The set-up creates a database for this run, adds three
 * accounts through the admin command and only then starts the services and the browser; the
 * teardown closes them before it drops the database. The test is one long path in which later
 * steps use the order id and group id gained earlier, so its steps cannot be swapped.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { imOps, launchBrowser, phone, ROOT, signIn, startService, top, type RunningService } from './harness'
import { back, expectAlert, openRow, placeOrder } from './dispatch-harness'
import { listRow } from './messaging-harness'
import { bubbles, sendText } from './chat-harness'
import { storeValue } from './orders-harness'

// The road of one order with two service processes on one PostgreSQL: the customer's browser and the
// manager's at one process, the team's at the other, chatting in the order group across them.

const SERVER = process.env.TEST_DATABASE_URL

/** Runs one statement on the test server's own database. */
async function onServer(statement: string): Promise<void> {
  // A connection per statement, to the server's own database: PostgreSQL does not drop a database
  // from a connection to that same database, and it refuses CREATE and DROP DATABASE inside a
  // transaction.
  const c = new pg.Client({ connectionString: SERVER })
  await c.connect()
  try {
    await c.query(statement)
  } finally {
    // Runs after a failed statement too, so that no connection is left open.
    await c.end()
  }
}

// Without a server address the hooks are skipped together with the test, so SERVER is set wherever
// they use it.
describe.skipIf(!SERVER)('two service processes on PostgreSQL', () => {
  // The process id keeps runs side by side on one server apart. The name goes into the SQL
  // unquoted, so it must stay within lower-case letters, digits and underscores.
  const database = `tovanel_e2e_multi_${process.pid}`
  let databaseUrl: string
  let dataDir: string
  let a: RunningService
  let b: RunningService
  let browser: Browser
  // The last seven digits of the millisecond clock: 1700000012345 leaves 12345, padded to 0012345.
  // With the four-digit prefixes below, the padding gives eleven digits each time.
  const run = String(Date.now() % 1e7).padStart(7, '0')
  const who = { customer: `1370${run}`, team: `1371${run}`, manager: `1372${run}` }
  const password = 'secret-multi-1'

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovanel-e2e-multi-'))
    await onServer(`CREATE DATABASE ${database}`)
    const u = new URL(SERVER!)
    // Only the database name is replaced; user, host and options of the address stay as given.
    u.pathname = '/' + database
    databaseUrl = u.toString()
    const env = { DATABASE_URL: databaseUrl }
    for (const [role, phoneNumber, name] of [
      ['1', who.customer, '徐家汇店'],
      ['2', who.team, '双城安装队'],
      ['3', who.manager, '调度'],
    ]) {
      // Blocks until the command has ended and throws when it fails, so the services never start
      // with an account missing. The variables placed last override inherited ones of the same
      // name.
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'service/src/admin.ts',
          'create-account',
          '--role',
          role,
          '--phone',
          phoneNumber,
          '--password',
          password,
          '--complete',
          '--name',
          name,
        ],
        {
          cwd: ROOT,
          env: { ...process.env, DATA_DIR: dataDir, ...env },
        },
      )
    }
    // One upload folder for both, as on one machine.
    a = await startService({ dataDir, env })
    b = await startService({ dataDir, env })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The question marks cover a set-up that broke off before these were assigned.
    await browser?.close()
    await a?.kill()
    await b?.kill()
    // FORCE ends connections that are still open, which would otherwise block the drop.
    await onServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    rmSync(dataDir, { recursive: true, force: true })
  })

  // The address decides which process serves this person. The contexts are not closed one by one;
  // closing the browser ends them.
  async function signedIn(url: string, account: string, home: string): Promise<Page> {
    const { page } = await phone(browser)
    await signIn(page, url, account, password)
    await top(page, home).waitFor()
    return page
  }

  // The side depends on who is looking: one message is "right" for its sender and "left" for the
  // other phone.
  const texts = async (page: Page) => (await bubbles(page, 'testGroupChat')).map((x) => [x.side, x.text])

  it('places, dispatches and takes an order, and its customer and team chat in its group from different processes', async () => {
    expect(a.url).not.toBe(b.url)
    const c = await signedIn(a.url, who.customer, 'viplist')
    const m = await signedIn(a.url, who.manager, 'gllist')
    const t = await signedIn(b.url, who.team, 'anzlist')
    // The manager's team list is keyed by account id, not by phone, so the id is taken from the
    // team's own store.
    const teamId = (await storeValue(t, 'userid'))!

    await openRow(c, 'viplist', '在线下单', 'vip_order')
    const groupName = `双城${run}`
    const orderid = await placeOrder(c, { productname: '空调', phone: who.customer, address: '漕溪北路8号', group: groupName, intro: '两台挂机' })

    // The manager at the first process hands it to the team.
    const orders = await openRow(m, 'gllist', '订单管理', 'gl_orderlist')
    await orders.locator(`.tv-summary[data-orderid="${orderid}"]`).tap()
    await openRow(m, 'gl_by_orderid', '订单详情', 'gl_order_infos')
    await top(m, 'gl_order_infos').locator('[data-row="去派订单"] button').click()
    await top(m, 'gl_anzlist').locator(`[data-anz="${teamId}"]`).tap()
    await top(m, 'gl_anz_info').locator('[data-row="下达任务"]').click()
    await top(m, 'gl_anz_sendorder').locator(`.tv-block[data-orderid="${orderid}"] button[name="SendOrder"]`).tap()
    await expectAlert(m, '订单分配成功')

    // The team at the second process takes it and joins the order group.
    await top(t, 'anzlist').locator('[data-row="receive"]').click()
    await top(t, 'anz_receive_list').locator(`.tv-block[data-orderid="${orderid}"] button[name="ReciveOrder"]`).tap()
    await expectAlert(t, '订单领取成功')
    await top(t, 'anzlist').waitFor()
    // Read from the customer's side, who is in the group already; the name carries the run number
    // and so picks out this order's group.
    const [groups] = await imOps(c, who.customer, [{ op: 'getGroupsFromServer', args: { loadCache: 'false' } }])
    const groupId = (groups.result.grouplist as Array<{ username: string; nick: string }>).find((g) => g.nick === groupName)!.username
    // Joining may finish after the alert, so the team's groups are asked for until the new one is
    // among them. An answer without a result counts as an empty list and the polling goes on.
    await expect
      .poll(async () => {
        const [mine] = await imOps(t, who.team, [{ op: 'getGroupsFromServer', args: { loadCache: 'false' } }])
        return (mine.result?.grouplist ?? []).map((g: { username: string }) => g.username)
      })
      .toContain(groupId)

    // The notice of the dispatch, stored by the first process, reached the team's socket at the second.
    await top(t, 'anzlist').locator('[data-row="fankui"]').click()
    await listRow(t, who.manager).waitFor()
    await listRow(t, groupId).click()
    await top(t, 'testGroupChat').waitFor()
    // Placing the order left the customer on the order list over the order form, two steps away
    // from the home menu.
    await back(c, 'vip_orderlist', 'vip_order')
    await back(c, 'vip_order', 'viplist')
    await top(c, 'viplist').locator('[data-row="消息管理"]').click()
    await listRow(c, groupId).click()
    await top(c, 'testGroupChat').waitFor()

    // Both chats are open by now, so each message has to reach a screen already showing, on the
    // other process.
    await sendText(c, 'testGroupChat', ['明天上午到'])
    await expect.poll(() => texts(t)).toEqual([['left', '明天上午到']])
    await sendText(t, 'testGroupChat', ['好的，带梯子'])
    // Only the last two bubbles are compared on the customer's side, whereas the team's chat is
    // compared as a whole.
    await expect
      .poll(async () => (await texts(c)).slice(-2))
      .toEqual([
        ['right', '明天上午到'],
        ['left', '好的，带梯子'],
      ])
    await sendText(c, 'testGroupChat', ['辛苦'])
    await expect
      .poll(() => texts(t))
      .toEqual([
        ['left', '明天上午到'],
        ['right', '好的，带梯子'],
        ['left', '辛苦'],
      ])
  })
})
