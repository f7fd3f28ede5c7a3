/*
 * Walks one phone per role through a table of visits and expects the accessibility check to report
 * nothing for each, then plants known good and bad elements to prove that the check can tell them
 * apart. beforeAll fills the database and the chat service once and leaves the ids in `data`; the
 * visits read them through functions, because the table is built before any id exists. The phones
 * are shared, so each test first returns its phone to the role's home screen, clears what is open
 * over it, writes the store keys and only then opens its own screen. Messages sent by one visit
 * are still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { admin, imOps, phone, pressAlertOk, shot, solidPng, textTo, top } from './harness'
import { orderAt, type Account } from './orders-harness'
import { listRow, openByAddress, setAvatar } from './messaging-harness'
import { bubbles, sendText, shareFile, smallPdf, storeKeys } from './chat-harness'
import { checkScreen, report, watchClicks } from './a11y-check'
import { addOrderPhoto } from '../service/test/order-factory'
import { asCustomer, asManager, asTeam, useThreeRoles, type Person } from './fixtures'

// Every screen of the app through the accessibility pass: one small data set, one phone per role.
const FEEDBACK = '12345678901234599'
/**
 * The fixed position the signed-in phones report, with the permission granted beforehand, so no
 * prompt holds up a screen that asks where it is.
 */
const HERE = { latitude: 31.2304, longitude: 121.4737 }

const { world, customer, team, manager } = useThreeRoles(
  { customer: asCustomer('13870000001', '南京路门店'), team: asTeam('13870000002', '飞速安装队'), manager: asManager('13870000003', '总部') },
  { FEEDBACK_GROUP_ID: FEEDBACK },
)
/**
 * A context is added as soon as it is at hand, so afterAll closes it even when the setup stops
 * halfway.
 */
const contexts: BrowserContext[] = []
/**
 * Empty until beforeAll has run, which the cast hides from the type checker. Visits therefore name
 * a role and the test looks up the page.
 */
const phones: Record<'guest' | 'customer' | 'team' | 'manager', Page> = {} as never
/** What the screens read: the orders, the group, a picture. */
const data = { done: '', fresh: '', groupId: '', picture: '' }

/**
 * The request runs inside the page, so it carries the cookies of whoever is signed in there and
 * its address resolves against the app's own. Only the HTTP status comes back, not the body.
 */
const post = (page: Page, action: string, fields: Record<string, string>) =>
  page.evaluate(
    ({ action, fields }) =>
      fetch('index.php?m=vorline&c=mindex&a=' + action, { method: 'POST', body: new URLSearchParams(fields), credentials: 'include' }).then((r) => r.status),
    { action, fields },
  )

/** IM operations that must all succeed. */
async function ims(page: Page, who: Account, ops: Parameters<typeof imOps>[2]): Promise<void> {
  // The second argument makes the ack's own error the failure message. Stopping here is easier to
  // read than a later screen that lacks its data.
  for (const ack of await imOps(page, who.phone, ops)) expect(ack.ok, ack.error).toBe(true)
}

/**
 * watchClicks has to be in place before the app loads: a listener attached earlier is not
 * recorded, and its element could be missed as a tap target.
 */
const signedIn = (who: Person) =>
  world.signedIn(who, async (context) => {
    contexts.push(context)
    await watchClicks(context)
    await context.grantPermissions(['geolocation'], { origin: world.svc.url })
    await context.setGeolocation(HERE)
  })

// The steps build on each other: the orders need the ids of the accounts, the group is linked to a
// finished order, and the messages need the contact and the group.
beforeAll(async () => {
  admin(world.svc.dataDir, 'add-agent', '--phone', manager.phone, '--name', '客服小王')

  const c = (phones.customer = await signedIn(customer))
  phones.team = await signedIn(team)
  phones.manager = await signedIn(manager)
  const g = await phone(world.browser)
  contexts.push(g.context)
  // The page exists already but has loaded nothing of the app. An init script runs at each later
  // navigation, so installing it before goto is early enough.
  await watchClicks(g.context)
  phones.guest = g.page
  await g.page.goto(world.svc.url)
  await top(g.page, 'login').waitFor()

  // One order done and evaluated, one waiting for a team; the done one has its group and a photo.
  data.done = await orderAt(
    world.db,
    {
      customerId: customer.id,
      productname: '空调',
      address: '南京路8号',
      phone: customer.phone,
      city: '上海市',
      stalltime: '2026-12-30 09:00',
      position: '121.480254;31.236344',
      order_intro: '两台挂机',
    },
    { team: team.id, taken: true, scene: true, certificate: true, begin: true, complete: true },
  )
  // One more done, neither evaluated nor complained about, for the lists of what is still to do.
  await orderAt(
    world.db,
    { customerId: customer.id, productname: '招牌', address: '淮海路2号', phone: customer.phone, city: '上海市', position: '121.46;31.22' },
    { team: team.id, taken: true, read: true, complete: true },
  )
  // Unlike the two orders above it has a team but no `taken`. The manager's gl_anzlist and the
  // team's anz_review_BaiduMap open this one.
  data.fresh = await orderAt(
    world.db,
    { customerId: customer.id, productname: '灯箱', address: '漕溪路1号', phone: customer.phone, city: '上海市', position: '121.43;31.18' },
    { team: team.id },
  )
  // One upload serves three uses: the customer's avatar, the photo of the finished order and the
  // picture that showpic displays.
  data.picture = await setAvatar(c, [200, 80, 40])
  await addOrderPhoto(world.db, data.done, team.id, data.picture)
  // group2orderid is sent the row's id besides the order number, and orderAt's result is the
  // number, so the id is read back. A missing row throws here and stops the setup.
  const serial = (await world.db.selectFrom('orders').select('id').where('orderid', '=', data.done).executeTakeFirstOrThrow()).id
  // Goes through imOps and not ims, because the new group's id has to be taken from the ack.
  const [made] = await imOps(c, customer.phone, [
    {
      op: 'createPublicGroup',
      args: { groupName: '南京路空调安装', desc: '空调', allowInvite: true, needApprovalRequired: false, maxUsers: 200, initialWelcomeMessage: '' },
    },
  ])
  data.groupId = made.result.groupId
  expect(await post(c, 'group2orderid', { orderid: data.done, groupid: data.groupId, groupname: '南京路空调安装', id: String(serial) })).toBe(200)
  expect(await post(c, 'postcomments', { orderid: data.done, evaluation: '3', efficiency: '5', service: '4', quality: '5', comments: '装得很好' })).toBe(200)
  expect(await post(c, 'postcomplaints', { orderid: data.done, complaints_content: '来晚了半小时' })).toBe(200)
  // Customer and team are contacts with a few messages between them, alone and in the group; the
  // manager's invitation waits among the customer's notices.
  await ims(c, customer, [{ op: 'addContact', args: { toAddUsername: team.phone, reason: '' } }])
  // The contact is accepted before either side writes, and the team is added to the group before
  // the group message goes out, so each message passes between accounts that are already
  // connected.
  await ims(phones.team, team, [{ op: 'acceptInvitation', args: { username: customer.phone } }])
  await ims(c, customer, [
    { op: 'addUsersToGroup', args: { groupId: data.groupId, newmembers: [team.phone], inviteMessage: '' } },
    textTo(team.phone, '明天上午到吗'),
    { op: 'send', args: { username: data.groupId, chatType: '1', messageType: 'text', messageBody: { text: '空调到货了' } } },
  ])
  await ims(phones.team, team, [textTo(customer.phone, '上午九点到')])
  await ims(phones.manager, manager, [{ op: 'addContact', args: { toAddUsername: customer.phone, reason: '我是总部' } }])
}, 120_000)

afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * Derived from `phones`, so a role added there also demands its entry in HOMES.
 */
type Role = keyof typeof phones
/**
 * One test. Its steps run in the order keys, open, then, followed by the check. `state` does
 * nothing by itself: it goes into the test's name and the screenshot's, and tells apart visits to
 * the same screen.
 */
interface Visit {
  screen: string
  role: Role
  /**
   * LocalStore keys the screen reads, written before it opens. The app keeps its own copy of a
   * key once read, so a key that an earlier screen read keeps that value: it names the same data.
   */
  keys?: () => Record<string, string>
  /** How it opens when not by its address. */
  open?: (page: Page) => Promise<void>
  /** A state of the screen to check besides the one it opens in (a panel, a picker, an alert). */
  state?: string
  /**
   * Runs once the screen has stopped sliding. Its name makes a Visit look like a promise to the
   * language: awaiting one, or returning one from an async function, would call this method.
   */
  then?: (page: Page) => Promise<void>
}

/**
 * `who` is asked only when the visit writes its keys. The chatType is '0' for a talk with one
 * person and '1' for a group, as in inGroup below.
 */
const chatWith = (who: () => Account) => () => ({ toUser: who().phone, chatter: who().phone, chatType: '0', userInfo: '1' })
/**
 * The group's id stands under three keys. The name repeats the one given at createPublicGroup in
 * beforeAll, so change both together.
 */
const inGroup = () => ({ toUser: data.groupId, inGroup: data.groupId, groupName: '南京路空调安装', chatter: data.groupId, chatType: '1' })
/**
 * The same point as the finished order's position. There it is one string with the longitude
 * first, '121.480254;31.236344'; here it is two keys.
 */
const at = () => ({ lat: '31.236344', lon: '121.480254' })

/** A conversation opened from its row of the conversation list, which sets what the chat reads. */
const fromList = (id: () => string, screen: string) => async (page: Page) => {
  // The row is found by the other side's id: a phone number for a person, the group's id for a
  // group.
  await openByAddress(page, 'testFriends')
  await listRow(page, id()).click()
  await top(page, screen).waitFor()
}

/**
 * Tests run in this order on the shared phones. A role's home screen comes before its other
 * visits, because a visit to a home screen opens nothing and expects to find the phone there.
 */
const VISITS: Visit[] = [
  // Before sign-in.
  { screen: 'login', role: 'guest' },
  {
    screen: 'login',
    role: 'guest',
    state: 'an alert',
    // A wrong password raises the alert and leaves the phone signed out, as the guest visits that
    // follow need. The alert stays open during the check; the next visit closes it.
    then: async (page) => {
      await top(page, 'login').locator('input[name="username"]').fill(customer.phone)
      await top(page, 'login').locator('input[name="password"]').fill('wrong-password')
      await top(page, 'login').locator('button[name="submit"]').click()
      await page.locator('.van-dialog:visible').waitFor()
    },
  },
  { screen: 'register', role: 'guest' },
  { screen: 'register_next', role: 'guest', keys: () => ({ phone: '13870000099', groupid: '1' }) },
  { screen: 'reget', role: 'guest' },
  { screen: 'reget_next', role: 'guest', keys: () => ({ phone: '13870000099' }) },
  { screen: 'reget_next_password', role: 'guest' },
  // The customer.
  { screen: 'viplist', role: 'customer' },
  { screen: 'vip_personal', role: 'customer' },
  { screen: 'vip_config', role: 'customer' },
  { screen: 'vip_edit_info', role: 'customer' },
  { screen: 'uploadphoto', role: 'customer' },
  { screen: 'vip_order', role: 'customer' },
  { screen: 'vip_orderlist', role: 'customer' },
  { screen: 'vip_order_progress', role: 'customer', keys: () => ({ orderid: data.done }) },
  { screen: 'orderlist', role: 'customer', keys: () => ({ orderby: 'yxd' }) },
  { screen: 'order_infos', role: 'customer', keys: () => ({ orderid: data.done }) },
  { screen: 'vip_eval_list', role: 'customer' },
  { screen: 'vip_eval_info', role: 'customer', keys: () => ({ orderid: data.done }) },
  { screen: 'vip_complaints', role: 'customer' },
  { screen: 'vip_complaints_post', role: 'customer', keys: () => ({ orderid: data.done }) },
  {
    screen: 'vip_order',
    role: 'customer',
    state: 'the date picker',
    // The picker is looked for on the page and not inside the screen, since it is mounted outside
    // it. It stays open, so the check covers it too.
    then: async (page) => {
      await top(page, 'vip_order').locator('[data-test="datetime"]').click()
      await page.locator('.tv-date-picker .van-picker__confirm').waitFor()
    },
  },
  { screen: 'vip_store', role: 'customer' },
  {
    screen: 'vip_store',
    role: 'customer',
    state: 'the area picker',
    then: async (page) => {
      await top(page, 'vip_store').locator('[data-test="right"]').click()
      await page.locator('.tv-area-picker .van-picker__confirm').waitFor()
    },
  },
  {
    screen: 'vip_store',
    role: 'customer',
    state: 'the stores of a city',
    // Confirms the picker without choosing, so the stores are those of the area it opens on.
    then: async (page) => {
      await top(page, 'vip_store').locator('[data-test="right"]').click()
      await page.locator('.tv-area-picker .van-picker__confirm').click()
      await top(page, 'vip_store').locator('[data-test="storebycity"]').waitFor()
    },
  },
  { screen: 'storeinfo', role: 'customer', keys: () => ({ storeid: String(customer.id) }) },
  { screen: 'vip_customer', role: 'customer' },
  { screen: 'vip_print', role: 'customer' },
  { screen: 'showpic', role: 'customer', keys: () => ({ showpicpath: data.picture }) },
  {
    screen: 'message',
    role: 'customer',
    keys: () => ({ sendtophone: manager.phone }),
    state: 'a message',
    // Without an answer, talk waits for one more bubble only.
    then: (page) => talk(page, 'message', '门头灯不亮'),
  },
  { screen: 'vip_fankui_chat_room', role: 'customer' },
  // Messaging, as the customer.
  { screen: 'testFriends', role: 'customer' },
  { screen: 'testAdd', role: 'customer' },
  { screen: 'testCreateGroup', role: 'customer' },
  { screen: 'testAddFriend', role: 'customer' },
  { screen: 'testJoinGroup', role: 'customer' },
  { screen: 'testNews', role: 'customer' },
  {
    screen: 'testChat',
    role: 'customer',
    open: fromList(() => team.phone, 'testChat'),
    state: 'messages both ways',
    // The answer is addressed to the customer because talk sends it from the team's phone. In the
    // group chat further down it is addressed to the group.
    then: (page) => talk(page, 'testChat', '明天上午到吗', () => textTo(customer.phone, '好的')),
  },
  {
    screen: 'testChat',
    role: 'customer',
    keys: chatWith(() => team),
    state: 'the emoji panel',
    then: (page) => top(page, 'testChat').locator('[data-test="emoji-toggle"]').click(),
  },
  {
    screen: 'testChat',
    role: 'customer',
    keys: chatWith(() => team),
    state: 'the share menu',
    then: (page) => top(page, 'testChat').locator('[data-test="share-toggle"]').click(),
  },
  {
    screen: 'testChat',
    role: 'customer',
    keys: chatWith(() => team),
    state: 'hold to talk',
    then: (page) => top(page, 'testChat').locator('[data-test="voice-toggle"]').click(),
  },
  { screen: 'testPesonMore', role: 'customer', keys: () => ({ infosById: team.phone }) },
  { screen: 'testShowFriendInfo', role: 'customer', keys: chatWith(() => team) },
  {
    screen: 'testChatHistory',
    role: 'customer',
    // Gets to the history as a user would: chat, the button at its right, the entry on the next
    // screen. It then waits for at least two bubbles, which beforeAll provides with one text each
    // way, so the check does not run on a list that is still empty.
    open: async (page) => {
      await fromList(() => team.phone, 'testChat')(page)
      await stillOn(page, 'testChat')
      await top(page, 'testChat').locator('[data-test="right"]').click()
      await top(page, 'testPesonMore').locator('[data-entry="聊天记录"]').click()
      await expect.poll(async () => (await bubbles(page, 'testChatHistory')).length).toBeGreaterThan(1)
    },
  },
  { screen: 'testChat1', role: 'customer', keys: chatWith(() => team) },
  {
    screen: 'testGroupChat',
    role: 'customer',
    open: fromList(() => data.groupId, 'testGroupChat'),
    state: 'messages both ways',
    then: (page) =>
      talk(page, 'testGroupChat', '几点开工', () => ({
        op: 'send',
        args: { username: data.groupId, chatType: '1', messageType: 'text', messageBody: { text: '九点' } },
      })),
  },
  {
    screen: 'testGroupChat',
    role: 'customer',
    open: fromList(() => data.groupId, 'testGroupChat'),
    state: 'a picture, a file and a place',
    then: async (page) => {
      // Looks at the type of the last bubble only. Each item must therefore show up before the
      // next is sent, or the picture's wait could find the file at the end.
      const sent = async (type: string) => expect.poll(async () => (await bubbles(page, 'testGroupChat')).at(-1)?.type).toBe(type)
      await stillOn(page, 'testGroupChat')
      await shareFile(page, 'testGroupChat', 1, { name: 'photo.png', mimeType: 'image/png', buffer: solidPng(120, 90, [30, 160, 90]) })
      await sent('image')
      await shareFile(page, 'testGroupChat', 3, smallPdf())
      await sent('file')
      const chat = top(page, 'testGroupChat')
      // The toggle would close a menu that is already open, so it is pressed only when the menu is
      // hidden.
      if (!(await chat.locator('[data-test="share-menu"]').isVisible())) await chat.locator('[data-test="share-toggle"]').click()
      await chat.locator('[data-share="2"]').click()
      await sent('location')
    },
  },
  { screen: 'testGroupMore', role: 'customer', keys: inGroup },
  { screen: 'testShowGroupInfo', role: 'customer', keys: inGroup },
  { screen: 'testGroupManagement', role: 'customer', keys: inGroup },
  { screen: 'testAddGroupMember', role: 'customer', keys: inGroup },
  { screen: 'testRemoveGroupMember', role: 'customer', keys: inGroup },
  { screen: 'friend_info', role: 'customer', keys: () => ({ toUser: team.phone, userInfo: '1' }) },
  { screen: 'testupdatenickname', role: 'customer' },
  { screen: 'testShowMap', role: 'customer', keys: at },
  { screen: 'testLocation', role: 'customer', keys: () => ({ ...chatWith(() => team)(), ...at() }) },
  // The manager.
  { screen: 'gllist', role: 'manager' },
  { screen: 'gl_config', role: 'manager' },
  { screen: 'gl_person', role: 'manager' },
  { screen: 'gl_orderlist', role: 'manager' },
  { screen: 'gl_by_orderid', role: 'manager', keys: () => ({ orderid: data.done }) },
  { screen: 'gl_order_infos', role: 'manager', keys: () => ({ orderid: data.done }) },
  { screen: 'gl_orderlists', role: 'manager', keys: () => ({ glorderby: 'wcdd' }) },
  { screen: 'gl_jindu', role: 'manager' },
  { screen: 'gl_anzlist', role: 'manager', keys: () => ({ orderid: data.fresh }) },
  { screen: 'gl_anz_info', role: 'manager', keys: () => ({ gl_anz_id: String(team.id) }) },
  { screen: 'gl_anz_moreinfo', role: 'manager', keys: () => ({ gl_anz_id: String(team.id) }) },
  { screen: 'gl_anz_sendorder', role: 'manager', keys: () => ({ gl_anz_id: String(team.id) }) },
  { screen: 'gl_viplist', role: 'manager' },
  { screen: 'gl_vip_info', role: 'manager', keys: () => ({ gl_vip_id: String(customer.id) }) },
  { screen: 'gl_pingjia', role: 'manager' },
  { screen: 'gl_tousu', role: 'manager' },
  { screen: 'gl_anounce', role: 'manager' },
  { screen: 'order_photo_list', role: 'manager', keys: () => ({ photo_orderid: data.done }) },
  { screen: 'gl_anz_chat_room', role: 'manager', keys: chatWith(() => team) },
  { screen: 'gl_vip_chat_room', role: 'manager', keys: chatWith(() => customer) },
  // The installer team.
  { screen: 'anzlist', role: 'team' },
  { screen: 'anz_config', role: 'team' },
  { screen: 'anz_receive_list', role: 'team' },
  { screen: 'anz_review_BaiduMap', role: 'team', keys: () => ({ review_orderid: data.fresh }) },
  { screen: 'anz_receive_status', role: 'team' },
  { screen: 'upload_order_photos', role: 'team', keys: () => ({ upload_photo_orderid: data.done }) },
  { screen: 'anz_order_fankui', role: 'team', keys: () => ({ fankui_orderid: data.done }) },
  { screen: 'anz_fankui_chat_room', role: 'team' },
]

/**
 * Where each test starts from. A visit to one of these screens skips both the return and the
 * opening.
 */
const HOMES: Record<Role, string> = { guest: 'login', customer: 'viplist', team: 'anzlist', manager: 'gllist' }

/** Sends a text from the chat screen and, given an answer, has the team answer while it is open. */
async function talk(page: Page, screen: string, text: string, answer?: () => { op: string; args: Record<string, unknown> }): Promise<void> {
  // Counted before sending, because the chat may already hold messages. With 2 bubbles there, a
  // text and its answer make the wait last until there are 4, a text alone until 3. "At least"
  // leaves room for older messages that load after the count.
  const before = (await bubbles(page, screen)).length
  await sendText(page, screen, [text, 1])
  if (answer) await ims(phones.team, team, [answer()])
  await expect.poll(async () => (await bubbles(page, screen)).length).toBeGreaterThanOrEqual(before + (answer ? 2 : 1))
}

/** Waits for the screen to finish sliding in, before a tap on it. */
const stillOn = (page: Page, screen: string) => top(page, screen).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))

/** Closes what the screen showed over itself (an alert, a picker) before the next one opens. */
async function clearOverlays(page: Page): Promise<void> {
  // Counted anew after each OK, so alerts that follow one another are all closed.
  while (await page.locator('.van-dialog:visible .van-dialog__confirm').count()) await pressAlertOk(page)
  // Cancelled and not confirmed, so no choice is carried into a later visit.
  for (const cancel of await page.locator('.van-popup:visible .van-picker__cancel').all()) await cancel.click()
  // A picker on its way out is still in the document and would be checked as part of the next
  // screen, so the wait is for its removal.
  await page.locator('.tv-date-picker, .tv-area-picker').waitFor({ state: 'detached' })
}

describe('every screen passes axe-core (WCAG 2.1 A/AA, serious and critical) and has finger-sized tap targets', () => {
  // A name reads, for example, "vip_order with the date picker as customer". The single %s takes
  // the first value of the pair; the visit itself is only passed on.
  it.each(VISITS.map((v) => [`${v.screen}${v.state ? ' with ' + v.state : ''} as ${v.role}`, v] as const))('%s', async (_n, v) => {
    const page = phones[v.role]
    // Back to the home screen: everything above it closes, so the stack stays short.
    if (v.screen !== HOMES[v.role]) await openByAddress(page, HOMES[v.role])
    // The closed screens are gone, with what they clear from the store when they go.
    await expect.poll(() => page.locator('section.screen.win-out').count()).toBe(0)
    await clearOverlays(page)
    // Written after the old screens have gone and before the new one opens: earlier they could be
    // cleared again, later the screen would already have read the store.
    if (v.keys) await storeKeys(page, v.keys())
    // A visit's own `open` replaces opening by address altogether.
    if (v.open) await v.open(page)
    else if (v.screen !== HOMES[v.role]) await openByAddress(page, v.screen)
    if (v.then) {
      await stillOn(page, v.screen)
      await v.then(page)
    }
    const findings = await checkScreen(page, v.screen)
    // Taken before the expectation, so a failing screen has its picture too. Runs of other
    // characters in the state become one dash: "a picture, a file and a place" gives
    // "a-picture-a-file-and-a-place".
    await shot(page, `a11y-${v.screen}${v.state ? '-' + v.state.replace(/\W+/g, '-') : ''}`)
    // Comparing the text with an empty string, and not a count with 0, puts every finding into the
    // failure message.
    expect(report(v.screen, findings)).toBe('')
  })
})

// Guards the suite above: a check that had stopped finding anything would let every screen pass.
describe('the pass itself', () => {
  it('finds a small button, faint text and a figure in a region that only looks clickable, and lets a wrapped box and a widened hit area through', async () => {
    // Uses a phone of its own, so the planted elements do not stay on the guest's login screen.
    const { context, page } = await phone(world.browser)
    contexts.push(context)
    await watchClicks(context)
    await page.goto(world.svc.url)
    await top(page, 'login').locator('input[name="username"]').waitFor()
    // Built through the DOM: the app's content security policy refuses inline styles in markup.
    await top(page, 'login')
      .locator('.screen__content')
      .evaluate((main) => {
        // The name is set twice because the two halves of the check describe elements differently:
        // the tap part prints data-test but no id, while axe-core builds a selector, for which it
        // can use the id.
        const make = (tag: string, id: string, css: Partial<CSSStyleDeclaration>, text = '') => {
          const el = document.createElement(tag)
          el.id = id
          el.dataset.test = id
          Object.assign(el.style, css)
          el.textContent = text
          return el
        }
        // A pseudo-element cannot be styled through an element's own style, hence the sheet. With
        // 12 px added on each side the 20 px span takes taps over 44 px, so the probes 21.5 px
        // from its centre land just inside the 22 px it reaches.
        const sheet = new CSSStyleSheet()
        sheet.replaceSync('#fx-hit::after { content: ""; position: absolute; inset: -12px; }')
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
        // Reaches 10 px from its centre, so the four outer probes at 21.5 px miss it.
        const small = make('button', 'fx-small', { width: '20px', height: '20px', padding: '0' }, 'x')
        // This grey on white has a contrast of about 1.9 to 1, where AA asks for 4.5 to 1 at this
        // size.
        const faint = make('p', 'fx-faint', { color: '#bbbbbb', background: '#ffffff' }, '浅色的字')
        // The label has to hold every probe around the 16 px box. Its 48 px height leaves 24 px
        // above and below the centre, and the padding of 30 px keeps the left probe inside. As a
        // label it receives the tap for the box it wraps.
        const label = make('label', 'fx-label', { display: 'flex', alignItems: 'center', minHeight: '48px', width: '200px', paddingLeft: '30px' }, '选择')
        const box = make('input', 'fx-wrapped', { width: '16px', height: '16px' }) as HTMLInputElement
        box.type = 'checkbox'
        label.prepend(box)
        const hit = make('span', 'fx-hit', { position: 'relative', display: 'inline-block', width: '20px', height: '20px', margin: '20px' })
        hit.setAttribute('role', 'button')
        hit.setAttribute('aria-label', '加宽')
        hit.addEventListener('click', () => {})
        // Large enough to pass as a target itself, but it has only the cursor: no listener, no
        // role, no native control.
        const region = make('div', 'fx-region', { cursor: 'pointer', width: '200px', height: '60px', display: 'flex', alignItems: 'center' })
        const figure = make('b', 'fx-inside', {}, '1')
        figure.setAttribute('role', 'button')
        // The listener makes the figure a real receiver of taps. Probes beside it land on the
        // region, which receives none, so the figure is left with its own small size.
        figure.addEventListener('click', () => {})
        region.append(figure)
        main.append(small, faint, label, hit, region)
      })
    const findings = await checkScreen(page, 'login')
    // Matches by part of the target text, which also names up to two ancestors. Searching for an
    // outer element's id would therefore return findings of the elements inside it.
    const at = (id: string) => findings.filter((f) => f.target.includes(id)).map((f) => f.rule)
    // toContain allows findings of other rules on the button. The expectations below compare the
    // whole list, so an extra finding fails them as well.
    expect(at('fx-small')).toContain('tap-size')
    expect(at('fx-faint')).toEqual(['color-contrast'])
    expect(at('fx-inside')).toEqual(['tap-size'])
    expect(at('fx-wrapped')).toEqual([])
    expect(at('fx-hit')).toEqual([])
    await context.close()
  })
})
