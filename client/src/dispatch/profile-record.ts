// The manager's look-ups of one team or customer: the record, its card's rows, and the chat
// partner it names.

import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { service, type Fields, type Row } from '@/frame/service'
import { NET_FAIL_CHECK } from '@/frame/prompts'
import { field } from '@/frame/order-rows'

/** Reads the record of a `code` 1005 reply; any other reply alerts `missing`. */
export function loadRecord<const A extends string, F extends Fields>(
  action: A,
  fields: F,
  missing: string,
  outmsgs: (text: string) => unknown,
  found: (record: Row) => void,
): void {
  service.get(action, fields, {
    success(reply) {
      const r: unknown = reply.result
      if (String(reply.code) !== '1005' || !r || typeof r !== 'object') return void outmsgs(missing)
      found(r as Row)
    },
    failure: () => void outmsgs(NET_FAIL_CHECK),
  })
}

/** The one-to-one chat that "发消息" opens: with the account the record names. */
export function chatWith(record: Row): void {
  const user = field(record, 'username')
  store.set(K.toUser, user)
  store.set(K.chatter, user)
  store.set(K.chatType, '0')
}

/** The rows of the profile cards, below the avatar: label and member of the record. */
export const CARD_ROWS = {
  team: [
    ['团队ID', 'anz_id'],
    ['地址', 'address'],
    ['人员', 'members'],
    ['联系电话', 'phone'],
    ['QQ', 'qq'],
    ['邮箱', 'email'],
    ['团队简介', 'intro'],
  ],
  customer: [
    ['昵称', 'nickname'],
    ['VIP号码', 'vipid'],
    ['商店名称', 'store'],
    ['所在城市', 'city'],
    ['负责人', 'boss'],
    ['联系电话', 'phone'],
    ['邮箱', 'email'],
    ['QQ', 'qq'],
    ['员工数量', 'clerknum'],
    ['个人简介', 'intro'],
    ['地址', 'address'],
  ],
} as const
