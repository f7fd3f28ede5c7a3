/*
 * Drives signed-in users over live sockets against a service built anew for each test, and checks
 * how an invitation turns into contacts. One side invites, the other waits for the push and
 * answers, and then the contact lists or pushes of both are compared. Where a refusal is expected,
 * op gives the whole answer with its error, while call gives the bare result. That a push did not
 * come is shown by sending something later and looking at what arrived before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, makeAccount, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, type ImUser } from './im-helpers.js'

describe('IM contacts and invitations', () => {
  let t: TestApp
  let a: ImUser
  let b: ImUser
  beforeEach(async () => {
    t = await build({ listen: true })
    a = await imUser(t, 1, '13600000001')
    b = await imUser(t, 2, '13600000002')
  })
  afterEach(async () => {
    await t.close()
  })

  it('should pass an invitation to the invitee and make both contacts when it is accepted', async () => {
    await a.wire.call('addContact', { toAddUsername: b.username, reason: '我是万达店' })
    const [inv] = await b.wire.waitFor('friendInvitation')
    expect(inv.data).toEqual({ username: a.username, reason: '我是万达店' })
    // The invitation alone makes no contact; the inviter's list stays empty until it is answered.
    expect(await a.wire.call('getContacts')).toEqual([])

    await b.wire.call('acceptInvitation', { username: a.username })
    expect(await a.wire.call('getContacts')).toEqual([b.username])
    expect(await b.wire.call('getContacts')).toEqual([a.username])
    // An invitation is answered once.
    expect(await b.wire.op('acceptInvitation', { username: a.username })).toMatchObject({ ok: false, error: 'not_found' })

    // One side's deletion takes the contact off both lists, so A's must be empty although B made
    // the call.
    await b.wire.call('deleteContact', { username: a.username })
    expect(await a.wire.call('getContacts')).toEqual([])
    expect(await b.wire.call('getContacts')).toEqual([])
  })

  it('should tell both of an accepted invitation, each of the other, and tell nobody of a refused one', async () => {
    await a.wire.call('addContact', { toAddUsername: b.username, reason: '' })
    await b.wire.waitFor('friendInvitation')
    await b.wire.call('acceptInvitation', { username: a.username })
    // The whole list is compared, not just its first entry, so a push that already came twice
    // would fail here.
    expect((await a.wire.waitFor('contactAdded')).map((p) => p.data)).toEqual([{ username: b.username }])
    expect((await b.wire.waitFor('contactAdded')).map((p) => p.data)).toEqual([{ username: a.username }])
    // Once only: a second answer finds no invitation and tells no one.
    expect(await b.wire.op('acceptInvitation', { username: a.username })).toMatchObject({ ok: false, error: 'not_found' })

    // A third user, because A and B are contacts by now and a refusal between them would prove
    // little.
    const cId = await makeAccount(t.db, 3, '13600000003', { complete: true })
    const c = await connectUser(t, { id: cId, username: '13600000003', cookie: await loginCookie(t.app, '13600000003') })
    await c.wire.call('addContact', { toAddUsername: a.username, reason: '' })
    await a.wire.waitFor('friendInvitation')
    await a.wire.call('refuseInvitation', { username: c.username, reason: '' })
    // A message after the refusal arrives; no contact push came before it.
    await c.wire.call('send', { username: a.username, chatType: '0', messageType: 'text', messageBody: { text: 'after' } })
    await a.wire.waitFor('newMessage')
    // The one push A holds comes from B's acceptance above; a second would mean the refusal had
    // announced C.
    expect(a.wire.pushes.filter((p) => p.event === 'contactAdded')).toHaveLength(1)
    expect(c.wire.pushes.filter((p) => p.event === 'contactAdded')).toHaveLength(0)
  })

  it('should deliver an invitation to an offline invitee at sign-in, and a refusal makes no contacts', async () => {
    const cId = await makeAccount(t.db, 3, '13600000003', { complete: true })
    // The account exists but has no socket yet, so the invitation must be kept until connectUser
    // signs it in.
    await a.wire.call('addContact', { toAddUsername: '13600000003', reason: 'hello' })
    const c = await connectUser(t, { id: cId, username: '13600000003', cookie: await loginCookie(t.app, '13600000003') })
    const [inv] = await c.wire.waitFor('friendInvitation')
    expect(inv.data).toEqual({ username: a.username, reason: 'hello' })
    await c.wire.call('refuseInvitation', { username: a.username, reason: '' })
    // A refusal uses the invitation up just as an acceptance does, so nothing is left to accept.
    expect(await c.wire.op('acceptInvitation', { username: a.username })).toMatchObject({ ok: false, error: 'not_found' })
    expect(await a.wire.call('getContacts')).toEqual([])
    expect(await c.wire.call('getContacts')).toEqual([])
  })

  it('should refuse invitations to unknown accounts and to oneself', async () => {
    expect(await a.wire.op('addContact', { toAddUsername: '19999999999', reason: '' })).toMatchObject({ ok: false, error: 'not_found' })
    // One's own name does exist, so the error differs from that of an unknown account. The
    // acceptance after it fails because B never invited A.
    expect(await a.wire.op('addContact', { toAddUsername: a.username, reason: '' })).toMatchObject({ ok: false, error: 'bad_request' })
    expect(await a.wire.op('acceptInvitation', { username: b.username })).toMatchObject({ ok: false, error: 'not_found' })
  })

  it('should accept a nickname of up to 100 characters, and none with a NUL character', async () => {
    expect(await a.wire.call('updateNickname', { nickname: '万达店' })).toEqual({ nickname: '万达店' })
    // The first is one character over the limit; the second is only three long and is refused for
    // its NUL, which PostgreSQL text cannot store.
    for (const nickname of ['x'.repeat(101), 'a\u0000b'])
      expect(await a.wire.op('updateNickname', { nickname })).toMatchObject({ ok: false, error: 'bad_request' })
  })
})
