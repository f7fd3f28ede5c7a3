// A customer list screen's rows: pages through one list action with the shared counter,
// appends each page's rows, and runs the order search into the same rows.

import { shallowRef } from 'vue'
import { service, type Fields, type ServiceReply } from '@/frame/service'
import { usePagedList } from '@/frame/paged-list'
import { NET_FAIL_CHECK } from '@/frame/prompts'
import { searchOrder } from '@/frame/search-order'

export type Row = Record<string, unknown>

export interface ListOptions<A extends string, F extends Fields> {
  action: A
  /** The action's fields besides `page`, in the order they are sent (`page` last unless placed). */
  fields(page: string): F
  outmsgs(text: string): void
  /**
   * Lists that mark a page with rows by `code` 1005 alert `emptyText` otherwise; the others take
   * whatever `result` holds and show nothing for an empty page.
   */
  emptyText?: string
}

export function rowsOf(reply: ServiceReply, emptyText: string | undefined): Row[] | string {
  if (emptyText !== undefined && String(reply.code) !== '1005') return emptyText
  const result: unknown = reply.result
  return Array.isArray(result) ? result.filter((r): r is Row => !!r && typeof r === 'object') : []
}

export function useCustomerList<const A extends string, F extends Fields>(opts: ListOptions<A, F>) {
  const rows = shallowRef<Row[]>([])
  // A new array each time, so components handed the rows see the change.
  const append = (more: Row[]) => {
    rows.value = [...rows.value, ...more]
  }
  const pages = usePagedList({
    load(page) {
      service.get(opts.action, opts.fields(page), {
        success(reply) {
          const got = rowsOf(reply, opts.emptyText)
          if (typeof got === 'string') opts.outmsgs(got)
          else append(got)
        },
        failure: () => opts.outmsgs(NET_FAIL_CHECK),
      })
    },
  })

  function search(text: string) {
    searchOrder(text, {
      clear: () => (rows.value = []),
      hit: (hit) => append([hit]),
      outmsgs: opts.outmsgs,
    })
  }

  return { rows, start: pages.start, more: pages.more, search }
}
