// The page's side of the waiting work: the signed-in account's items as the screens show them,
// and when they go out: at once when added, when the page is online again or comes to the front,
// at the sign-in, a little later while the service cannot be reached, and by the service worker's
// background sync where the browser has it (even with the app closed).

import { shallowRef } from 'vue'
import type { Records } from '@/platform/records'
import { META, ITEMS, itemsOf, sendWaiting, underSendLock, type Outcome, type Signed, type WaitingItem } from './work'
import { endedText } from './texts'

/** While items wait and the network seems up, another round this long after the last. */
export const RETRY_MS = 15_000

export interface WaitingDeps {
  records: Records
  base: () => string
  fetch: typeof fetch
  online: () => boolean
  locks?: LockManager
  /** Tells the team of an ended item; resolves once it was told. */
  tell(text: string): Promise<void>
  /** Asks for a background sync; nothing where there is none. */
  askSync?(): void
  channel?: { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null }
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (t: unknown) => void
}

export type Listener = (item: WaitingItem, outcome: Outcome) => void

export function createWaiting(d: WaitingDeps) {
  /** The signed-in account's items, oldest first, ended ones included until told. */
  const items = shallowRef<WaitingItem[]>([])
  let account: string | null = null
  const listeners = new Set<Listener>()
  const told = new Set<string>()
  let timer: unknown
  let round: Promise<void> | null = null
  let next: Promise<void> | null = null
  const setTimer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = d.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))

  async function refresh(): Promise<void> {
    const who = account
    const list = who === null ? [] : await itemsOf(d.records, who).catch(() => items.value)
    if (who !== account) return
    items.value = list
    for (const item of list) if (item.ended && !told.has(item.key)) void tellEnded(item)
  }

  async function tellEnded(item: WaitingItem): Promise<void> {
    told.add(item.key)
    await d.tell(endedText(item))
    await d.records.delete(ITEMS, item.key).catch(() => undefined)
    await refresh()
  }

  function heard(item: WaitingItem, outcome: Outcome): void {
    for (const l of [...listeners]) {
      try {
        l(item, outcome)
      } catch {
        // a screen's failure is its own
      }
    }
  }

  function later(): void {
    clearTimer(timer)
    timer = setTimer(() => void flush(), RETRY_MS)
  }

  async function sendRound(): Promise<void> {
    const who = account
    if (who === null) return
    const result = await underSendLock(d.locks, () =>
      sendWaiting({
        records: d.records,
        base: d.base(),
        account: who,
        fetch: d.fetch,
        report(item, outcome) {
          d.channel?.postMessage({ key: item.key, outcome })
          heard(item, outcome)
          void refresh()
        },
      }),
    ).catch(() => 'kept' as const)
    await refresh()
    if (result !== 'done' && items.value.some((i) => !i.ended)) later()
  }

  /** One round of sending; asked for while one runs, the next round after it (one for all such asks). */
  function flush(): Promise<void> {
    if (round) {
      next ??= round.then(() => {
        next = null
        return flush()
      })
      return next
    }
    round = sendRound().finally(() => (round = null))
    return round
  }

  if (d.channel) {
    // The worker sent something: show it as if sent here.
    d.channel.onmessage = (e: MessageEvent) => {
      const m = e.data as { key?: string; outcome?: Outcome }
      const item = items.value.find((i) => i.key === m?.key)
      void refresh().then(() => item && m.outcome && heard(item, m.outcome))
    }
  }

  return {
    items,
    /** The items not ended: what still waits. */
    waitingOf: (filter: (i: WaitingItem) => boolean = () => true) => items.value.filter((i) => !i.ended && filter(i)),
    account: () => account,
    on(listener: Listener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** From now on this account's items go out; the worker learns whose they are. */
    async signIn(userid: string): Promise<void> {
      account = userid
      const signed: Signed = { key: 'signed', account: userid, base: d.base() }
      await d.records.put(META, signed).catch(() => undefined)
      await refresh()
      void flush()
    },
    /** None of the items goes out any more, until their account signs in again. */
    async signOut(): Promise<void> {
      account = null
      clearTimer(timer)
      items.value = []
      await d.records.delete(META, 'signed').catch(() => undefined)
    },
    /** A tap now waits rather than goes out: no network, or earlier work still waits before it. */
    shouldWait: () => !d.online() || items.value.some((i) => !i.ended),
    async add(item: WaitingItem): Promise<void> {
      await d.records.put(ITEMS, item)
      await refresh()
      d.askSync?.()
      void flush()
    },
    flush,
    refresh,
  }
}

export type Waiting = ReturnType<typeof createWaiting>
