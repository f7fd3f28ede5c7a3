/*
 * Checks the announcement list over HTTP, and over live IM connections the contact, group and
 * nickname behaviour that the message screens need. The announcement case has an app to itself
 * because it starts from an empty list. The IM cases share a listening app but sign in new
 * accounts each time, and they compare what the IM connection changed with what the HTTP look-ups
 * then answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn } from './orders-helpers.js'
import { connectUser, loginCookie } from './im-helpers.js'
import { ANNOUNCEMENTS_SHOWN } from '../src/actions/messaging.js'

// The announcements of the system notices, and the IM behaviour the lists rely on (the profile
// look-ups are in profile-lookups.test.ts).

describe('announcements', () => {
  it('should list none at first, then the newest first and at most the shown number', async () => {
    const t = await build()
    try {
      const reader = await signedIn(t, 2)
      const author = await signedIn(t, 3)
      const read = async () => (await caller(t).get(reader, 'getanounces')).json()
      expect(await read()).toEqual({ code: 1006, result: [] })
      const at = Date.UTC(2025, 0, 1, 2, 0)
      // One row more than is shown, each a minute later than the one before. Row 0 is the oldest
      // and must drop out, so the list runs from the highest number down to 公告1.
      const rows = Array.from({ length: ANNOUNCEMENTS_SHOWN + 1 }, (_, i) => ({
        author_id: author.id,
        title: `公告${i}`,
        content: `内容${i}`,
        created_at: at + i * 60_000,
      }))
      // withTables only tells the type checker about the table; it changes nothing in the
      // database.
      await t.db
        .withTables<{ announcements: { id: number; author_id: number; title: string; content: string; created_at: number } }>()
        .insertInto('announcements')
        .values(rows)
        .execute()
      const got = await read()
      expect(got.code).toBe(1007)
      expect(got.result).toHaveLength(ANNOUNCEMENTS_SHOWN)
      expect(got.result[0]).toMatchObject({ title: `公告${ANNOUNCEMENTS_SHOWN}`, content: `内容${ANNOUNCEMENTS_SHOWN}` })
      expect(got.result.at(-1).title).toBe('公告1')
      // The time arrives as text to the minute, not as the number that was stored.
      expect(got.result[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    } finally {
      await t.close()
    }
  })
})

describe('IM behaviour the lists rely on', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ listen: true })
  })
  afterAll(async () => {
    await t.close()
  })

  // Signs an account in for HTTP and opens an IM connection for it. The IM username is the
  // account's phone, which is why contacts and members below are phones.
  const connect = async (role: 1 | 2 | 3) => {
    const who = await signedIn(t, role, { complete: true, name: '店' })
    const u = await connectUser(t, { id: who.id, username: who.phone, cookie: await loginCookie(t.app, who.phone) })
    return { who, u }
  }

  it('should make both contacts on acceptance and let a member leave while the owner only dissolves', async () => {
    const a = await connect(1)
    const b = await connect(2)
    await a.u.wire.call('addContact', { toAddUsername: b.who.phone, reason: '你好' })
    // Makes sure the invitation has reached the second user before it is accepted.
    await b.u.wire.waitFor('friendInvitation')
    await b.u.wire.call('acceptInvitation', { username: a.who.phone })
    expect((await caller(t).get(b.who, 'getmsglistinfos', { username: a.who.phone })).json().nickname).toBe('店')

    const { groupId } = await a.u.wire.call('createPublicGroup', {
      groupName: '群',
      desc: '',
      allowInvite: true,
      needApprovalRequired: false,
      maxUsers: '',
      initialWelcomeMessage: '',
    })
    await a.u.wire.call('addUsersToGroup', { groupId, newmembers: [b.who.phone], inviteMessage: '' })
    // Uses op, which hands back the refusal as a value to check; call is used where the step has
    // to succeed and its result is needed.
    expect(await a.u.wire.op('leaveGroup', { groupId })).toMatchObject({ ok: false })
    await b.u.wire.call('leaveGroup', { groupId })
    // The owner is a member too, so the owner alone remains once the other has left.
    expect((await a.u.wire.call('getGroupInfo', { groupId })).members).toEqual([a.who.phone])
    await a.u.wire.call('leaveAndDissolveGroup', { groupId })
    // After dissolving, the group is gone even for its former owner.
    expect(await a.u.wire.op('getGroupInfo', { groupId })).toMatchObject({ ok: false, error: 'not_found' })
    await a.u.wire.close()
    await b.u.wire.close()
  })

  it('should answer group details with the names of the management screens', async () => {
    const a = await connect(1)
    const { groupId } = await a.u.wire.call('createPublicGroup', {
      groupName: '南京路',
      desc: '门头',
      allowInvite: true,
      needApprovalRequired: false,
      maxUsers: 50,
      initialWelcomeMessage: '',
    })
    // The answer uses other names than the request: maxUsers comes back as groupMaxUsersCount and
    // desc as groupDescription.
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
    // Set over IM and read back through two HTTP actions, so a nickname kept in separate places
    // would fail here.
    await a.u.wire.call('updateNickname', { nickname: '老王' })
    expect((await caller(t).get(a.who, 'getmsglistinfos', { username: a.who.phone })).json().nickname).toBe('老王')
    expect((await caller(t).get(a.who, 'vipgetinfo', { userid: a.who.userid })).json().result.nickname).toBe('老王')
    await a.u.wire.close()
  })
})
