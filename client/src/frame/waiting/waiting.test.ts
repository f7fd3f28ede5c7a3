// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { memoryRecords } from '@/platform/records'
import type { Paths, ServiceClient, ServiceReply } from '@/frame/service'
import { createWaiting, RETRY_MS } from './waiting'
import { COPIES, ITEMS, META, newStep } from './work'
import { copyShown, withCopies } from './copies'

/**
 * Builds a queue on in-memory records whose requests take `answers` in turn, then 200 once these
 * run out. With no lock manager given, the rounds run without the send lock.
 */
function setup(answers: Array<number | 'network'>, opts: { online?: boolean } = {}) {
  const records = memoryRecords()
  const sent: string[] = []
  const told: string[] = []
  const timers: Array<() => void> = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    // Noted before the answer is chosen, so an attempt that fails on the network counts as sent
    // here too.
    sent.push(new URLSearchParams(String(init.body)).get('orderid') ?? '')
    const a = answers.shift() ?? 200
    if (a === 'network') throw new TypeError('Failed to fetch')
    return new Response(a === 200 ? '{"code":1000}' : '{"error":"no"}', { status: a })
  })
  const waiting = createWaiting({
    records,
    base: () => 'https://svc.example/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    online: () => opts.online ?? true,
    tell: async (text) => void told.push(text),
    // Retry callbacks are collected and not run, and clearing does nothing, so the length of
    // `timers` counts how often a retry was scheduled.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  })
  return { records, waiting, sent, told, timers }
}

describe('the waiting work of the signed-in account', () => {
  it('should send what waits at the sign-in, and tell the worker whose it is', async () => {
    const { records, waiting, sent } = setup([200, 200])
    await records.put(ITEMS, newStep('7', 'A', 'scene', 1))
    await records.put(ITEMS, newStep('8', 'B', 'scene', 2))
    await waiting.signIn('7')
    // The sign-in starts a round without waiting for it. If that round is still running, this call
    // returns the round after it, so both are over before the checks.
    await waiting.flush()
    expect(sent).toEqual(['A'])
    // The page leaves the account and base URL in the store because the worker cannot read the
    // page's variables.
    expect(await records.get(META, 'signed')).toEqual({ key: 'signed', account: '7', base: 'https://svc.example/' })
    // Another account's work stays, unsent, and out of view.
    expect(waiting.items.value).toEqual([])
    expect((await records.list(ITEMS)).length).toBe(1)
  })

  it('should keep a tap while the network fails, try again later, and let later taps wait behind it', async () => {
    const { waiting, sent, timers } = setup(['network', 200, 200])
    await waiting.signIn('7')
    expect(waiting.shouldWait()).toBe(false)
    await waiting.add(newStep('7', 'A', 'scene', 1))
    await waiting.flush()
    // The failed request keeps A and schedules one retry. `shouldWait` turns true although the
    // page is online, because an item that has not ended now stands ahead of any new tap.
    expect([sent, waiting.waitingOf().length, waiting.shouldWait(), timers.length]).toEqual([['A'], 1, true, 1])
    await waiting.add(newStep('7', 'B', 'begin', 2))
    await waiting.flush()
    // Adding B starts the new round, not the timer. A has the earlier key, so it goes again first,
    // and its 200 lets B follow in the same round.
    expect(sent).toEqual(['A', 'A', 'B'])
    expect(waiting.items.value).toEqual([])
  })

  it('should tell the team once of an item refused for good, and then forget it', async () => {
    const { records, waiting, told } = setup([404])
    const heard = vi.fn()
    waiting.on(heard)
    await waiting.signIn('7')
    await waiting.add(newStep('7', 'A', 'scene', 1))
    await waiting.flush()
    // Telling the team and deleting the record run detached from the round, so `flush` may resolve
    // before the record is gone; hence the polling.
    await vi.waitFor(async () => expect(await records.list(ITEMS)).toEqual([]))
    // Several refreshes can see the ended item, but its key is noted before the telling starts,
    // which keeps it to one message. The wording comes from the status 404, not from the error
    // text in the body.
    expect(told).toEqual(['订单A的「到达现场」未能发送：该订单已不由本团队承接'])
    expect(heard.mock.calls.map(([i, o]) => [i.orderid, o.kind])).toEqual([['A', 'ended']])
  })

  it('should wait without a network, and send nothing once signed out', async () => {
    const { records, waiting, sent } = setup([], { online: false })
    await waiting.signIn('7')
    // No item waits yet, so the missing network alone decides this.
    expect(waiting.shouldWait()).toBe(true)
    await waiting.signOut()
    // Put straight into the store, since `add` would start a round itself. `flush` does not look
    // at `online`; nothing goes out because a round without an account returns at once.
    await records.put(ITEMS, newStep('7', 'A', 'scene', 1))
    await waiting.flush()
    expect([sent, await records.get(META, 'signed')]).toEqual([[], undefined])
    expect(RETRY_MS).toBeGreaterThan(0)
  })
})

describe('the copies of the reads', () => {
  type Answer = { ok: ServiceReply } | { fail: 'network' | 'status' }
  /** A client that answers each call in turn; `settled` runs after either path, as the real one does. */
  function client(answers: Answer[]): ServiceClient {
    // Answers in a microtask, after `get` has returned, and calls `settled` straight after the
    // path. On a network failure that is before the stored copy has been read, so `withCopies`
    // must hold this call back and make its own later.
    const get = (_a: string, _f: unknown, paths: Paths) => {
      const a = answers.shift()!
      queueMicrotask(() => {
        if ('ok' in a) paths.success(a.ok)
        else paths.failure({ reason: a.fail, status: a.fail === 'status' ? 403 : undefined })
        paths.settled?.()
      })
    }
    return { get, post: get }
  }
  // Turns one read into a promise of what its callbacks received.
  function call(c: ServiceClient, action: string) {
    return new Promise<{ reply?: ServiceReply; failed: boolean; settled: number }>((resolve) => {
      const out = { reply: undefined as ServiceReply | undefined, failed: false, settled: 0 }
      c.get(
        action,
        { userid: '7', page: 1 },
        {
          success: (r) => (out.reply = r),
          failure: () => (out.failed = true),
          settled: () => {
            out.settled++
            // Resolving in a later task leaves time for a wrongly repeated `settled` to show up as
            // a count of 2.
            setTimeout(() => resolve(out), 0)
          },
        },
      )
    })
  }

  it('should answer a read without the network from its last copy, marked with its time, and a refusal as a refusal', async () => {
    const records = memoryRecords()
    // Changed further down: `withCopies` asks for the account at each read, so one client serves
    // both accounts.
    let account: string | null = '7'
    const page = { code: 1007, result: [{ orderid: 'A' }] }
    const c = withCopies(
      client([{ ok: page }, { fail: 'network' }, { fail: 'status' }, { fail: 'network' }, { fail: 'network' }]),
      records,
      () => account,
      new Set(['AnzGetOrderStatus']),
      () => 1234,
    )
    expect(await call(c, 'AnzGetOrderStatus')).toEqual({ reply: page, failed: false, settled: 1 })
    expect(copyShown.AnzGetOrderStatus).toBeUndefined()
    // The network failure is answered with the page stored by the first read, on the success path,
    // and `settled` still runs once.
    expect(await call(c, 'AnzGetOrderStatus')).toEqual({ reply: page, failed: false, settled: 1 })
    expect(copyShown.AnzGetOrderStatus).toBe(1234)
    // A refusal is passed on before the store is consulted, although a copy for this very read
    // exists.
    expect(await call(c, 'AnzGetOrderStatus')).toEqual({ reply: undefined, failed: true, settled: 1 })
    // A read not kept, and another account's, find no copy.
    expect(await call(c, 'GLOrderList')).toEqual({ reply: undefined, failed: true, settled: 1 })
    // The account is part of the copy's key, so the same action and fields now lead to a key with
    // nothing under it.
    account = '8'
    expect(await call(c, 'AnzGetOrderStatus')).toEqual({ reply: undefined, failed: true, settled: 1 })
    // Only the first read was answered live, and answers from a copy or failures store nothing.
    expect((await records.list(COPIES)).length).toBe(1)
  })
})
