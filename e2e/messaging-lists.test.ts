/*
 * Follows the conversation list across signed-in phones of one service: what one person does on a
 * phone has to appear in another person's list. The screens are driven by taps, while imOps sends
 * messages, drops contacts and asks the IM service for its own state without going through a
 * screen. A list already open learns of new contacts and groups through a pull, but a new message
 * changes it by itself. The people and their data are shared by the whole file, so contacts made
 * in the first test are still there for the later ones.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, fillFields, imOps, pressAlertOk, textTo, top } from './harness'
import { openServiceDb } from './orders-harness'
import { badgeOf, listRow, openByAddress, pullDown, rowIds, setAvatar, snapshot } from './messaging-harness'
import { asCustomer, asManager, asTeam, useWorld } from './fixtures'
import { befriend, groupWith } from './chat-harness'

// Three accounts in three phones: a customer (A), an installer team (B) and a manager (C).
const A = { ...asCustomer('13810000001', '南京路店'), entry: '消息管理' }
/**
 * "entry" is the data-row of the home menu line that leads to the conversation list. The installer
 * team's menu uses another key than the other two, and openList depends on it.
 */
const B = { ...asTeam('13810000002', '安装一队'), entry: 'fankui' }
const C = { ...asManager('13810000003', '总部'), entry: '消息管理' }

const world = useWorld({ people: [A, B, C] })

/**
 * Expects the person's home menu on top. Waiting for the "news" row as well means the list has
 * been drawn before a caller reads rows from it.
 */
async function openList(page: Page, who: typeof A): Promise<void> {
  await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
  await top(page, 'testFriends').waitFor()
  await listRow(page, 'news').waitFor()
}

/**
 * Waits for the element to exist but reads its text just once, so callers poll wherever the text
 * may still change.
 */
const rowText = (page: Page, id: string, part: 'name' | 'second' | 'label') => listRow(page, id).locator(`[data-test="${part}"]`).textContent()

describe('the conversation list with friends, a group and notices', () => {
  it('carries an invitation, a group and a message from one phone to another', async () => {
    const a = await world.signedIn(A)
    const b = await world.signedIn(B)
    const c = await world.signedIn(C)
    // The avatars are set before the two become contacts, so the lists rebuilt later can be
    // compared with the addresses returned here.
    const avatarA = await setAvatar(a, [200, 40, 40])
    const avatarB = await setAvatar(b, [40, 40, 200])

    // C is B's first contact already, so A's row starts below it.
    await befriend(b, B.phone, c, C.phone)

    // A invites B from the add menu.
    await openList(a, A)
    await top(a, 'testFriends').locator('[data-test="right"]').click()
    await top(a, 'testAdd').locator('[data-entry="添加好友"]').click()
    const form = a.locator('section.screen[data-window="addFriend"]')
    await form.waitFor()
    await form.locator('[name="username"]').fill(B.phone)
    await form.locator('[name="reason"]').fill('我是南京路店')
    await form.locator('button[name="submit"]').click()
    // The dialog has to be answered before the back controls beneath it are used.
    expect(await alertText(a)).toBe('确认好友添加操作')
    await pressAlertOk(a)
    // The form lies over the add menu and the menu over the list, so it takes two steps back. The
    // pull on A's phone later needs the list on top.
    await form.locator('[data-test="back"]').click()
    await top(a, 'testAdd').locator('[data-test="back"]').click()

    // Two announcements of the managers, as the announcement form stores them.
    const opened = await openServiceDb(world.svc.dataDir)
    // Throws when no account has this phone, instead of storing announcements with an undefined
    // author.
    const managerId = (await opened.db.selectFrom('accounts').select('id').where('phone', '=', C.phone).executeTakeFirstOrThrow()).id
    // Stored oldest first, 20 and then 21 January at 01:00 UTC (month 0 is January), so the
    // expected newest-first order cannot come from the order of insertion. The second text carries
    // tags for the check on markup.
    await opened.db
      .insertInto('announcements')
      .values([
        { author_id: managerId, title: '春节安排', content: '初一至初三停工', created_at: Date.UTC(2025, 0, 20, 1) },
        { author_id: managerId, title: '新规范', content: '<b>门头</b>须拍照', created_at: Date.UTC(2025, 0, 21, 1) },
      ])
      .execute()
    await opened.close()

    // B finds it under "系统通知" and accepts; the answered row loses its buttons.
    await openList(b, B)
    expect(
      await listRow(b, 'news')
        .locator('[data-test="name"]')
        .evaluate((el) => el.firstChild?.textContent),
    ).toBe('系统通知')
    // The invitation waits there: the row counts it.
    await expect.poll(() => badgeOf(b, 'news')).toBe(1)
    await listRow(b, 'news').click()
    const invitation = top(b, 'testNews').locator(`[data-kind="invitation"][data-user="${A.phone}"]`)
    await expect.poll(() => invitation.textContent()).toContain(`${A.phone} 申请添加好友`)
    expect(await invitation.textContent()).toContain('我是南京路店')
    // Announcements come first, newest on top, their text shown as text.
    const news = top(b, 'testNews')
    await expect.poll(() => news.locator('[data-kind="announcement"] .news__title span:first-child').allTextContents()).toEqual(['新规范', '春节安排'])
    // If the tags were taken as markup, textContent would give 门头须拍照 without them. first() is the
    // newest announcement, the one holding the tags.
    expect(await news.locator('[data-kind="announcement"] .news__content').first().textContent()).toBe('<b>门头</b>须拍照')
    // The sections keep this order, and the one for applications is present although nobody has
    // applied for anything here.
    expect(await news.locator('[data-list]').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-list')))).toEqual([
      'announcements',
      'applications',
      'invitations',
    ])
    await snapshot(b, 'testNews', 'testNews')
    await invitation.locator('button[name="accept"]').click()
    await expect.poll(() => invitation.locator('button').count()).toBe(0)
    await top(b, 'testNews').locator('[data-test="back"]').click()
    await top(b, 'testFriends').waitFor()
    // The badge stood at 1 for the invitation and is gone after the answer. The two announcements
    // are still listed, so they do not count towards it.
    expect(await badgeOf(b, 'news')).toBe(0)

    // Pulling rebuilds the list: both see each other with nickname and avatar.
    await pullDown(b)
    // C comes first as the older contact. This order is the starting point for the reordering by a
    // message further down.
    await expect.poll(() => rowIds(b, 'contacts')).toEqual([C.phone, A.phone])
    await expect.poll(() => rowText(b, A.phone, 'name')).toBe(A.name)
    expect(await rowText(b, A.phone, 'label')).toBe('VIP用户')
    expect(await listRow(b, A.phone).locator('img').getAttribute('src')).toBe(avatarA)
    // A's list was opened before B accepted, so A needs a pull of its own to show B.
    await pullDown(a)
    await expect.poll(() => rowText(a, B.phone, 'name')).toBe(B.name)
    expect(await rowText(a, B.phone, 'label')).toBe('安装团队')
    expect(await listRow(a, B.phone).locator('img').getAttribute('src')).toBe(avatarB)

    // A creates a group and adds B to it.
    await top(a, 'testFriends').locator('[data-test="right"]').click()
    await snapshot(a, 'testAdd', 'testAdd')
    await top(a, 'testAdd').locator('[data-entry="创建群组"]').click()
    await a.locator('section.screen[data-window="createGroup"]').waitFor()
    await snapshot(a, 'testCreateGroup', 'testCreateGroup')
    await fillFields(a, 'testCreateGroup', { groupName: '南京路安装群', maxUserNum: '50', groupDesc: '门头安装' })
    await top(a, 'testCreateGroup').locator('button[name="submit"]').click()
    await top(a, 'testFriends').waitFor()
    // The group is looked up by its name because its id is only known once the service has given
    // it one. From here on the id read from the row identifies the group on both phones.
    const groupRow = top(a, 'testFriends').locator('[data-list="groups"] [data-row]', { hasText: '南京路安装群' })
    await groupRow.waitFor()
    const groupId = (await groupRow.getAttribute('data-row'))!
    // The tap keeps the group's keys and opens its chat, over which the management screen opens.
    await groupRow.click()
    await top(a, 'testGroupChat').waitFor()
    // The management screen is opened by its name alone, with no group in the address, so the id
    // kept by the tap has to be in place first.
    expect(await a.evaluate(() => localStorage.getItem('tovanel:inGroup'))).toBe(groupId)
    await openByAddress(a, 'testGroupManagement')
    const management = top(a, 'testGroupManagement')
    // The screen can be up before its values are. After the name has arrived, owner and limit are
    // read without polling.
    await expect.poll(() => management.locator('[data-row="群名称"] dd').textContent()).toBe('南京路安装群')
    expect(await management.locator('[data-row="拥有者"] dd').textContent()).toBe(A.phone)
    expect(await management.locator('[data-row="上限人数"] dd').textContent()).toBe('50')
    await snapshot(a, 'testGroupManagement', 'testGroupManagement')
    await management.locator('button[name="add"]').click()
    await fillFields(a, 'testAddGroupMember', { username: B.phone, reason: '一起安装' })
    await top(a, 'testAddGroupMember').locator('button[name="submit"]').click()
    expect(await alertText(a)).toBe('用户添加成功')
    await pressAlertOk(a)

    // B was added from A's phone, and B's open list takes up the new group with a pull.
    await pullDown(b)
    await expect.poll(() => rowText(b, groupId, 'name')).toBe('南京路安装群')
    expect(await rowText(b, groupId, 'label')).toBe('群组')
    await snapshot(b, 'testFriends', 'testFriends')

    // A message from A while B's list is open: badge on A's row, which moves to the top.
    expect(await badgeOf(b, A.phone)).toBe(0)
    // imOps gives one result for each operation, hence the [0]. B's list is not pulled this time:
    // the arriving message alone has to turn [C, A] into [A, C] and set the badge.
    expect((await imOps(a, A.phone, [textTo(B.phone, '师傅明天几点到？')]))[0].ok).toBe(true)
    await expect.poll(() => badgeOf(b, A.phone)).toBe(1)
    expect(await rowIds(b, 'contacts')).toEqual([A.phone, C.phone])
    await snapshot(b, 'testFriends', 'badge')

    // Tapping the row clears its badge and keeps the conversation's keys.
    await listRow(b, A.phone).click()
    await top(b, 'testChat').waitFor()
    expect(await b.evaluate(() => [localStorage.getItem('tovanel:toUser'), localStorage.getItem('tovanel:chatType')])).toEqual([A.phone, '0'])
    await top(b, 'testChat').locator('[data-test="back"]').click()
    await top(b, 'testFriends').waitFor()
    await expect.poll(() => badgeOf(b, A.phone)).toBe(0)

    // The partner's details, as the more menu opens them.
    await openByAddress(b, 'testShowFriendInfo')
    // The address names no user. The screen shows A because the tap on A's row left that name in
    // the store.
    const info = top(b, 'testShowFriendInfo')
    expect(await info.locator('[data-row="用户ID"] dd').textContent()).toBe(A.phone)
    await expect.poll(() => info.locator('[data-row="昵称"] dd').textContent()).toBe(A.name)
    await snapshot(b, 'testShowFriendInfo', 'testShowFriendInfo')
    await info.locator('[data-test="back"]').click()

    // C drops B; a pull rebuilds B's list without C, with the counts the IM service holds.
    expect((await imOps(c, C.phone, [{ op: 'deleteContact', args: { username: B.phone } }]))[0].ok).toBe(true)
    await top(b, 'testFriends').waitFor()
    await pullDown(b)
    await expect.poll(() => rowIds(b, 'contacts')).toEqual([A.phone])
    // The chat opened by the tap reset the unread count at the IM service.
    await expect.poll(() => badgeOf(b, A.phone)).toBe(0)
    // Losing a contact leaves the groups alone.
    expect(await rowIds(b, 'groups')).toContain(groupId)

    // The back control goes home by name.
    await top(b, 'testFriends').locator('[data-test="back"]').click()
    await top(b, 'anzlist').waitFor()
  })

  it("lets a member leave; the owner's plain leave changes nothing and only dissolving ends the group", async () => {
    const a = await world.signedIn(A)
    const b = await world.signedIn(B)
    const groupId = await groupWith(a, A.phone, '万达店门头', [B.phone], '')

    // Starts and ends with the conversation list on top, so it can be followed directly by a pull.
    // Member and owner go through the same steps and see the same question; what differs is the
    // outcome, which the callers check.
    const leaveFromInfo = async (page: Page) => {
      // The group's details open over its chat, which holds the conversation's keys.
      await listRow(page, groupId).click()
      await top(page, 'testGroupChat').waitFor()
      await openByAddress(page, 'testShowGroupInfo')
      const info = top(page, 'testShowGroupInfo')
      expect(await info.locator('[data-row="群组ID"] dd').textContent()).toBe(groupId)
      await info.locator('button[name="leave"]').click()
      expect(await alertText(page)).toBe('您是否要退出此群?')
      await pressAlertOk(page)
      await info.locator('[data-test="back"]').click()
      await top(page, 'testGroupChat').locator('[data-test="back"]').click()
      await top(page, 'testFriends').waitFor()
    }

    await openList(b, B)
    await leaveFromInfo(b)
    await pullDown(b)
    // The member's leave takes the group out of B's list, whereas the owner's, made with the same
    // steps below, does not.
    await expect.poll(() => rowIds(b, 'groups')).not.toContain(groupId)

    await openList(a, A)
    await leaveFromInfo(a)
    await pullDown(a)
    await expect.poll(() => listRow(a, groupId).count()).toBe(1)
    // A row could still be standing from before the rebuild, so the IM service itself is asked:
    // the group exists and A still owns it.
    expect((await imOps(a, A.phone, [{ op: 'getGroupInfo', args: { groupId } }]))[0].result.owner).toBe(A.phone)

    // Leaving went back to the list, so the group is tapped again to open its chat before the
    // management screen is put over it.
    await listRow(a, groupId).click()
    await top(a, 'testGroupChat').waitFor()
    await openByAddress(a, 'testGroupManagement')
    const management = top(a, 'testGroupManagement')
    // Waiting for the name makes sure the screen has loaded this group before the button that
    // dissolves it is pressed.
    await expect.poll(() => management.locator('[data-row="群名称"] dd').textContent()).toBe('万达店门头')
    await management.locator('button[name="quit"]').click()
    expect(await alertText(a)).toBe('您是否要解散此群?')
    await pressAlertOk(a)
    // Asking for a dissolved group fails, so ok turns false. Polled because the request may still
    // be running when the dialog has closed.
    await expect.poll(async () => (await imOps(a, A.phone, [{ op: 'getGroupInfo', args: { groupId } }]))[0].ok).toBe(false)
    // Dissolving leaves both screens open, and each is closed by hand to reach the list for the
    // pull.
    await management.locator('[data-test="back"]').click()
    await top(a, 'testGroupChat').locator('[data-test="back"]').click()
    await top(a, 'testFriends').waitFor()
    await pullDown(a)
    await expect.poll(() => listRow(a, groupId).count()).toBe(0)
  })

  it("takes the nickname set in 更新昵称 into the other phone's list", async () => {
    const a = await world.signedIn(A)
    const b = await world.signedIn(B)
    await openByAddress(a, 'testupdatenickname')
    await fillFields(a, 'testupdatenickname', { nickname: '南京路旗舰店' })
    await top(a, 'testupdatenickname').locator('button[name="submit"]').click()
    // B opens the list only after the change, so no pull is needed. A is in it as a contact since
    // the first test.
    await openList(b, B)
    await expect.poll(() => rowText(b, A.phone, 'name')).toBe('南京路旗舰店')
  })
})
