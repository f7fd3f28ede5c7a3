// Placing an order: the form's checks, the order and its IM group, then the link of the two.
// makeorder → create the group → (the group-created event comes back through login) →
// postGroupid → group2orderid → "订单创建成功" → the order list.

import type { CreateGroup, ImClient } from '@/messaging/im'
import type { ServiceClient } from '@/frame/service'
import type { LocalStore } from '@/frame/store'
import { K } from '@/frame/keys'
import { NET_FAIL_LINK, NET_FAIL_RETRY } from '@/frame/prompts'
import { idText, isObject, parseObject } from '@/platform/json'

export interface OrderForm {
  position: string
  productname: string
  datetime_input: string
  phone: string
  city_input: string
  address: string
  messagegroupname: string
  order_intro: string
}

export const emptyOrderForm = (): OrderForm => ({
  position: '',
  productname: '',
  datetime_input: '',
  phone: '',
  city_input: '',
  address: '',
  messagegroupname: '',
  order_intro: '',
})

/** Tested in this order; the first empty one is named. Position and product are not tested. */
export const ORDER_CHECKS: ReadonlyArray<readonly [keyof OrderForm, string]> = [
  ['datetime_input', '请填写安装时间！'],
  ['phone', '请填写联系电话！'],
  ['address', '请填写安装地址！'],
  ['order_intro', '请对工程进行简单描述，便于任务认领！'],
  ['city_input', '选择安装地区'],
  ['messagegroupname', '请填写消息群组名称，方便信息交流！'],
]

/** The alert of the first empty value, or null when all are filled (spaces count as filled). */
export function checkinfo(form: OrderForm): string | null {
  for (const [name, alert] of ORDER_CHECKS) if (form[name] === '') return alert
  return null
}

export const GROUP_WELCOME = '欢迎加入群组交流订单信息！'
export const ORDER_CREATED = '订单创建成功'
/** A group name this device placed an order under already: each order has a group of its own. */
export const GROUP_NAME_USED = '该群组名称已使用过，请换一个群组名称！'

export function groupParams(groupName: string, desc: string): CreateGroup {
  return { groupName, desc, allowInvite: true, needApprovalRequired: false, maxUsers: 200, initialWelcomeMessage: GROUP_WELCOME }
}

/**
 * The picked date as dates are written on every screen ("2015-07-01"); it is sent as the picker
 * gives it ("2015-7-1").
 */
export function shownDate(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : text
}

/** The makeorder fields, in their order. */
export function orderFields(username: string, f: OrderForm) {
  return {
    username,
    stalltime: f.datetime_input,
    phone: f.phone,
    position: f.position,
    productname: f.productname,
    city: f.city_input,
    address: f.address,
    order_intro: f.order_intro,
  }
}

export interface OrderFlowDeps {
  service: ServiceClient
  im: Pick<ImClient, 'createPublicGroup'>
  store: LocalStore
  /** The group-name guard entries, apart from every other key. */
  guard: LocalStore
  /** Screen call to the conversation list (nothing when it is not open). */
  freshConversations(): void
  outmsgs(text: string): void
  /** The result alert; `ok` runs on its button. */
  result(text: string, ok: () => void): void
  openOrderList(): void
  /** The order and its group are linked: the form starts empty for the next order. */
  placed(): void
}

export function createOrderFlow(d: OrderFlowDeps) {
  // A second press while the order is on its way would place a second order under the same name.
  let ordering = false

  function Newgroup(groupName: string, desc: string) {
    d.store.set(K.order2groupName, groupName)
    d.im.createPublicGroup(groupParams(groupName, desc))
    d.freshConversations()
  }

  /** The submit; false when the press sent nothing (a check failed, the guard or an order in flight). */
  function makeorder(form: OrderForm): boolean {
    if (ordering) return false
    const username = d.store.get(K.username) ?? ''
    const missing = checkinfo(form)
    if (missing) {
      d.outmsgs(missing)
      return false
    }
    const groupName = form.messagegroupname
    if (d.guard.get(groupName) === '1') {
      d.outmsgs(GROUP_NAME_USED)
      return false
    }
    ordering = true
    d.service.post('makeorder', orderFields(username, form), {
      success(reply) {
        d.store.set(K.group2orderid, idText(reply.orderid) ?? '')
        d.store.set(K.group2new_orderid, idText(reply.new_orderid) ?? '')
        d.guard.set(groupName, '1')
        Newgroup(groupName, form.order_intro)
      },
      failure: () => d.outmsgs(NET_FAIL_RETRY),
      settled: () => (ordering = false),
    })
    return true
  }

  function postGroupid(record: string) {
    const event = parseObject(record)
    const group = event && isObject(event.group) ? event.group : null
    const groupId = group ? idText(group.groupId) : undefined
    if (!groupId) return
    d.service.post(
      'group2orderid',
      {
        orderid: d.store.get(K.group2orderid) ?? '',
        groupid: groupId,
        groupname: d.store.get(K.order2groupName) ?? '',
        id: d.store.get(K.group2new_orderid) ?? '',
      },
      {
        success() {
          d.placed()
          d.result(ORDER_CREATED, d.openOrderList)
        },
        failure: () => d.outmsgs(NET_FAIL_LINK),
      },
    )
  }

  return { makeorder, postGroupid, Newgroup }
}
