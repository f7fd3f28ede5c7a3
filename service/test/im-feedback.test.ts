/*
 * Checks the feedback group, whose messages are stored and queued once for everybody instead of
 * once per account. Team, customer and manager accounts send to it and sign in at different
 * moments, and the tests compare what is pushed, what counts as unread and what the history and
 * the list of recent chats show. Where an account starts is the recurring point: one that exists
 * before a message gets it at sign-in, while one created or joined later begins after it. Direct
 * messages are mixed in to check the common order and to mark the end of what should arrive.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupConversation } from '../src/db/im-messages.js'
import { createAccountCommand } from '../src/admin.js'
import { REGIST } from '../src/actions/registration.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { DEV_SMS_FILE } from '../src/sms/gateway.js'
import { build, makeAccount, TEST_PASSWORD, type TestApp } from './helpers.js'
import { connectUser, imUser, loginCookie, type ImUser } from './im-helpers.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

const texts = (list: any[]) => list.map((m) => (m.data ?? m).messageBody.text)

describe('IM feedback group', () => {
  let t: TestApp
  let fb: string
  let team: ImUser
  beforeEach(async () => {
    t = await build({ listen: true })
    // The id is read again for each test, since every build has a context of its own.
    fb = t.ctx.feedbackGroupId
    team = await imUser(t, 2, '13200000001')
  })
  afterEach(async () => {
    await t.close()
  })

  const signIn = async (phone: string, id: number) => connectUser(t, { id, username: phone, cookie: await loginCookie(t.app, phone) })

  it('should store a message to it once, whatever the number of accounts', async () => {
    // Looks at the tables directly, because a copy per account would not show in what the users
    // receive.
    const rowsPerMessage = async () => {
      const ids = (await t.db.selectFrom('im_messages').select('id').where('conversation', '=', groupConversation(fb)).execute()).map((r) => r.id)
      // A null account_id marks a queued row that belongs to no single account.
      const queued = await t.db.selectFrom('im_deliveries').select('account_id').where('message_id', 'in', ids).execute()
      const conversations = await t.db.selectFrom('im_conversations').select('account_id').where('chat_type', '=', 1).where('peer', '=', fb).execute()
      return { messages: ids.length, queued, conversations }
    }
    await team.wire.sendText(fb, 'few', '1')
    // Alternates roles 1 and 2 and pads the counter to two digits, which keeps the phone numbers
    // equally long and distinct.
    for (let i = 0; i < 30; i++) await makeAccount(t.db, ((i % 2) + 1) as 1 | 2, `132000001${String(i).padStart(2, '0')}`)
    await team.wire.sendText(fb, 'many', '1')
    // One row per message both before and after thirty more accounts exist, and no conversation
    // entry for any of them.
    expect(await rowsPerMessage()).toEqual({ messages: 2, queued: [{ account_id: null }, { account_id: null }], conversations: [] })
  })

  it('should deliver its messages to a customer who signs in later, in order with other pushes, and count them', async () => {
    // Created before f1 is sent, so the account's starting point lies before all three messages
    // although it has no socket yet.
    const cId = await makeAccount(t.db, 1, '13200000002', { complete: true })
    await team.wire.sendText(fb, 'f1', '1')
    await team.wire.sendText('13200000002', 'd1')
    await team.wire.sendText(fb, 'f2', '1')
    const c = await signIn('13200000002', cId)
    // f1 and f2 come from the shared rows and d1 from the customer's own; the order of sending
    // must survive merging the two.
    expect(texts(await c.wire.waitFor('newMessage', 3))).toEqual(['f1', 'd1', 'f2'])
    expect(await c.wire.call('getUnreadCount', { username: fb, chatType: '1' })).toEqual({ count: 2 })
    // Receiving a message does not make it read: all three were pushed, and two from the group
    // plus one direct still count.
    expect(await c.wire.call('getTotalUnreadCount')).toEqual({ count: 3 })
    // Reduces each entry to chat, type, unread count and last text; the chat with the newest
    // message comes first.
    const chatters = async (u: ImUser) =>
      (await u.wire.call('getRecentChatters')).map((r: any) => [r.chatter, r.chatType, r.unreadMsgCount, r.lastMsg.messageBody.text])
    expect(await chatters(c)).toEqual([
      [fb, '1', 2, 'f2'],
      [team.username, '0', 1, 'd1'],
    ])
    await c.wire.call('resetUnreadCount', { username: fb, chatType: '1' })
    // The reset touches the group alone, so d1 remains unread.
    expect(await c.wire.call('getTotalUnreadCount')).toEqual({ count: 1 })

    // Live: one copy each, never back to the sender, whose own messages count as read.
    await team.wire.sendText(fb, 'f3', '1')
    await c.wire.sendText(fb, 'from the customer', '1')
    await team.wire.waitFor('newMessage')
    // waitFor counts from the start of the connection, so four means the three earlier messages
    // plus f3.
    expect(texts(await c.wire.waitFor('newMessage', 4))).toEqual(['f1', 'd1', 'f2', 'f3'])
    await c.wire.settle()
    // Compared again after settling, because an echo of the customer's own message could arrive
    // after f3.
    expect(texts(c.wire.messages())).toEqual(['f1', 'd1', 'f2', 'f3'])
    expect(texts(team.wire.messages())).toEqual(['from the customer'])
    // The customer's own text is the last message of the group, yet only f3 sent after the reset
    // counts as unread.
    expect(await chatters(c)).toEqual([
      [fb, '1', 1, 'from the customer'],
      [team.username, '0', 1, 'd1'],
    ])
    // From the team's side f1, f2, f3 and d1 are its own and count as read, which leaves the
    // customer's one message.
    expect(await chatters(team)).toEqual([
      [fb, '1', 1, 'from the customer'],
      ['13200000002', '0', 0, 'd1'],
    ])
    // Confirmed on its device: not again at the next sign-in.
    await c.wire.close()
    const again = await connectUser(t, c)
    await team.wire.sendText(fb, 'f4', '1')
    // Anything delivered again would be queued ahead of f4 and so appear in this list.
    expect(texts(await again.wire.waitFor('newMessage'))).toEqual(['f4'])
  })

  /** Registers through the app's own actions: an SMS code from the development gateway, then the number. */
  async function register(phone: string, groupid: '1' | '2'): Promise<number> {
    const headers = { 'sec-fetch-site': 'same-origin' }
    const sent = await t.app.inject({ method: 'GET', url: `/index.php?m=vorline&c=mindex&a=SendCode&phone=${phone}`, headers })
    // The cookies set when the code is requested go back with the registration, as a browser would
    // send them.
    const codeCookie = sent.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const file = join(t.dir, DEV_SMS_FILE)
    // The file holds a line per message, the phone, a space and the code. The last line for this
    // phone is the newest code, and a missing one makes the test fail here.
    const code = (existsSync(file) ? readFileSync(file, 'utf8') : '')
      .split('\n')
      .filter((l) => l.startsWith(phone + ' '))
      .at(-1)!
      .slice(phone.length + 1)
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php?m=vorline&c=mindex&a=RegistMember',
      headers: { ...headers, cookie: codeCookie },
      payload: { phone, code, groupid },
    })
    expect(res.json()).toEqual({ reCode: REGIST.done })
    return (await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  }

  // Runs the same checks for three ways of creating an account, since each of them has to set the
  // starting point in the group.
  it.each([
    ['registration', (phone: string) => register(phone, '1')],
    ['registration as a team', (phone: string) => register(phone, '2')],
    ['the admin command', (phone: string) => createAccountCommand(t.db, { role: '1', phone, password: TEST_PASSWORD, timeZone: DEFAULT_DISPLAY_TZ })],
  ])('should start an account made by %s at the newest message: nothing earlier pushed or unread, all of it in the history', async (_, create) => {
    await team.wire.sendText(fb, 'old 1', '1')
    await team.wire.sendText(fb, 'old 2', '1')
    const phone = '13200000009'
    const id = await create(phone)
    // The session is made directly, as the registration requests above send no password to sign in
    // with.
    const fresh = await connectUser(t, { id, username: phone, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` })
    expect(await fresh.wire.call('getUnreadCount', { username: fb, chatType: '1' })).toEqual({ count: 0 })
    expect(await fresh.wire.call('getTotalUnreadCount')).toEqual({ count: 0 })
    // The history is not bound to the starting point: it shows both old messages, though neither
    // is pushed or counted.
    const history = await fresh.wire.call('getMessageHistory', { username: fb, chatType: '1', startMsgId: '0', pagesize: '0' })
    expect(texts(history.messages)).toEqual(['old 1', 'old 2'])
    // The group is listed even with nothing unread, because it already has messages.
    expect((await fresh.wire.call('getRecentChatters')).map((r: any) => [r.chatter, r.unreadMsgCount])).toEqual([[fb, 0]])

    // What comes after its creation is new to it; what came before never arrives.
    await team.wire.sendText(fb, 'new', '1')
    await team.wire.sendText(phone, 'sentinel')
    await fresh.wire.waitFor('newMessage', 2)
    await fresh.wire.settle()
    expect(texts(fresh.wire.messages())).toEqual(['new', 'sentinel'])
    // The sentinel is a direct message, so only 'new' counts for the group.
    expect(await fresh.wire.call('getUnreadCount', { username: fb, chatType: '1' })).toEqual({ count: 1 })
  })

  it('should give a manager who joins only the messages from then on, and nothing to one who did not', async () => {
    // Two accounts of the same role, of which one joins; the other shows that the role alone gives
    // no share in the group.
    const manager = await imUser(t, 3, '13200000003')
    const bystander = await imUser(t, 3, '13200000004')
    await team.wire.sendText(fb, 'before', '1')
    await manager.wire.call('joinGroup', { groupId: fb, reason: '', groupName: '' })
    expect(await manager.wire.call('getUnreadCount', { username: fb, chatType: '1' })).toEqual({ count: 0 })
    await team.wire.sendText(fb, 'after', '1')
    // Joining sets the position at the newest message, so 'before' is skipped even though the
    // manager was online when it was sent.
    expect(texts(await manager.wire.waitFor('newMessage'))).toEqual(['after'])
    expect(await manager.wire.call('getTotalUnreadCount')).toEqual({ count: 1 })

    await manager.wire.call('leaveGroup', { groupId: fb })
    await team.wire.sendText(fb, 'gone', '1')
    // Sent after 'gone', so once the sentinel is in, a group message wrongly passed on would
    // already be there.
    await team.wire.sendText(manager.username, 'sentinel')
    await team.wire.sendText(bystander.username, 'sentinel')
    // The manager waits for two because 'after' from the time of membership is still counted; the
    // bystander expects the sentinel alone.
    for (const u of [manager, bystander]) await u.wire.waitFor('newMessage', u === manager ? 2 : 1)
    expect(texts(manager.wire.messages())).toEqual(['after', 'sentinel'])
    expect(texts(bystander.wire.messages())).toEqual(['sentinel'])
    // Counts and recent chats must leave the group out too, not only the pushes.
    expect(await bystander.wire.call('getTotalUnreadCount')).toEqual({ count: 1 })
    expect((await bystander.wire.call('getRecentChatters')).map((r: any) => r.chatter)).toEqual([team.username])
  })
})
