// A list screen's rows: pages through one list action with the shared counter, appends each
// page's rows, and runs the order search into the same rows.

import { shallowRef } from 'vue'
import { service, type Fields, type Row, type ServiceReply } from './service'
import { usePagedList } from './paged-list'
import { NET_FAIL_CHECK } from './prompts'
import { searchOrder } from './search-order'

export interface ListOptions<A extends string, F extends Fields> {
  action: A
  /** The action's fields, `page` among them, in the order they are sent. */
  fields(page: string): F
  outmsgs(text: string): void
  /**
   * Lists whose pages with rows carry a `code` alert `emptyText` for a reply without it; the
   * others take whatever `result` holds and show nothing for an empty page.
   */
  marked?: { code: string; emptyText: string }
}

/** The rows of a page; undefined when the reply lacks the code that marks a page with rows. */
export function pageRows(reply: ServiceReply, code?: string): Row[] | undefined {
  if (code !== undefined && String(reply.code) !== code) return undefined
  const result: unknown = reply.result
  return Array.isArray(result) ? result.filter((r): r is Row => !!r && typeof r === 'object') : []
}

export function useServiceList<const A extends string, F extends Fields>(opts: ListOptions<A, F>) {
  const rows = shallowRef<Row[]>([])
  // A new array each time, so components handed the rows see the change.
  const append = (more: Row[]) => {
    rows.value = [...rows.value, ...more]
  }
  const pages = usePagedList({
    load(page) {
      service.get(opts.action, opts.fields(page), {
        success(reply) {
          const got = pageRows(reply, opts.marked?.code)
          if (got) append(got)
          else if (opts.marked) opts.outmsgs(opts.marked.emptyText)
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
