// One line of the list of what waits on the phone: the team's steps and photos, and what other
// parts of the app keep waiting (the chat's messages), side by side in the order they were done.

import type { WaitingItem } from './work'
import { itemText } from './texts'

export interface ListedWait {
  key: string
  /** When it was done (epoch ms). */
  at: number
  /** What waits: the step, "现场图片", a message's excerpt. */
  what: string
  /** Where it goes: "订单…", a conversation's name. */
  where: string
  kind: string
  orderid?: string
  /** A message's conversation, "chatType:id". */
  conversation?: string
}

export function listedItem(item: WaitingItem): ListedWait {
  return { key: item.key, at: item.at, what: itemText(item), where: `订单${item.orderid}`, kind: item.kind, orderid: item.orderid }
}

/** The waiting items and the other waiting things in one list, oldest first (each keeps its own order at a tie). */
export function listedWaits(items: readonly WaitingItem[], more: readonly ListedWait[]): ListedWait[] {
  const out: ListedWait[] = []
  let i = 0
  let j = 0
  while (i < items.length || j < more.length) {
    if (j >= more.length || (i < items.length && items[i].at <= more[j].at)) out.push(listedItem(items[i++]))
    else out.push(more[j++])
  }
  return out
}
