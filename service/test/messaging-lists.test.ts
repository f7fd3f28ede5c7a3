/*
 * Tests who may see whose profile, how announcements are listed, and the IM actions those lists
 * depend on. The first suite fills one app in beforeAll, tying each account in `others` to `me` by
 * at most one kind of row; its tests then only read, so they may run in any order. The
 * announcements test builds its own app because it has to begin with an empty list. The IM suite
 * works over live connections and signs in fresh accounts in each test, then reads the outcome
 * back through the same HTTP look-ups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { connectUser, loginCookie } from './im-helpers.js'
import { ANNOUNCEMENTS_SHOWN } from '../src/actions/messaging.js'

// The profile look-ups of the conversation list and the announcements of the system notices.

const EMPTY_INFOS = { photo: '', nickname: '', groupname: '' }
/**
 * The full getToUser answer when the caller may not see the account: each field is present but
 * blank, under status 200, so a refusal shows in the content and not in the status.
 */
const EMPTY_TO_USER = { id: '', nickname: '', boss: '', phone: '', qq: '', address: '', intro: '' }

describe('profile look-ups', () => {
  let t: TestApp
  let call: ReturnType<typeof caller>
  let me: Who
  let manager: Who
  // Keyed by what ties the account to `me`; the keys are the ones the it.each table below uses.
  const others: Record<string, Who> = {}

  beforeAll(async () => {
    t = await build()
    call = caller(t)
    me = await signedIn(t, 1, { complete: true, name: '南京路店' })
    manager = await signedIn(t, 3, { complete: true, name: '总部' })
    // The key goes into the name, as in "stranger队", so a later test can tell that the name was
    // answered for want of a nickname.
    for (const k of ['stranger', 'feedbackOnly', 'contact', 'chatted', 'grouped', 'ordered', 'invitedOnly']) others[k] = await signedIn(t, 2, { complete: true, name: `${k}队` })
    // Only this account gets a nickname and contact details. The others keep just a name and a
    // login number, which lets the tests see both fallbacks.
    await t.db
      .updateTable('accounts')
      .set({ nickname: '小王', photo: 'http://x/p.png', boss: '王师傅', contact_phone: '021-1234', qq: '123', address: '南京路1号', intro: '专业安装' })
      .where('id', '=', others.contact.id)
      .execute()
    const now = Date.now()
    // Every customer and team shares the feedback group: a member row there proves nothing.
    await t.db
      .insertInto('im_group_members')
      .values([me, others.feedbackOnly].map((w) => ({ group_id: t.ctx.feedbackGroupId, account_id: w.id, joined_at: now })))
      .execute()
    // The row belongs to the other account and points at `me`, yet `me` is the one who looks up:
    // being in the other's contacts is enough.
    await t.db.insertInto('im_contacts').values({ account_id: others.contact.id, contact_id: me.id, created_at: now }).execute()
    // Stored on the other side too, with `me` named by phone as the peer. `me` has no conversation
    // row of its own.
    await t.db.insertInto('im_conversations').values({ account_id: others.chatted.id, chat_type: 0, peer: me.phone, last_message: 1, unread: 1 }).execute()
    // The id is kept as a string: 98765432109876543 lies above 2^53, so a JavaScript number would
    // change its last digits.
    await t.db
      .insertInto('im_groups')
      .values({ id: '98765432109876543', name: '订单群', description: '', owner_id: me.id, max_users: 200, allow_invite: 1, client_id: null, created_at: now })
      .execute()
    await t.db
      .insertInto('im_group_members')
      .values([me, others.grouped].map((w) => ({ group_id: '98765432109876543', account_id: w.id, joined_at: now })))
      .execute()
    // The order names the team but gives no time of taking, so being assigned already counts as
    // sharing an order.
    await t.db.insertInto('orders').values({ orderid: '20250101000001', customer_id: me.id, team_id: others.ordered.id, placed_at: now, stalltime: '', phone: '', position: '', productname: '', city: '', address: '', order_intro: '' }).execute()
    // An invitation that was not accepted must not open the profile; the table below expects
    // `invitedOnly` to be refused.
    await t.db.insertInto('im_invitations').values({ from_id: others.invitedOnly.id, to_id: me.id, reason: 'hi', created_at: now }).execute()
  })
  afterAll(async () => {
    await t.close()
  })

  // Expects 200 for each look-up, so a hidden profile has to come back as blank fields and not as
  // an error status.
  const infos = async (who: Who, username: string) => {
    const res = await call.get(who, 'getmsglistinfos', { username })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it.each([
    ['contact', true],
    ['chatted', true],
    ['grouped', true],
    ['ordered', true],
    ['stranger', false],
    ['feedbackOnly', false],
    ['invitedOnly', false],
  ])('should answer the profile of a %s account only when something is shared (%s)', async (k, shown) => {
    const other = others[k]
    const got = await infos(me, other.phone)
    // A partial match, because photo and nickname differ between the accounts. The nickname is
    // checked separately to be filled.
    if (shown) expect(got).toMatchObject({ username: other.phone, groupname: '安装团队' })
    else expect(got).toEqual({ username: other.phone, ...EMPTY_INFOS })
    if (shown) expect(got.nickname).not.toBe('')
  })

  it('should answer oneself, and managers about anyone, with the nickname before the name', async () => {
    // `me` has no nickname, so the account name is answered. The group name follows the role:
    // "VIP用户" for role 1 here, "安装团队" for role 2 below.
    expect(await infos(me, me.phone)).toEqual({ username: me.phone, photo: '', nickname: '南京路店', groupname: 'VIP用户' })
    expect(await infos(manager, others.contact.phone)).toEqual({ username: others.contact.phone, photo: 'http://x/p.png', nickname: '小王', groupname: '安装团队' })
    expect(await infos(manager, others.stranger.phone)).toMatchObject({ nickname: 'stranger队' })
    // The managers' right works one way: a manager reads the stranger, but the stranger gets
    // blanks for the manager.
    expect(await infos(others.stranger, manager.phone)).toEqual({ username: manager.phone, ...EMPTY_INFOS })
  })

  it('should answer an unknown name with empty fields and refuse callers without a session', async () => {
    // Same shape as for a hidden account, so the answer does not tell whether the number exists.
    expect(await infos(me, '19999999999')).toEqual({ username: '19999999999', ...EMPTY_INFOS })
    // Injected directly because the `call` helper puts a cookie on each request.
    const res = await t.app.inject({ method: 'GET', url: '/index.php?m=vorline&c=mindex&a=getmsglistinfos&username=' + me.phone })
    expect(res.statusCode).toBe(401)
  })

  it('should give the details of getToUser under the same rule', async () => {
    const shown = await call.get(me, 'getToUser', { username: others.contact.phone })
    expect(shown.json()).toEqual({
      id: String(others.contact.id),
      nickname: '小王',
      boss: '王师傅',
      phone: '021-1234',
      qq: '123',
      address: '南京路1号',
      intro: '专业安装',
    })
    // Without a contact phone the login number stands in.
    expect((await call.get(me, 'getToUser', { username: others.ordered.phone })).json()).toMatchObject({ phone: others.ordered.phone })
    // Here the account has every detail filled, so blanks can only come from the rule and not from
    // missing data.
    const refused = await call.get(others.stranger, 'getToUser', { username: others.contact.phone })
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual(EMPTY_TO_USER)
  })
})

describe('announcements', () => {
  it('should list none at first, then the newest first and at most the shown number', async () => {
    const t = await build()
    try {
      const reader = await signedIn(t, 2)
      const author = await signedIn(t, 3)
      const read = async () => (await caller(t).get(reader, 'getanounces')).json()
      // An empty list has code 1006; once there are rows the code is 1007.
      expect(await read()).toEqual({ code: 1006, result: [] })
      const at = Date.UTC(2025, 0, 1, 2, 0)
      // One row more than is shown, a minute apart so the order is definite. If the limit were 3,
      // the titles would run from 公告0 to 公告3; the list would start with 公告3, end with 公告1 and drop
      // 公告0.
      const rows = Array.from({ length: ANNOUNCEMENTS_SHOWN + 1 }, (_, i) => ({ author_id: author.id, title: `公告${i}`, content: `内容${i}`, created_at: at + i * 60_000 }))
      // withTables adds the table to the query's TypeScript type only; the SQL that runs is not
      // affected.
      await t.db.withTables<{ announcements: { id: number; author_id: number; title: string; content: string; created_at: number } }>().insertInto('announcements').values(rows).execute()
      const got = await read()
      expect(got.code).toBe(1007)
      expect(got.result).toHaveLength(ANNOUNCEMENTS_SHOWN)
      expect(got.result[0]).toMatchObject({ title: `公告${ANNOUNCEMENTS_SHOWN}`, content: `内容${ANNOUNCEMENTS_SHOWN}` })
      expect(got.result.at(-1).title).toBe('公告1')
      expect(got.result[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    } finally {
      await t.close()
    }
  })
})

describe('IM behaviour the lists rely on', () => {
  let t: TestApp
  beforeAll(async () => {
    // The other suites go through inject, which needs no port; the live IM connections of this one
    // need a listening server.
    t = await build({ listen: true })
  })
  afterAll(async () => {
    await t.close()
  })

  // Gives both faces of one account: `who` for HTTP requests and `u` for the IM connection, which
  // gets a login cookie of its own.
  const connect = async (role: 1 | 2 | 3) => {
    const who = await signedIn(t, role, { complete: true, name: '店' })
    const u = await connectUser(t, { id: who.id, username: who.phone, cookie: await loginCookie(t.app, who.phone) })
    return { who, u }
  }

  it('should make both contacts on acceptance and let a member leave while the owner only dissolves', async () => {
    const a = await connect(1)
    const b = await connect(2)
    await a.u.wire.call('addContact', { toAddUsername: b.who.phone, reason: '你好' })
    // The invitation must have reached the second user before it can be accepted, so the test
    // waits for the event first.
    await b.u.wire.waitFor('friendInvitation')
    await b.u.wire.call('acceptInvitation', { username: a.who.phone })
    // Acceptance is what opens the profile: the accounts share no group or order at this point,
    // and a bare invitation is not enough.
    expect((await caller(t).get(b.who, 'getmsglistinfos', { username: a.who.phone })).json().nickname).toBe('店')

    const { groupId } = await a.u.wire.call('createPublicGroup', { groupName: '群', desc: '', allowInvite: true, needApprovalRequired: false, maxUsers: '', initialWelcomeMessage: '' })
    await a.u.wire.call('addUsersToGroup', { groupId, newmembers: [b.who.phone], inviteMessage: '' })
    // The owner may not simply leave. `op` answers with an `ok` flag, so the expected refusal can
    // be compared like any other result.
    expect(await a.u.wire.op('leaveGroup', { groupId })).toMatchObject({ ok: false })
    await b.u.wire.call('leaveGroup', { groupId })
    // Proves two things at once: the member is gone, and the owner's refused attempt to leave
    // changed nothing.
    expect((await a.u.wire.call('getGroupInfo', { groupId })).members).toEqual([a.who.phone])
    await a.u.wire.call('leaveAndDissolveGroup', { groupId })
    expect(await a.u.wire.op('getGroupInfo', { groupId })).toMatchObject({ ok: false, error: 'not_found' })
    await a.u.wire.close()
    await b.u.wire.close()
  })

  it('should answer group details with the names of the management screens', async () => {
    const a = await connect(1)
    const { groupId } = await a.u.wire.call('createPublicGroup', { groupName: '南京路', desc: '门头', allowInvite: true, needApprovalRequired: false, maxUsers: 50, initialWelcomeMessage: '' })
    // The answer uses other names than the request: `maxUsers` 50 comes back as
    // `groupMaxUsersCount`, and `desc` as `groupDescription`.
    expect(await a.u.wire.call('getGroupInfo', { groupId })).toMatchObject({
      groupId,
      groupName: '南京路',
      owner: a.who.phone,
      groupMaxUsersCount: 50,
      groupDescription: '门头',
      members: [a.who.phone],
    })
    await a.u.wire.close()
  })

  it('should make the IM nickname the one the look-up answers and the profile form loads', async () => {
    const a = await connect(1)
    // The account starts with the name "店", so "老王" in both answers shows that the change made
    // over IM was stored where the HTTP actions read it.
    await a.u.wire.call('updateNickname', { nickname: '老王' })
    expect((await caller(t).get(a.who, 'getmsglistinfos', { username: a.who.phone })).json().nickname).toBe('老王')
    expect((await caller(t).get(a.who, 'vipgetinfo', { userid: a.who.userid })).json().result.nickname).toBe('老王')
    await a.u.wire.close()
  })
})
