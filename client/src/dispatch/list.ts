// A list screen of this folder: pages through one list action with the shared counter, appends
// the rows of a page marked by its `code`, alerts the list's own text otherwise, and runs the
// order search into the same rows.

import { shallowRef } from 'vue'
import { service, type Fields, type ServiceReply } from '@/frame/service'
import { usePagedList } from '@/frame/paged-list'
import { NET_FAIL_CHECK } from '@/frame/prompts'
import { searchOrder } from '@/frame/search-order'

export type Row = Record<string, unknown>

export interface ListOptions<A extends string, F extends Fields> {
  action: A
  /** The action's fields, `page` among them. */
  fields(page: string): F
  /** The reply code of a page with rows. */
  rowsCode?: string
  /** Alerted for a reply without that code. */
  emptyText: string
  outmsgs(text: string): void
}

/** The rows of a page, or undefined when the reply does not mark a page with rows. */
export function pageRows(reply: ServiceReply, rowsCode: string): Row[] | undefined {
  if (String(reply.code) !== rowsCode) return undefined
  const result: unknown = reply.result
  return Array.isArray(result) ? result.filter((r): r is Row => !!r && typeof r === 'object') : []
}

export function useDispatchList<const A extends string, F extends Fields>(opts: ListOptions<A, F>) {
  const rows = shallowRef<Row[]>([])
  const append = (more: Row[]) => {
    rows.value = [...rows.value, ...more]
  }
  const pages = usePagedList({
    load(page) {
      service.get(opts.action, opts.fields(page), {
        success(reply) {
          const got = pageRows(reply, opts.rowsCode ?? '1007')
          if (got) append(got)
          else opts.outmsgs(opts.emptyText)
        },
        failure: () => opts.outmsgs(NET_FAIL_CHECK),
      })
    },
  })

  /** As on opening: the list emptied, the counter reset, page 1 again. */
  function reload() {
    rows.value = []
    pages.start()
  }

  function search(text: string) {
    searchOrder(text, {
      clear: () => (rows.value = []),
      hit: (hit) => append([hit]),
      outmsgs: opts.outmsgs,
    })
  }

  return { rows, start: pages.start, more: pages.more, reload, search }
}
