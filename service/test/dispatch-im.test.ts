/*
 * Follows an assignment from the manager's HTTP request to the chat socket of the team, then the
 * team's reply back into the shared conversation. Both sockets are opened in beforeAll, so the
 * team is already connected when the order is assigned and receives the text as a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { imUser, type ImUser } from './im-helpers.js'
import { placeOrder } from './order-factory.js'

describe('the new-task text', () => {
  let t: TestApp
  let team: ImUser
  let manager: ImUser
  beforeAll(async () => {
    t = await build({ listen: true })
    team = await imUser(t, 2, '13200000002')
    manager = await imUser(t, 3, '13200000003')
  })
  afterAll(async () => {
    await team.wire.close()
    await manager.wire.close()
    await t.close()
  })

  it("reaches the team's open socket when the manager assigns an order, from the manager's account", async () => {
    const customer = await imUser(t, 1, '13200000001')
    const { orderid } = await placeOrder(t.db, { customerId: customer.id })
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php?m=vorline&c=mindex&a=GlSendOrderByid',
      headers: { cookie: manager.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ anzid: String(team.id), orderid }).toString(),
    })
    expect(res.json()).toEqual({ code: 1000 })
    const [push] = await team.wire.waitFor('newMessage')
    // The sender is the manager's own account, which is what lets the reply below land in the same
    // conversation.
    expect(push.data).toMatchObject({ from: manager.username, to: team.username, messageBody: { text: '新任务：' + orderid } })
    // The team's answer goes on in the same conversation: one entry on each side, one history.
    expect((await team.wire.sendText(manager.username, '收到')).ok).toBe(true)
    const history = await manager.wire.call('getMessageHistory', { username: team.username, chatType: '0', startMsgId: '', pagesize: '10' })
    expect(history.messages.map((m: { messageBody: { text: string } }) => m.messageBody.text)).toEqual(['新任务：' + orderid, '收到'])
    // The pushed message and the stored history entry must have the same shape, field for field.
    expect(history.messages[0]).toEqual(push.data)
    // Checked from both sides: one entry for the peer, showing the latest text. A second entry
    // would make the filtered list longer than one.
    for (const [me, peer] of [
      [manager, team],
      [team, manager],
    ]) {
      const chatters = (await me.wire.call('getRecentChatters')) as Array<{ chatter: string; lastMsg: { messageBody: { text: string } } }>
      expect(chatters.filter((c) => c.chatter === peer.username).map((c) => c.lastMsg.messageBody.text)).toEqual(['收到'])
    }
    // imUser opened a socket for the customer too, though this test uses just the id.
    await customer.wire.close()
  })
})
