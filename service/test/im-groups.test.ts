/*
 * Drives group chats over real sockets against a listening service, with a customer who owns the
 * group, an installer team and a manager. `call` throws on a refusal and so carries the steps that
 * must succeed, while `op` hands back the acknowledgement where a refusal is itself the expected
 * result. Outcomes are read from acknowledgements, collected pushes and, in places, database rows.
 * The main suite builds a new app, accounts and group before each test, so no pushes or members
 * carry over; the last suite calls the service function directly without a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { imUser, type ImUser } from './im-helpers.js'
import { ensureFeedbackGroup } from '../src/im/index.js'
import { setOrderStage, placeOrder } from './order-factory.js'

/**
 * Sent as the arguments of createPublicGroup, whole or with single fields overridden. The
 * expectations below repeat its name, description and limit literally, so a change here must be
 * made there too.
 */
const ORDER_GROUP = {
  groupName: '万达店安装',
  desc: '门头安装',
  allowInvite: true,
  needApprovalRequired: false,
  maxUsers: 200,
  initialWelcomeMessage: '欢迎加入群组交流订单信息！',
}

/**
 * The group list carries each group's id in the field `username`, and its name in `nick`.
 */
const groupIds = async (u: ImUser) => (await u.wire.call('getGroupsFromServer', { loadCache: 'false' })).grouplist.map((g: any) => g.username)

describe('IM groups', () => {
  let t: TestApp
  let owner: ImUser
  let team: ImUser
  let outsider: ImUser
  let groupId: string
  beforeEach(async () => {
    // The sockets need a real port, which exists only once the app listens.
    t = await build({ listen: true })
    ;[owner, team, outsider] = await Promise.all([imUser(t, 1, '13700000001'), imUser(t, 2, '13700000002'), imUser(t, 3, '13700000003')])
    // This also pushes groupCreated to the owner. Tests that look at the owner's pushes filter by
    // newMessage, so the extra event does not disturb them.
    groupId = (await owner.wire.call('createPublicGroup', ORDER_GROUP)).groupId
  })
  afterEach(async () => {
    await t.close()
  })

  it('should tell only the creator of a new group, under a random 17-digit id', async () => {
    // The push belongs to the group made in beforeEach. waitFor searches the pushes already
    // collected first, so it does not matter that the event may have arrived before the test
    // began.
    const [created] = await owner.wire.waitFor('groupCreated')
    expect(created.data.group).toMatchObject({ groupId, groupName: '万达店安装', owner: owner.username, maxUsers: 200 })
    expect(groupId).toMatch(/^[1-9]\d{16}$/)
    const second = (await owner.wire.call('createPublicGroup', ORDER_GROUP)).groupId
    expect(second).not.toBe(groupId)
    // Another account's message arriving proves the creator's push stream moved on without a second event here.
    await team.wire.sendText(outsider.username, 'sentinel')
    await outsider.wire.waitFor('newMessage')
    expect(outsider.wire.pushes.filter((p) => p.event === 'groupCreated')).toEqual([])
    // No push of any kind is expected here: the team is not told of the groups, and its own
    // message to the outsider does not come back to it.
    expect(team.wire.pushes).toEqual([])
  })

  it('should not make a second group for a creation sent again with the same id', async () => {
    // The third argument becomes the id of the frame itself. Without it every call gets a fresh id
    // from the wire's counter, and the second creation would count as a new one.
    const first = await owner.wire.call('createPublicGroup', ORDER_GROUP, 'create-7')
    const again = await owner.wire.call('createPublicGroup', ORDER_GROUP, 'create-7')
    expect(again).toEqual(first)
    const owned = await t.db.selectFrom('im_groups').select('id').where('owner_id', '=', owner.id).execute()
    // One group from beforeEach and one from the two 'create-7' calls; a repeated creation taken
    // as new would make it three.
    expect(owned).toHaveLength(2)
  })

  it("should admit to an order's group only its customer and the team holding the order", async () => {
    // The rival has the same role as the team, so its refusal further down can rest only on who
    // holds the order, not on the kind of account.
    const rival = await imUser(t, 2, '13700000004')
    const { orderid } = await placeOrder(t.db, { customerId: owner.id })
    // Until an order names the group, any account may join it. This link is what brings the
    // order's rules into force.
    await t.db.updateTable('orders').set({ group_id: groupId }).where('orderid', '=', orderid).execute()
    // Assigned but not taken: the team is not in yet, nor can the owner add it.
    await setOrderStage(t.db, orderid, { team: team.id })
    const join = (u: ImUser) => u.wire.op('joinGroup', { groupId, reason: '', groupName: '万达店安装' })
    expect(await join(team)).toMatchObject({ ok: false, error: 'forbidden' })
    expect(await owner.wire.op('addUsersToGroup', { groupId, newmembers: [outsider.username], inviteMessage: '' })).toMatchObject({
      ok: false,
      error: 'forbidden',
    })
    // Between the team's refused join and its accepted one, only this stage change touches the
    // order.
    await setOrderStage(t.db, orderid, { taken: true })
    expect(await join(rival)).toMatchObject({ ok: false, error: 'forbidden' })
    expect(await join(outsider)).toMatchObject({ ok: false, error: 'forbidden' })
    expect(await join(team)).toMatchObject({ ok: true })
    expect(await groupIds(team)).toContain(groupId)
    expect(await groupIds(rival)).not.toContain(groupId)
  })

  it('should let anyone join a public group at once and deliver group messages in order to the other members', async () => {
    await team.wire.call('joinGroup', { groupId, reason: '', groupName: '万达店安装' })
    expect(await groupIds(team)).toContain(groupId)
    // Each send is acknowledged before the next goes out, which fixes the order the team must see.
    for (const text of ['g1', 'g2', 'g3']) expect((await owner.wire.sendText(groupId, text, '1')).ok).toBe(true)
    const got = (await team.wire.waitFor('newMessage', 3)).map((p) => p.data)
    expect(got.map((m) => m.messageBody.text)).toEqual(['g1', 'g2', 'g3'])
    expect(got[0]).toMatchObject({ from: owner.username, to: groupId, chatType: '1', isGroup: '1' })
    // The wire confirmed all three pushes as they came in, yet three remain unread: delivery does
    // not count as reading.
    expect(await team.wire.call('getUnreadCount', { username: groupId, chatType: '1' })).toEqual({ count: 3 })

    // Being public only means that anyone may join. Sending, history and group details still need
    // membership.
    expect(await outsider.wire.sendText(groupId, 'let me in', '1')).toMatchObject({ ok: false, error: 'not_member' })
    expect(await outsider.wire.op('getMessageHistory', { username: groupId, chatType: '1', startMsgId: '', pagesize: '0' })).toMatchObject({
      ok: false,
      error: 'not_member',
    })
    expect(await outsider.wire.op('getGroupInfo', { groupId })).toMatchObject({ ok: false, error: 'not_member' })

    await team.wire.sendText(groupId, 'from the team', '1')
    await owner.wire.waitFor('newMessage')
    // The owner's own g1 to g3 are absent, since a sender's messages are not pushed back to it.
    expect(owner.wire.messages().map((m) => m.messageBody.text)).toEqual(['from the team'])
    const info = await team.wire.call('getGroupInfo', { groupId })
    // toEqual fixes the exact set of fields: name, description and limit each appear under two
    // keys, and the owner stands first among the members.
    expect(info).toEqual({
      groupId,
      owner: owner.username,
      name: '万达店安装',
      description: '门头安装',
      maxUsers: 200,
      groupName: '万达店安装',
      groupDescription: '门头安装',
      groupMaxUsersCount: 200,
      members: [owner.username, team.username],
    })
  })

  it('should keep removal and dissolution to the owner and send a removed member nothing more', async () => {
    await team.wire.call('joinGroup', { groupId, reason: '', groupName: '' })
    // Members may invite when the group allows it.
    await team.wire.call('addUsersToGroup', { groupId, newmembers: [outsider.username], inviteMessage: '' })
    expect(await groupIds(outsider)).toContain(groupId)

    // The team brought the outsider in, but inviting someone gives no right to remove them.
    expect(await team.wire.op('removeUserFromGroup', { groupId, username: outsider.username })).toMatchObject({ ok: false, error: 'forbidden' })
    // The owner cannot simply leave; its way out is to dissolve the group, as done at the end of
    // this test.
    expect(await owner.wire.op('leaveGroup', { groupId })).toMatchObject({ ok: false, error: 'forbidden' })
    expect(await team.wire.op('leaveAndDissolveGroup', { groupId })).toMatchObject({ ok: false, error: 'forbidden' })

    await owner.wire.call('removeUserFromGroup', { groupId, username: outsider.username })
    expect(await groupIds(outsider)).not.toContain(groupId)
    // The order matters: the team's copy proves that this message went out, and the later
    // one-to-one text shows that the outsider's stream has moved past it. Without that sentinel, a
    // late push could go unnoticed.
    await owner.wire.sendText(groupId, 'after removal', '1')
    await team.wire.waitFor('newMessage')
    await owner.wire.sendText(outsider.username, 'sentinel')
    await outsider.wire.waitFor('newMessage')
    expect(outsider.wire.messages().map((m) => m.messageBody.text)).toEqual(['sentinel'])
    expect(await outsider.wire.sendText(groupId, 'still here?', '1')).toMatchObject({ ok: false, error: 'not_member' })

    await team.wire.call('leaveGroup', { groupId })
    expect(await groupIds(team)).not.toContain(groupId)
    // The team rejoins so that it is a member when the group is dissolved; otherwise its absence
    // from the list would prove nothing.
    await team.wire.call('joinGroup', { groupId, reason: '', groupName: '' })
    await owner.wire.call('leaveAndDissolveGroup', { groupId })
    expect(await groupIds(team)).not.toContain(groupId)
    // The answer is not_found, not not_member, because the group itself no longer exists.
    expect(await team.wire.sendText(groupId, 'gone', '1')).toMatchObject({ ok: false, error: 'not_found' })
  })

  it('should refuse invitations by members when the group does not allow them, and joins beyond the limit', async () => {
    // The limit is given as a string here and as a number elsewhere; both are accepted. The owner
    // counts towards it, so with two places the team takes the last one and the outsider would be
    // the third.
    const closed = (await owner.wire.call('createPublicGroup', { ...ORDER_GROUP, allowInvite: false, maxUsers: '2' })).groupId
    await team.wire.call('joinGroup', { groupId: closed, reason: '', groupName: '' })
    // The group is already full as well, yet the answer is 'forbidden': the missing right to
    // invite is reported ahead of the limit.
    expect(await team.wire.op('addUsersToGroup', { groupId: closed, newmembers: [outsider.username], inviteMessage: '' })).toMatchObject({
      ok: false,
      error: 'forbidden',
    })
    expect(await outsider.wire.op('joinGroup', { groupId: closed, reason: '', groupName: '' })).toMatchObject({ ok: false, error: 'full' })
    expect(await outsider.wire.op('joinGroup', { groupId: '12345678901234567', reason: '', groupName: '' })).toMatchObject({ ok: false, error: 'not_found' })
  })

  it('should count every customer and installer team as a member of the feedback group', async () => {
    const feedback = t.ctx.feedbackGroupId
    const list = await owner.wire.call('getGroupsFromServer', { loadCache: 'false' })
    expect(list.result).toBe(0)
    expect(list.grouplist).toContainEqual({ username: feedback, nick: '反馈交流室' })
    expect(await groupIds(team)).toContain(feedback)
    expect(await groupIds(outsider)).not.toContain(feedback)

    await owner.wire.sendText(feedback, '反馈一下', '1')
    // The team receives this without ever having called joinGroup.
    const [m] = await team.wire.waitFor('newMessage')
    expect(m.data).toMatchObject({ to: feedback, from: owner.username, isGroup: '1' })
    expect(await outsider.wire.sendText(feedback, 'manager here', '1')).toMatchObject({ ok: false, error: 'not_member' })
    expect(await team.wire.op('leaveGroup', { groupId: feedback })).toMatchObject({ ok: false, error: 'forbidden' })
    // The group has no owner, which clients see as an empty string and the database holds as null.
    expect(await team.wire.call('getGroupInfo', { groupId: feedback })).toMatchObject({ groupId: feedback, owner: '', name: '反馈交流室' })

    // A manager may join it like any public group.
    await outsider.wire.call('joinGroup', { groupId: feedback, reason: '', groupName: '' })
    await outsider.wire.sendText(feedback, 'manager here', '1')
    // A single push is enough to wait for, as the owner's own earlier message is not among its
    // pushes.
    const got = await owner.wire.waitFor('newMessage')
    expect(got.map((p) => p.data.messageBody.text)).toEqual(['manager here'])
    const history = await team.wire.call('getMessageHistory', { username: feedback, chatType: '1', startMsgId: '0', pagesize: '0' })
    expect(history.messages.map((x: any) => x.messageBody.text)).toEqual(['反馈一下', 'manager here'])
  })
})

describe('feedback group', () => {
  it('should keep one feedback group per database, or the configured one', async () => {
    const t = await build()
    // This suite has no afterEach, so the app is closed here even when an expectation fails.
    try {
      expect(t.ctx.feedbackGroupId).toMatch(/^\d{17}$/)
      expect(await ensureFeedbackGroup(t.ctx)).toBe(t.ctx.feedbackGroupId)
      // The context and its config are copied with only the id replaced, leaving the running app's
      // own settings untouched.
      const configured = await ensureFeedbackGroup({ ...t.ctx, config: { ...t.ctx.config, feedbackGroupId: '20150701123456789' } })
      expect(configured).toBe('20150701123456789')
      const row = await t.db.selectFrom('im_groups').selectAll().where('id', '=', configured).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ name: '反馈交流室', owner_id: null })
    } finally {
      await t.close()
    }
  })
})
