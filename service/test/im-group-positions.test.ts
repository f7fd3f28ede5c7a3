import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupConversation } from '../src/db/im-messages.js'
import { pruneDeliveries } from '../src/im/delivery.js'
import { build, makeAccount, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, withDevice, type ImUser } from './im-helpers.js'

// A group message is stored once; each member reads it from its position. These are the edges of
// membership: joining, leaving, removal and rejoining, with a device that was away meanwhile.

const M = '13500000002'
const texts = (list: any[]) => list.map((m) => (m.data ?? m).messageBody.text)
const join = (u: ImUser, groupId: string) => u.wire.call('joinGroup', { groupId, reason: '', groupName: '' })

describe('group messages stored once', () => {
  let t: TestApp
  let owner: ImUser
  let mId: number
  let groupId: string
  beforeEach(async () => {
    t = await build({ listen: true })
    owner = await imUser(t, 1, '13500000001')
    mId = await makeAccount(t.db, 2, M, { complete: true })
    groupId = (await owner.wire.call('createPublicGroup', { groupName: '安装群', desc: '', allowInvite: true, maxUsers: 200 })).groupId
  })
  afterEach(async () => {
    await t.close()
  })

  /** The member on a device of its own (its own session and device cookie). */
  const device = async (name: string) => connectUser(t, { id: mId, username: M, cookie: withDevice(t.ctx, await loginCookie(t.app, M), name) })
  /** One message to the group from the owner, acknowledged. */
  const say = async (text: string) => expect((await owner.wire.sendText(groupId, text, '1')).ok).toBe(true)
  /** A one-to-one text after everything before it: once it arrived, nothing earlier is still on its way. */
  const sentinel = async (u: ImUser, n: number, text = `sentinel ${n}`) => {
    await owner.wire.sendText(M, text)
    return u.wire.waitFor('newMessage', n)
  }
  const chatters = async (u: ImUser) =>
    (await u.wire.call('getRecentChatters')).map((r: any) => [r.chatter, r.chatType, r.unreadMsgCount, r.lastMsg.messageBody.text])

  it('should store one inbox row and no conversation rows per message, whatever the number of members', async () => {
    const others = await Promise.all(Array.from({ length: 30 }, (_, i) => makeAccount(t.db, 2, `135000001${String(i).padStart(2, '0')}`)))
    await t.db.transaction().execute(async (trx) => {
      const { insertMembers } = await import('../src/im/groups.js')
      await insertMembers(trx, groupId, others, false)
    })
    await say('to thirty')
    const ids = (await t.db.selectFrom('im_messages').select('id').where('conversation', '=', groupConversation(groupId)).execute()).map((r) => r.id)
    const queued = await t.db.selectFrom('im_deliveries').select(['account_id', 'group_id']).where('message_id', 'in', ids).execute()
    expect(queued).toEqual([{ account_id: null, group_id: groupId }])
    expect(await t.db.selectFrom('im_conversations').select('account_id').where('chat_type', '=', 1).execute()).toEqual([])
  })

  it('should start a member where it joined: nothing earlier pushed or unread, its entry from the next message on', async () => {
    await say('before')
    const m = await device('phone')
    await join(m, groupId)
    expect(await m.wire.call('getUnreadCount', { username: groupId, chatType: '1' })).toEqual({ count: 0 })
    expect(await chatters(m)).toEqual([])
    await say('after')
    expect(texts(await sentinel(m, 2))).toEqual(['after', 'sentinel 2'])
    expect(await m.wire.call('getUnreadCount', { username: groupId, chatType: '1' })).toEqual({ count: 1 })
    expect(await m.wire.call('getTotalUnreadCount')).toEqual({ count: 2 })
    expect(await chatters(m)).toEqual([
      [owner.username, '0', 1, 'sentinel 2'],
      [groupId, '1', 1, 'after'],
    ])
    // Its own messages are never unread nor pushed back; reading clears the group's count alone.
    await m.wire.sendText(groupId, 'mine', '1')
    await owner.wire.waitFor('newMessage')
    await m.wire.call('resetUnreadCount', { username: groupId, chatType: '1' })
    expect(await m.wire.call('getTotalUnreadCount')).toEqual({ count: 1 })
    expect(await chatters(m)).toEqual([
      [groupId, '1', 0, 'mine'],
      [owner.username, '0', 1, 'sentinel 2'],
    ])
    const history = await m.wire.call('getMessageHistory', { username: groupId, chatType: '1', startMsgId: '0', pagesize: '0' })
    expect(texts(history.messages)).toEqual(['before', 'after', 'mine'])
  })

  it.each([
    ['leaves', (m: ImUser, gid: string) => m.wire.call('leaveGroup', { groupId: gid })],
    ['is removed', (_m: ImUser, gid: string, o: ImUser) => o.wire.call('removeUserFromGroup', { groupId: gid, username: M })],
  ])('should give a device that was away when the member %s what came while it was in, and nothing between that and its rejoining', async (_, out) => {
    const live = await device('phone-live')
    const away = await device('phone-away')
    await join(live, groupId)
    // The away device is known at this position, then goes.
    await away.wire.settle()
    await away.wire.close()
    await say('in 1')
    await say('in 2')
    await out(live, groupId, owner)
    await say('out')
    expect(await live.wire.call('getUnreadCount', { username: groupId, chatType: '1' })).toEqual({ count: 0 })
    expect((await chatters(live)).map((c: any[]) => c[0])).toEqual([])
    await join(live, groupId)
    await say('back')
    expect(texts(await sentinel(live, 4))).toEqual(['in 1', 'in 2', 'back', 'sentinel 4'])
    expect(await live.wire.call('getUnreadCount', { username: groupId, chatType: '1' })).toEqual({ count: 1 })

    const again = await connectUser(t, away)
    expect(texts(await again.wire.waitFor('newMessage', 4))).toEqual(['in 1', 'in 2', 'back', 'sentinel 4'])
    await again.wire.settle()
    expect(texts(again.wire.messages())).toEqual(['in 1', 'in 2', 'back', 'sentinel 4'])
    // Read once: not again at the next sign-in, and the stretch it was owed is dropped.
    await again.wire.close()
    await live.wire.settle()
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    expect(await t.db.selectFrom('im_group_spans').selectAll().execute()).toEqual([])
    const third = await connectUser(t, away)
    expect(texts(await sentinel(third, 1, 'only this'))).toEqual(['only this'])
  })

  it('should keep a shared row while a member device lags behind it, and drop it once every one passed', async () => {
    const m = await device('phone')
    await join(m, groupId)
    await m.wire.settle()
    m.wire.autoConfirm = false
    await say('held')
    await m.wire.waitFor('newMessage')
    const shared = () => t.db.selectFrom('im_deliveries').select('seq').where('group_id', '=', groupId).execute()
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    expect(await shared()).toHaveLength(1)
    m.wire.send({ op: 'delivered', args: { seq: m.wire.pushes.at(-1)!.seq } })
    await m.wire.settle()
    // Its sender is a member too, whose device passes it with the next push it gets (its own messages are not pushed to it).
    await m.wire.sendText(owner.username, 'to the owner')
    await owner.wire.waitFor('newMessage')
    await owner.wire.settle()
    await pruneDeliveries(t.db, t.ctx.feedbackGroupId)
    expect(await shared()).toHaveLength(0)
  })

  it('should deliver to members who joined in the same turn as a message is sent, once each', async () => {
    const m = await device('phone')
    // The join and the message race: the member gets the message or not, but never twice, and never
    // one that was committed before its joining.
    const [joined, sent] = await Promise.all([m.wire.op('joinGroup', { groupId, reason: '', groupName: '' }), owner.wire.sendText(groupId, 'race', '1')])
    expect(joined.ok && sent.ok).toBe(true)
    await say('after race')
    const got = texts(await sentinel(m, 2)).filter((x) => x !== 'sentinel 2')
    expect([['after race'], ['race', 'after race']]).toContainEqual(got)
    const joinedAt = (await t.db.selectFrom('im_group_members').select('from_id').where('account_id', '=', mId).executeTakeFirstOrThrow()).from_id
    const race = await t.db.selectFrom('im_messages').select('id').where('message_id', '=', sent.result.messageId).executeTakeFirstOrThrow()
    expect(got.includes('race')).toBe(race.id > joinedAt)
  })
})
