// What one account and one socket may ask of the IM service: messages per second, and the order of
// the sends that are refused.

/**
 * Messages per account: a token bucket. The burst covers a batch of pictures picked at once and an
 * outbox sent after a reconnect; the rate is far above anyone typing. Tests narrow them.
 */
export interface SendLimits {
  burst: number
  perSecond: number
}
export const sendLimits: SendLimits = {
  burst: 30,
  perSecond: 5,
}

interface Bucket {
  tokens: number
  at: number
}

/** The buckets of the accounts of this process; one refilled to the full burst is the same as none. */
export class SendBuckets {
  private readonly buckets = new Map<number, Bucket>()
  constructor(private readonly limits: SendLimits = sendLimits) {}

  /** Takes one message's token; false when the account is past its rate. */
  take(accountId: number, now = Date.now()): boolean {
    const b = this.buckets.get(accountId)
    const { burst, perSecond } = this.limits
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond) : burst
    if (tokens < 1) {
      if (b) Object.assign(b, { tokens, at: now })
      return false
    }
    if (b) Object.assign(b, { tokens: tokens - 1, at: now })
    else this.buckets.set(accountId, { tokens: tokens - 1, at: now })
    return true
  }

  /** Forgets the buckets that are full again (kept while not: a reconnect must not refill one). */
  sweep(now = Date.now()): void {
    for (const [id, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.limits.perSecond >= this.limits.burst) this.buckets.delete(id)
    }
  }
}

/** Refused sends one socket keeps track of; a socket past it is closed and resends on a new one. */
export const REFUSED_SENDS_MAX = 1024

export type Admission = 'run' | 'busy' | 'overflow'

interface Refused {
  id: string
  /** When it last came (a count of the socket's sends). */
  seen: number
}

/**
 * The sends of one socket to one conversation are stored in the order sent, or refused from the
 * first refused one on: once one is refused, every later send to that conversation is refused too
 * until the refused ones come again, in their order (the client resends that way, under the same ids).
 *
 * One that comes again while an earlier refused one has not come since it was itself refused shows
 * that the client gave the earlier one up (its outbox dropped it): that one no longer holds the others.
 */
export class SendOrder {
  private readonly refused = new Map<string, Refused[]>()
  private count = 0
  private clock = 0

  /** Whether the send `id` to `conversation` may run now; `free` says whether there is room, and is asked only for one that would run. */
  admit(conversation: string, id: string, free: () => boolean): Admission {
    const now = ++this.clock
    const list = this.refused.get(conversation)
    if (!list) {
      if (free()) return 'run'
      return this.hold(conversation, [], id, now)
    }
    const at = list.findIndex((r) => r.id === id)
    if (at < 0) return this.hold(conversation, list, id, now)
    const entry = list[at]
    const kept = list.filter((r, i) => i >= at || r.seen > entry.seen)
    this.count -= list.length - kept.length
    entry.seen = now
    this.refused.set(conversation, kept)
    if (kept[0] !== entry || !free()) return 'busy'
    kept.shift()
    this.count--
    if (!kept.length) this.refused.delete(conversation)
    return 'run'
  }

  private hold(conversation: string, list: Refused[], id: string, now: number): Admission {
    if (this.count >= REFUSED_SENDS_MAX) return 'overflow'
    list.push({ id, seen: now })
    this.count++
    this.refused.set(conversation, list)
    return 'busy'
  }
}

/** The conversation a send names, as the client wrote it. */
export const sendConversation = (args: Record<string, unknown>) => `${String(args.chatType)}:${String(args.username)}`
