/*
 * Runs the form checks and the order flow with no network, IM client or screen behind them. rig
 * builds the flow over a fake service that records each post and answers it with the reply
 * scripted for that action. Scripted replies run inside post itself, so what follows from a press
 * is finished when the call returns. The fake createPublicGroup raises no group-created event, so
 * the cases call postGroupid themselves to play the second half.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkinfo, createOrderFlow, emptyOrderForm, GROUP_NAME_USED, groupParams, ORDER_CHECKS, type OrderForm } from './vip_order'
import { createLocalStore } from '@/frame/store'
import type { Fields, Paths, ServiceClient } from '@/frame/service'

/**
 * A new object on each call, so a case can blank fields without touching the next one.
 */
const filled = (): OrderForm => ({
  position: '121.480254;31.236344',
  productname: '空调',
  datetime_input: '2015-7-1',
  phone: '13800000000',
  city_input: '上海市',
  address: '南京路1号',
  messagegroupname: '南京路空调',
  order_intro: '两台挂机',
})

describe('checkinfo', () => {
  // The checks compare with the empty string and do not trim, so an address of two spaces passes.
  it('should pass a filled form, also with empty position and product and texts of spaces', () => {
    expect(checkinfo({ ...filled(), position: '', productname: '', address: '  ' })).toBeNull()
  })

  // The cases come from ORDER_CHECKS itself, so a check added there is tested too. Index 2, for
  // example, keeps the date and phone, empties the address and the three values after it, and
  // expects the address alert.
  it.each(ORDER_CHECKS.map(([name, alert], i) => [name, alert, i] as const))('should name %s when it is the first empty value', (name, alert, i) => {
    const form = filled()
    // every value from this one on is empty: only this one's alert may show
    for (const [later] of ORDER_CHECKS.slice(i)) form[later] = ''
    expect(checkinfo(form)).toBe(alert)
  })

  it('should name the date first on an untouched form', () => {
    expect(checkinfo(emptyOrderForm())).toBe('请填写安装时间！')
  })
})

/**
 * An action without a scripted reply is still recorded but never answered, so after such a
 * makeorder the flow stays in flight.
 */
function rig(replies: { makeorder?: (p: Paths) => void; group2orderid?: (p: Paths) => void } = {}) {
  const sent: Array<[string, Fields, Paths]> = []
  const service: ServiceClient = {
    get: () => {},
    post: (action, fields, paths) => {
      sent.push([action, fields, paths])
      ;(replies as Record<string, ((p: Paths) => void) | undefined>)[action]?.(paths)
    },
  }
  // Both stores write to this one map, so only their 'a:' and 'g:' arguments keep them apart; the
  // guard check below depends on that.
  const backing = new Map<string, string>()
  const storage = {
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => void backing.set(k, v),
    removeItem: (k: string) => void backing.delete(k),
  } as unknown as Storage
  const store = createLocalStore(storage, 'a:')
  const guard = createLocalStore(storage, 'g:')
  store.set('username', '13800000000')
  // The fake result runs ok at once, as if the alert's button had been pressed, so openOrderList
  // is reached within the same call.
  const d = {
    service,
    im: { createPublicGroup: vi.fn() },
    store,
    guard,
    freshConversations: vi.fn(),
    outmsgs: vi.fn(),
    result: vi.fn((_t: string, ok: () => void) => ok()),
    openOrderList: vi.fn(),
    placed: vi.fn(),
  }
  return { d, flow: createOrderFlow(d), sent, store, guard }
}

/**
 * Answers as a finished request does: success first, then settled, which ends the in-flight state.
 * orderid is text and new_orderid a number, yet both are read back from the store as text.
 */
const placed = (p: Paths) => {
  p.success({ orderid: '20150701123456', new_orderid: 7 })
  p.settled?.()
}

describe('order placement', () => {
  it('should send the order, store its numbers, set the guard, ask for the group and refresh the conversation list', () => {
    const r = rig({ makeorder: placed })
    expect(r.flow.makeorder(filled())).toBe(true)
    expect(r.sent[0][0]).toBe('makeorder')
    // Comparing the key list pins the order of the fields, which toEqual on the object would not.
    expect(Object.keys(r.sent[0][1])).toEqual(['username', 'stalltime', 'phone', 'position', 'productname', 'city', 'address', 'order_intro'])
    expect(r.store.get('group2orderid')).toBe('20150701123456')
    expect(r.store.get('group2new_orderid')).toBe('7')
    expect(r.store.get('order2groupName')).toBe('南京路空调')
    expect(r.guard.get('南京路空调')).toBe('1')
    // the guard lives apart: the same name is no other key
    expect(r.store.get('南京路空调')).toBeUndefined()
    expect(r.d.im.createPublicGroup).toHaveBeenCalledWith(groupParams('南京路空调', '两台挂机'))
    // Compared as JSON text so that the order of the members counts as well as their values.
    expect(JSON.stringify(groupParams('g', 'd'))).toBe(
      '{"groupName":"g","desc":"d","allowInvite":true,"needApprovalRequired":false,"maxUsers":200,"initialWelcomeMessage":"欢迎加入群组交流订单信息！"}',
    )
    expect(r.d.freshConversations).toHaveBeenCalledOnce()
  })

  it('should send nothing for a group name already used and say so, yet check the fields first', () => {
    const r = rig({ makeorder: placed })
    r.guard.set('南京路空调', '1')
    expect(r.flow.makeorder(filled())).toBe(false)
    expect(r.sent).toHaveLength(0)
    expect(r.d.outmsgs.mock.calls).toEqual([[GROUP_NAME_USED]])
    // The guard entry is still set here, so the phone alert shows that the field checks run before
    // the guard.
    r.flow.makeorder({ ...filled(), phone: '' })
    expect(r.d.outmsgs).toHaveBeenLastCalledWith('请填写联系电话！')
  })

  it('should ignore a second press while the order is on its way, and take one after a failure', () => {
    // The reply is held back instead of given, which keeps the order in flight until the case
    // answers it.
    let pending: Paths | undefined
    const r = rig({ makeorder: (p) => (pending = p) })
    r.flow.makeorder(filled())
    // Another group name is used so that the refusal can come only from the order in flight, not
    // from the name.
    expect(r.flow.makeorder({ ...filled(), messagegroupname: 'other' })).toBe(false)
    expect(r.sent).toHaveLength(1)
    // failure shows the alert and leaves the guard unset; settled then frees the flow. Both are
    // needed for the last press, under the same name, to be taken.
    pending!.failure()
    pending!.settled?.()
    expect(r.d.outmsgs).toHaveBeenCalledWith('网络链接错误，请稍后重试！')
    expect(r.guard.get('南京路空调')).toBeUndefined()
    expect(r.flow.makeorder(filled())).toBe(true)
  })

  it('should link the reported group to the stored order, then show the success and open the list', () => {
    const r = rig({ makeorder: placed, group2orderid: (p) => p.success({}) })
    r.flow.makeorder(filled())
    r.flow.postGroupid(JSON.stringify({ group: { groupId: 'g-42', groupName: '南京路空调' } }))
    const [action, fields] = r.sent[1]
    expect(action).toBe('group2orderid')
    // groupid comes from the event, while the other three come from what makeorder stored;
    // groupname is not read from the event. The number 7 is sent as '7'.
    expect(fields).toEqual({ orderid: '20150701123456', groupid: 'g-42', groupname: '南京路空调', id: '7' })
    expect(r.d.result).toHaveBeenCalledWith('订单创建成功', expect.any(Function))
    expect(r.d.openOrderList).toHaveBeenCalledOnce()
    // the form is emptied once the order is placed, before the success shows
    expect(r.d.placed).toHaveBeenCalledOnce()
    // Call order numbers run across all mocks, so two different mocks can be compared.
    expect(r.d.placed.mock.invocationCallOrder[0]).toBeLessThan(r.d.result.mock.invocationCallOrder[0])
  })

  it('should keep the form while the order waits for its group or the link fails', () => {
    const r = rig({ makeorder: placed, group2orderid: (p) => p.failure() })
    r.flow.makeorder(filled())
    r.flow.postGroupid('{"group":{"groupId":"g1"}}')
    expect(r.d.placed).not.toHaveBeenCalled()
  })

  // Three ways to have no group id: a record that cannot be parsed, one without a group, and a
  // group without an id. Each returns before the post.
  it.each([['not json'], ['{}'], ['{"group":{}}']])('should ignore the group event %s', (record) => {
    const r = rig()
    r.flow.postGroupid(record)
    expect(r.sent).toHaveLength(0)
  })

  // No order is placed first, as postGroupid posts for any event with a group id. This text
  // differs from the one for a failed makeorder.
  it('should show the link failure text when group2orderid fails', () => {
    const r = rig({ group2orderid: (p) => p.failure({ reason: 'status', status: 409 }) })
    r.flow.postGroupid('{"group":{"groupId":"g1"}}')
    expect(r.d.outmsgs).toHaveBeenCalledWith('网络链接失败，请查看网络配置！')
    expect(r.d.result).not.toHaveBeenCalled()
  })
})
