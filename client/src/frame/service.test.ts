/*
 * Drives a service client through get and post, checking both the request that goes out and the
 * path its reply takes. Mostly a fake fetch sits under the client's own transport, recording the
 * url and init and answering as the case wants; one case replaces the transport itself to read the
 * timeout handed to it. Since get and post return nothing, the tests wait on a promise that a
 * path, settled, a console spy or a timer resolves.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequest } from '@/platform/http'
import { createServiceClient, type ServiceReply } from './service'

const BASE = 'http://svc.test/app/'

type Seen = { url: string; init: RequestInit }

/**
 * The request is recorded before the reply is made, so a test can inspect it even when the reply
 * rejects or stays pending.
 */
function fakeFetch(reply: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const seen: Seen[] = []
  const f = (async (url: string, init: RequestInit) => {
    seen.push({ url: String(url), init })
    return reply(String(url), init)
  }) as unknown as typeof fetch
  return { f, seen }
}

/** Runs one call and reports which path it took, or "none" once the transport has settled. */
function call(client: ReturnType<typeof createServiceClient>, method: 'get' | 'post', action: string, fields: Record<string, string | number>) {
  // The first resolve wins, so the timer's "none" counts only if neither path ran within 50 ms. A
  // reply slower than that would be reported as "none" too.
  return new Promise<{ path: 'success' | 'failure' | 'none'; reply?: ServiceReply }>((resolve) => {
    client[method](action, fields, {
      success: (reply) => resolve({ path: 'success', reply }),
      failure: () => resolve({ path: 'failure' }),
    })
    setTimeout(() => resolve({ path: 'none' }), 50)
  })
}

describe('ServiceClient', () => {
  it('should send GET fields as query parameters after the action, with cookies', async () => {
    const { f, seen } = fakeFetch(() => Response.json({ code: 1000, result: { userid: '5' } }))
    const client = createServiceClient({ base: () => BASE, fetchImpl: f })
    // The space, & and = inside the values would split or alter the query if they were not
    // encoded. The number 2 has to come back as the text '2'.
    const out = await call(client, 'get', 'searchorder', { orderid: '138 0000&x', key: 'p=1', page: 2 })
    expect(out).toEqual({ path: 'success', reply: { code: 1000, result: { userid: '5' } } })
    const url = new URL(seen[0].url)
    expect(seen[0].url.startsWith(BASE + 'index.php?m=vorline&c=mindex&a=searchorder&')).toBe(true)
    // Spreading the parsed parameters compares their order and number as well, so an extra or
    // repeated field fails here.
    expect([...url.searchParams]).toEqual([
      ['m', 'vorline'],
      ['c', 'mindex'],
      ['a', 'searchorder'],
      ['orderid', '138 0000&x'],
      ['key', 'p=1'],
      ['page', '2'],
    ])
    expect(seen[0].init).toMatchObject({ method: 'GET', credentials: 'include' })
    expect(seen[0].init.body).toBeUndefined()
  })

  it('should send POST fields as a URL-encoded form body', async () => {
    const { f, seen } = fakeFetch(() => Response.json({}))
    const client = createServiceClient({ base: () => BASE, fetchImpl: f })
    await call(client, 'post', 'makeorder', { order_intro: '安装 & 调试', userid: 7 })
    expect(seen[0].url).toBe(BASE + 'index.php?m=vorline&c=mindex&a=makeorder')
    expect(seen[0].init).toMatchObject({ method: 'POST', credentials: 'include' })
    // Only the start is matched, because a charset may follow the media type.
    expect(new Headers(seen[0].init.headers).get('content-type')).toMatch(/^application\/x-www-form-urlencoded/)
    expect([...new URLSearchParams(String(seen[0].init.body))]).toEqual([
      ['order_intro', '安装 & 调试'],
      ['userid', '7'],
    ])
  })

  it('should encode the action name and read the base at call time', async () => {
    const { f, seen } = fakeFetch(() => Response.json({}))
    let base = BASE
    const client = createServiceClient({ base: () => base, fetchImpl: f })
    // The base is replaced after the client was created. The closure is called on each send, so
    // the request must go to the new address.
    base = 'http://other.test/'
    await call(client, 'get', 'a&b=c', {})
    // Unencoded, 'a&b=c' would end the action at 'a' and add a parameter b. With no fields the
    // query is empty, so no '&' trails the action.
    expect(seen[0].url).toBe('http://other.test/index.php?m=vorline&c=mindex&a=a%26b%3Dc')
  })

  it.each([
    ['HTTP 500', () => new Response('oops', { status: 500 })],
    ['HTTP 403', () => Response.json({ code: 1 }, { status: 403 })],
    ['a network error', () => Promise.reject(new TypeError('failed to fetch'))],
  ])('should take the failure path on %s', async (_n, reply) => {
    const { f } = fakeFetch(reply)
    expect((await call(createServiceClient({ base: () => BASE, fetchImpl: f }), 'get', 'GLOrderList', {})).path).toBe('failure')
  })

  it.each([
    [
      'a refusal of the service',
      () => Response.json({ code: 409, error: 'the order has one' }, { status: 409 }),
      { reason: 'status', status: 409, error: 'the order has one' },
    ],
    ['a refusal without a reason', () => Response.json({ code: 403 }, { status: 403 }), { reason: 'status', status: 403 }],
    ["a proxy's page", () => new Response('<html>busy</html>', { status: 502, headers: { 'content-type': 'text/html' } }), { reason: 'status', status: 502 }],
    [
      'a body that is no JSON',
      () => new Response('{oops', { status: 400, headers: { 'content-type': 'application/json' } }),
      { reason: 'status', status: 400 },
    ],
  ])('should tell the failure path how %s failed', async (_n, reply, detail) => {
    const { f } = fakeFetch(reply)
    const got = await new Promise((resolve) =>
      createServiceClient({ base: () => BASE, fetchImpl: f }).post('postcomplaints', {}, { success: () => resolve('success'), failure: resolve }),
    )
    // The whole detail is compared, so an error key with a text in it would fail the three cases
    // that expect none. The status must survive even where the body cannot be read.
    expect(got).toEqual(detail)
  })

  it('should take the failure path when the reply does not come in time', async () => {
    // This fetch never answers and rejects only when its signal aborts, so the failure path can be
    // reached only if the transport aborts the request after timeoutMs.
    const { f, seen } = fakeFetch(
      (_u, init) => new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const client = createServiceClient({ base: () => BASE, fetchImpl: f, timeoutMs: 1 })
    expect((await call(client, 'get', 'viporderlist', { page: 1 })).path).toBe('failure')
    expect(seen[0].init.signal!.aborted).toBe(true)
  })

  it('should use a 30000 ms timeout by default', async () => {
    const reqs: HttpRequest[] = []
    // A given http takes the place of the fetch transport, which shows the timeout exactly as the
    // client passes it on. The comma expression notes the request, then returns a successful
    // outcome.
    const http: HttpClient = { send: async (r) => (reqs.push(r), { ok: true, status: 200, text: '{}' }) }
    await call(createServiceClient({ base: () => BASE, http }), 'get', 'getinfo', {})
    expect(reqs[0].timeoutMs).toBe(30000)
  })

  // '[1,2]', 'null' and '42' are valid JSON but no objects, so they must end the call just as
  // broken text does.
  it.each([['not json'], ['[1,2]'], ['null'], ['42'], ['']])('should stop silently on the 2xx body %j', async (body) => {
    const { f } = fakeFetch(() => new Response(body, { status: 200 }))
    // The debug note is the only sign that such a reply was handled. Without waiting for it, the
    // checks below would pass before the reply had even arrived.
    const noted = new Promise<void>((r) => vi.spyOn(console, 'debug').mockImplementationOnce(() => r()))
    const paths = { success: vi.fn(), failure: vi.fn() }
    createServiceClient({ base: () => BASE, fetchImpl: f }).get('getinfo', {}, paths)
    await noted
    // One more turn of the event loop gives a path called after the note time to show up.
    await new Promise((r) => setTimeout(r, 0))
    expect(paths.success).not.toHaveBeenCalled()
    expect(paths.failure).not.toHaveBeenCalled()
  })

  it.each([
    ['a readable reply', () => Response.json({ code: 1000 }), 'success'],
    ['an unreadable reply', () => new Response('<html>', { status: 200 }), 'none'],
    ['HTTP 502', () => new Response('', { status: 502 }), 'failure'],
    ['a network error', () => Promise.reject(new TypeError('offline')), 'failure'],
  ])('should settle once after %s, after its path ran', async (_n, reply, path) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { f } = fakeFetch(reply)
    const order: string[] = []
    await new Promise<void>((resolve) =>
      createServiceClient({ base: () => BASE, fetchImpl: f }).get(
        'searchorder',
        {},
        {
          success: () => void order.push('success'),
          failure: () => void order.push('failure'),
          // The promise resolves here and not in a path, because an unreadable reply takes neither
          // path.
          settled: () => (order.push('settled'), resolve()),
        },
      ),
    )
    // A second settled would come after the promise resolved; this turn lets it reach the list
    // before the comparison.
    await new Promise((r) => setTimeout(r, 0))
    expect(order).toEqual(path === 'none' ? ['settled'] : [path, 'settled'])
  })

  it('should settle even when the success path throws', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { f } = fakeFetch(() => Response.json({}))
    const settled = await new Promise<boolean>((resolve) =>
      createServiceClient({ base: () => BASE, fetchImpl: f }).get(
        'x',
        {},
        {
          success: () => {
            // The throw leaves through the finally block, which runs settled, and then reaches the
            // last catch of the chain, which logs it.
            throw new Error('screen bug')
          },
          // An error thrown by the success path must not be taken for a failed request; if it
          // were, false would arrive first.
          failure: () => resolve(false),
          settled: () => resolve(true),
        },
      ),
    )
    expect(settled).toBe(true)
    // The error is logged one step after settled has run, so the check has to wait a turn.
    await new Promise((r) => setTimeout(r, 0))
    expect(err).toHaveBeenCalled()
  })

  it('should let two requests be in flight and answer each on its own', async () => {
    // Holds the resolvers in the order the fetches started: gates[0] answers the search, gates[1]
    // the list.
    const gates: Array<(r: Response) => void> = []
    const { f, seen } = fakeFetch(() => new Promise<Response>((r) => gates.push(r)))
    const client = createServiceClient({ base: () => BASE, fetchImpl: f })
    const got: string[] = []
    const done = new Promise<void>((resolve) => {
      const paths = (name: string) => ({
        success: (r: ServiceReply) => {
          got.push(name + ':' + r.code)
          if (got.length === 2) resolve()
        },
        failure: () => got.push(name + ':fail'),
      })
      client.get('searchorder', { orderid: '1' }, paths('search'))
      client.get('GLOrderList', { page: 1 }, paths('list'))
    })
    // Lets both calls reach fetch before either is answered, so two entries in seen prove that the
    // second did not wait for the first.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toHaveLength(2)
    // Answered in reverse order: the list's result must arrive first and each reply must go to its
    // own paths.
    gates[1](Response.json({ code: 1007 }))
    gates[0](Response.json({ code: 1005 }))
    await done
    expect(got).toEqual(['list:1007', 'search:1005'])
  })
})
