// The last copy of the reads a team needs on site (its offers, its status list, an order's photos
// and point, its home summary), kept per account: when a read cannot reach the service, the
// screen gets the copy on its success path instead, and learns its time from `copyShown`.

import { reactive } from 'vue'
import type { Records } from '@/platform/records'
import type { Fields, ServiceClient, ServiceReply } from '@/frame/service'
import { COPIES } from './work'

export interface Copy {
  key: string
  account: string
  reply: ServiceReply
  at: number
}

/** The time of the copy each action's last answer came from; absent once a live answer came. */
export const copyShown = reactive<Record<string, number>>({})

export function copyKey(account: string, action: string, fields: Fields): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, String(fields[k])])
  return JSON.stringify([account, action, sorted])
}

/**
 * `client` with copies of the GET `actions`, for the account `account()` names (none: nothing kept).
 * Only a failure of the network answers from a copy: a refusal stays a failure.
 */
export function withCopies(
  client: ServiceClient,
  records: Records,
  account: () => string | null,
  actions: ReadonlySet<string>,
  now = () => Date.now(),
): ServiceClient {
  return {
    post: client.post,
    get(action, fields, paths) {
      const who = actions.has(action) ? account() : null
      if (who === null) return client.get(action, fields, paths)
      const key = copyKey(who, action, fields)
      // A failure answered from the store settles once that answer is given.
      let deferred = false
      client.get(action, fields, {
        success(reply) {
          delete copyShown[action]
          void records.put<Copy>(COPIES, { key, account: who, reply, at: now() }).catch(() => undefined)
          paths.success(reply)
        },
        failure(detail) {
          if (detail?.reason === 'status') return paths.failure(detail)
          deferred = true
          void records
            .get<Copy>(COPIES, key)
            .catch(() => undefined)
            .then((copy) => {
              try {
                if (!copy || copy.account !== who) return paths.failure(detail)
                copyShown[action] = copy.at
                paths.success(copy.reply)
              } finally {
                paths.settled?.()
              }
            })
        },
        settled() {
          if (!deferred) paths.settled?.()
        },
      })
    },
  }
}
