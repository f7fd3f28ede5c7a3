// The search by order number that the list screens' search bars share. It does not touch the
// page counter; the list is cleared before the request.

import { service as appService, type ServiceClient } from './service'
import { NET_FAIL_CHECK } from './prompts'

export const SEARCH_EMPTY = '请输入订单号!'
export const SEARCH_MISS = '无该订单信息！'

export function searchOrder(
  text: string,
  on: {
    clear(): void
    hit(result: Record<string, unknown>): void
    outmsgs(text: string): void
  },
  service: ServiceClient = appService,
): void {
  if (text === '') {
    on.outmsgs(SEARCH_EMPTY)
    return
  }
  on.clear()
  service.get(
    'searchorder',
    { orderid: text },
    {
      success(reply) {
        const hit = reply.result
        if (reply.success === 'success' && hit && typeof hit === 'object' && !Array.isArray(hit)) on.hit(hit as Record<string, unknown>)
        else on.outmsgs(SEARCH_MISS)
      },
      failure: () => on.outmsgs(NET_FAIL_CHECK),
    },
  )
}
