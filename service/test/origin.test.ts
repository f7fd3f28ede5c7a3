/*
 * Checks which requests may write, judged by the headers that tell where a request comes from. A
 * table of header sets is run against a table of writes, and each pair must either reach the
 * route's own answer or get 403 and leave the database as it was. Further tests cover reads from
 * foreign pages, the public origin named by a proxy, production mode and login by GET. The last
 * group calls the GET actions one by one and compares their declared write flag with what they
 * really change. One app, one order and an account per role are shared, so the order's read mark
 * is cleared before each request that depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { build, makeAccount, writesSoFar, type TestApp } from './helpers.js'
import { createSession } from '../src/auth/sessions.js'
import { setOrderStage, placeOrder } from './order-factory.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { FOREIGN_WRITE } from '../src/http/origin.js'
import { registerActionRoute } from '../src/http/router.js'
import { defineAction } from '../src/actions/types.js'
import { allActions } from '../src/actions/index.js'

// Writes are taken only from the app's own pages; reads and other clients are served as before.

const HOST = 'app.tovanel.example:8080'
/**
 * An origin is scheme, host and port together. The table below varies one part at a time: another
 * port, a sibling subdomain, or HTTPS on the same host, and each is refused.
 */
const OWN = `http://${HOST}`
const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

interface Who {
  id: number
  phone: string
  cookie: string
}
let t: TestApp
let manager: string
let team: Who
let customer: Who
/**
 * Filled during set-up with one account for each of the roles 1, 2 and 3, so that the last group
 * can pick a session by an action's access list.
 */
const byRole: Record<number, Who> = {}
let orderid: string

beforeAll(async () => {
  // These two settings name further origins that may write, one each. The trailing slash on the
  // base address must not matter, since a browser's Origin carries none.
  t = await build({ env: { PUBLIC_BASE_URL: 'https://api.tovanel.example/', ALLOWED_ORIGINS: 'https://pages.tovanel.example' } })
  const session = async (role: 1 | 2 | 3, phone: string) => {
    const id = await makeAccount(t.db, role, phone, { complete: true })
    // The session is created directly in the database and wrapped as a cookie header, so set-up
    // does not depend on the login action under test.
    return { id, phone, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
  }
  byRole[3] = await session(3, '13100000003')
  manager = byRole[3].cookie
  team = byRole[2] = await session(2, '13100000002')
  customer = byRole[1] = await session(1, '13100000001')
  ;({ orderid } = await placeOrder(t.db, { customerId: customer.id }))
  // Taken but not read: this is what gives the read-marking GET something to change.
  await setOrderStage(t.db, orderid, { team: team.id, taken: true })
})
afterAll(async () => t.close())

type Headers = Record<string, string>
const announcements = async () => (await t.db.selectFrom('announcements').select('id').execute()).length
/**
 * Orders of the team without a read time. Zero after a served request means that the GET really
 * did its write.
 */
const unread = async () => (await t.db.selectFrom('orders').select('id').where('team_id', '=', team.id).where('read_at', 'is', null).execute()).length

/** The writes of each kind: what a served one answers; a refused one answers 403 and writes nothing. */
type Reply = { statusCode: number; body: string; json(): unknown }
/**
 * Each send is a function because the cookies exist only after set-up. The tested headers are
 * spread last, so they are added to the defaults and would win over them.
 */
const WRITES: Array<{ what: string; send(h: Headers): Promise<Reply>; served(status: number, body: string): Promise<void> }> = [
  {
    what: 'login',
    send: (h) =>
      t.app.inject({ method: 'POST', url: URL_OF('login'), payload: { username: '13199999999', password: 'whatever-1' }, headers: { host: HOST, ...h } }),
    // No account here has this number, so the 1003 answer comes from the login itself: the request
    // got past the origin check and failed only on its credentials.
    served: async (status, body) => expect([status, JSON.parse(body)]).toEqual([200, { code: 1003 }]),
  },
  {
    what: 'a POST action',
    send: (h) =>
      t.app.inject({
        method: 'POST',
        url: URL_OF('postanounce'),
        payload: { username: '13100000003', title: '通知', content: '内容' },
        headers: { host: HOST, cookie: manager, ...h },
      }),
    served: async (status) => expect(status).toBe(200),
  },
  {
    what: 'a GET action that marks orders read',
    send: (h) =>
      t.app.inject({
        method: 'GET',
        url: URL_OF('AnzGetOrderStatus'),
        query: { userid: String(team.id), page: '1' },
        headers: { host: HOST, cookie: team.cookie, ...h },
      }),
    // A status of 200 alone would not show the side effect, so the unread count is checked too.
    served: async (status) => {
      expect(status).toBe(200)
      expect(await unread()).toBe(0)
    },
  },
  // The upload routes' own answers past the check: no picture was sent.
  {
    what: 'a picture upload',
    send: (h) =>
      t.app.inject({
        method: 'POST',
        url: '/FileUpload/index.php',
        payload: 'x',
        headers: { host: HOST, cookie: team.cookie, 'content-type': 'text/plain', ...h },
      }),
    // An unsupported body type is enough to tell the cases apart: 415 comes from the route, 403
    // from the check before it, and no file has to be stored.
    served: async (status) => expect(status).toBe(415),
  },
  {
    what: 'a chat file upload',
    send: (h) =>
      t.app.inject({ method: 'POST', url: '/im/media', payload: 'x', headers: { host: HOST, cookie: team.cookie, 'content-type': 'text/plain', ...h } }),
    served: async (status) => expect(status).toBe(415),
  },
]

describe('writes from pages', () => {
  // The columns are the label, whether the write is served, and the headers added. The first two
  // also make up the test's title.
  it.each<[string, boolean, Headers]>([
    ['Sec-Fetch-Site same-origin', true, { 'sec-fetch-site': 'same-origin', origin: OWN }],
    ['Sec-Fetch-Site same-origin without an Origin (a GET)', true, { 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site same-site from another port', false, { 'sec-fetch-site': 'same-site', origin: 'http://app.tovanel.example:9090' }],
    ['Sec-Fetch-Site same-site from a sibling subdomain', false, { 'sec-fetch-site': 'same-site', origin: 'https://blog.tovanel.example' }],
    ['Sec-Fetch-Site same-site from a listed origin', true, { 'sec-fetch-site': 'same-site', origin: 'https://pages.tovanel.example' }],
    ['Sec-Fetch-Site cross-site', false, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['Sec-Fetch-Site cross-site, a link with neither Origin nor Referer', false, { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site cross-site with our page as Referer (a redirect from elsewhere)', false, { 'sec-fetch-site': 'cross-site', referer: `${OWN}/gllist` }],
    ['Sec-Fetch-Site none (an address typed or bookmarked)', false, { 'sec-fetch-site': 'none' }],
    // Browsers send no Sec-Fetch-Site over plain HTTP to another host, and older ones never.
    ['Origin of its own', true, { origin: OWN }],
    ["Origin of PUBLIC_BASE_URL's", true, { origin: 'https://api.tovanel.example' }],
    ['Origin of the development server, in development', true, { origin: 'http://localhost:5173' }],
    ['Origin of another port', false, { origin: 'http://app.tovanel.example:9090' }],
    ['Origin of a sibling subdomain', false, { origin: 'http://blog.tovanel.example' }],
    ['Origin of its own host over HTTPS', false, { origin: `https://${HOST}` }],
    ['Origin "null" (a sandboxed frame)', false, { origin: 'null' }],
    ['Origin of another site beside a Referer of ours', false, { origin: 'https://evil.example', referer: `${OWN}/` }],
    ['Referer only, a page of its own', true, { referer: `${OWN}/vip_order?from=1` }],
    ['Referer only, a page on another port', false, { referer: 'http://app.tovanel.example:9090/' }],
    ['Referer only, not an address', false, { referer: 'nonsense' }],
    ['none of these headers (curl, a load test)', true, {}],
  ])('%s: served %s', async (_what, served, headers) => {
    for (const w of WRITES) {
      // Done in every round, since a served GET marks the order read and the next one would find
      // nothing to do. It comes before the count because it is a write itself.
      await t.db.updateTable('orders').set({ read_at: null }).execute()
      // Two witnesses: the overall write count and the number of announcements.
      const before = [await writesSoFar(t.db), await announcements()]
      const res = await w.send(headers)
      if (served) {
        await w.served(res.statusCode, res.body)
        continue
      }
      // The label goes into both comparisons so that a failure names the kind of write. The body
      // is checked as well, to tell this refusal from a 403 given for another reason.
      expect([w.what, res.statusCode, res.json()]).toEqual([w.what, 403, { code: 403, error: FOREIGN_WRITE }])
      expect([w.what, await writesSoFar(t.db), await announcements()]).toEqual([w.what, ...before])
    }
  })

  it('serves reads from any page', async () => {
    // The same headers get every write in the table refused, so the 200 here shows that the check
    // leaves plain reads alone.
    const res = await t.app.inject({
      method: 'GET',
      url: URL_OF('CheckMemberInfo'),
      query: { username: customer.phone },
      headers: { host: HOST, cookie: customer.cookie, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    })
    expect([res.statusCode, res.json()]).toEqual([200, { CheckCode: 4000 }])
  })

  it.each([
    ['the proxy it trusts', '127.0.0.1', true],
    ['an address it does not trust', '203.0.113.5', false],
  ])('takes the public origin that %s names as its own', async (_what, remoteAddress, served) => {
    // Needs an app of its own because the proxy setting is passed in when the app is built.
    const proxied = await build({ env: { TRUST_PROXY: 'loopback' } })
    try {
      const res = await proxied.app.inject({
        method: 'POST',
        url: URL_OF('login'),
        payload: { username: '1', password: '2' },
        remoteAddress,
        headers: { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tovanel.example', origin: 'https://tovanel.example' },
      })
      // Wrong credentials still answer 200, as in the login case above, so this status only says
      // whether the request got past the check.
      expect(res.statusCode).toBe(served ? 200 : 403)
    } finally {
      await proxied.close()
    }
  })

  it('refuses a write from the development server outside development', async () => {
    const prod = await build({ env: { NODE_ENV: 'production', SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.example/', SMS_GATEWAY_KEY: 'k' } })
    try {
      // The same Origin is served in the table above, where the app runs in development mode.
      const res = await prod.app.inject({
        method: 'POST',
        url: URL_OF('login'),
        payload: { username: '1', password: '2' },
        headers: { origin: 'http://localhost:5173' },
      })
      expect(res.statusCode).toBe(403)
    } finally {
      await prod.close()
    }
  })
})

describe('login', () => {
  it('answers a GET, with the password in the address, 405 and checks nothing', async () => {
    // The same-origin header rules out the origin check as the cause, so the refusal must come
    // from the method.
    const res = await t.app.inject({
      method: 'GET',
      url: URL_OF('login'),
      query: { username: '13100000001', password: 'secret-pass-1' },
      headers: { 'sec-fetch-site': 'same-origin' },
    })
    expect([res.statusCode, res.headers.allow, res.json().code]).toEqual([405, 'POST', 405])
    // These are the details of a real account's phone, and still no session cookie is set.
    expect(res.cookies).toEqual([])
  })
})

describe('write declarations', () => {
  // Sample values by field name, for fields whose type alone does not give an acceptable value.
  // They are looked up before the samples by type.
  const SAMPLE: Record<string, string> = { page: '1', glorderby: 'dddd', orderby: 'yxd', phone: '13100000009' }
  const BY_TYPE: Record<string, string> = { text: 'x', int: '1', id: '1', date: '2015-7-1', phone: '13100000009', email: 'a@b.cn', decimal: '1' }

  it('declares as a write exactly the GET actions that change the database', async () => {
    for (const a of allActions.filter((x) => x.method === 'GET')) {
      // Public actions are called without a session, actions limited to certain roles with the
      // first role listed, and the rest as the customer.
      const who = a.access === 'public' ? undefined : Array.isArray(a.access) ? byRole[a.access[0]] : customer
      const query: Record<string, string> = {}
      for (const [name, decl] of Object.entries(a.fields)) {
        // Fields that identify somebody or something must fit the session and the existing order,
        // so they are matched by name first. An orderid of type text, for example, gets the real
        // number and not 'x'.
        query[name] =
          name === 'userid'
            ? String(who?.id)
            : name === 'username'
              ? String(who?.phone)
              : name === 'orderid'
                ? orderid
                : name === 'anzid'
                  ? String(team.id)
                  : (SAMPLE[name] ?? BY_TYPE[decl.type])
      }
      // Without an unread order, an action that marks orders read would change nothing and look
      // like a plain read.
      await t.db.updateTable('orders').set({ read_at: null }).execute()
      const before = await writesSoFar(t.db)
      const res = await t.app.inject({ method: 'GET', url: URL_OF(a.name), query, headers: who ? { cookie: who.cookie } : {} })
      // A request refused for its input writes nothing either, so the comparison below means
      // something only once the action has succeeded.
      expect([a.name, res.statusCode]).toEqual([a.name, 200])
      // Works in both directions: an undeclared write fails, and so does a declared one that
      // changes nothing. The flag may be absent, hence the conversion to a boolean.
      expect([a.name, (await writesSoFar(t.db)) !== before]).toEqual([a.name, !!a.writes])
    }
  })

  it('refuses to route a POST action not declared as a write', () => {
    const app = Fastify()
    const undeclared = defineAction({ name: 'sneaky', method: 'POST', access: 'public', fields: {}, handler: async () => ({}) })
    // The error is raised at registration, before any request, and must name the action, so a
    // forgotten declaration stops the app from being set up.
    expect(() => registerActionRoute(app, t.ctx, [undeclared])).toThrow(/sneaky.*writes/)
    void app.close()
  })
})
