/*
 * Checks how the action route turns a request into a handler call and a reply: address, method,
 * access, field rules, refusals and failures. A small Fastify app carries just the made-up actions
 * declared here, but it borrows the context of a full test app, whose database holds the two
 * accounts and their sessions. The setup therefore builds the full app first and closes it last.
 * The final group leaves the made-up actions and asks the full app, and another one built on a
 * temporary client folder, for pictures, settings, headers and pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import { build, makeAccount, type TestApp } from './helpers.js'
import { registerActionRoute, checkField } from '../src/http/router.js'
import { createSession } from '../src/auth/sessions.js'
import { attachSession, SESSION_COOKIE } from '../src/http/session.js'
import { defineAction, Refusal, type ActionDecl } from '../src/actions/types.js'
import { buildApp } from '../src/app.js'

const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

/**
 * Each action isolates one behaviour of the route, with a handler so small that an unexpected
 * reply points at the route itself.
 */
const testActions: ActionDecl[] = [
  defineAction({
    name: 'echo',
    method: 'POST',
    writes: true,
    access: 'signed',
    fields: {
      t: { type: 'text', max: 5 },
      n: { type: 'int', max: 4 },
      i: { type: 'id', max: 10 },
      d: { type: 'date', max: 10 },
      p: { type: 'phone', max: 20 },
      e: { type: 'email', max: 40 },
      x: { type: 'decimal', max: 12 },
      o: { type: 'text', max: 3, optional: true },
      oi: { type: 'int', max: 3, optional: true },
    },
    // Sends back a copy of its input, so the reply shows exactly which fields and values reached
    // the handler.
    async handler(input) {
      return { code: 1, input: { ...input } }
    },
  }),
  defineAction({
    name: 'mine',
    method: 'GET',
    access: 'signed',
    fields: { userid: { type: 'id', max: 20 }, username: { type: 'text', max: 100 } },
    self: ['userid', 'username'],
    // Is reached only if both self fields name the signed-in account, so a 200 means the check let
    // the request through.
    async handler() {
      return { code: 1005 }
    },
  }),
  defineAction({
    name: 'managersOnly',
    method: 'GET',
    access: [3],
    fields: {},
    async handler() {
      return { code: 1 }
    },
  }),
  defineAction({
    name: 'taken',
    method: 'GET',
    access: 'public',
    fields: {},
    async handler() {
      throw new Refusal(409, 'already taken')
    },
  }),
  defineAction({
    name: 'boom',
    method: 'GET',
    access: 'public',
    fields: {},
    async handler() {
      // The message imitates a database error with a file path, and the reply is later searched
      // for both.
      throw new Error('SQLITE_CORRUPT in /srv/secret.sqlite')
    },
  }),
  defineAction({
    name: 'exact',
    method: 'GET',
    access: 'public',
    fields: {},
    // Mixes a string, a number and null in a fixed order, so that a change made on the way out
    // would show in the reply text.
    async handler() {
      return { code: 1007, result: [{ a: '1', b: 2, c: null }] }
    },
  }),
]

let t: TestApp
let app: FastifyInstance
let customer: { id: number; cookie: string }
let manager: { id: number; cookie: string }

/**
 * Writes the account and its session straight into the database and returns a ready cookie header,
 * so these tests do not depend on the login action.
 */
async function signedIn(role: 1 | 2 | 3, phone: string, email?: string) {
  const id = await makeAccount(t.db, role, phone, { email })
  return { id, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
}

beforeAll(async () => {
  t = await build()
  // A bare app shows the route without the rest of the server. What the route needs has to be set
  // up by hand: cookie and form parsing, and a session on the request, which starts as null and is
  // filled by the hook.
  app = Fastify()
  await app.register(cookie)
  await app.register(formbody)
  app.decorateRequest('session', null)
  app.addHook('onRequest', async (req, reply) => attachSession(t.ctx, req, reply))
  registerActionRoute(app, t.ctx, testActions)
  await app.ready()
  // The capitals in the e-mail matter: the self-field tests below name the account in another
  // letter case.
  customer = await signedIn(1, '13900000001', 'Shop@Example.com')
  manager = await signedIn(3, '13900000003')
})
afterAll(async () => {
  // The small app goes first because it works on the context of the other.
  await app.close()
  await t.close()
})

/**
 * One acceptable value for each required field; o and oi are left out because they are optional. A
 * test changes a single field, so the outcome can be traced to that change.
 */
const valid = { t: 'ab c', n: '12', i: '7', d: '2015-7-1', p: '13800000000', e: ' Me@Example.COM ', x: '116.404' }
/**
 * Posts as a web form does, where every value is text. The default cookie is looked up at each
 * call, after the setup has filled customer; passing an empty string sends the request without a
 * session.
 */
const post = (fields: Record<string, string>, cookieHeader = customer.cookie) =>
  app.inject({
    method: 'POST',
    url: URL_OF('echo'),
    headers: { cookie: cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })

describe('field validation', () => {
  it('hands the declared fields to the handler, optional ones as "" and extra ones dropped', async () => {
    const res = await post({ ...valid, extra: 'ignored' })
    expect(res.statusCode).toBe(200)
    // The values arrive just as typed: '12' stays text, and the e-mail keeps its blanks and
    // capitals. Validation accepts or refuses but does not tidy up, so a handler that needs a
    // normal form must make it itself.
    expect(res.json()).toEqual({ code: 1, input: { ...valid, o: '', oi: '' } })
  })

  // Several cases sit right on a limit. Five blanks fill a text of at most 5, and the Chinese text
  // with the emoji is five characters although it takes six UTF-16 units. An empty text passes
  // even where the field is required, unlike an empty int.
  it.each([
    ['an empty text', { t: '' }],
    ['a text of blanks', { t: '     ' }],
    ['five characters of Chinese and emoji', { t: '订单😀安装' }],
    ['a two-digit month', { d: '2024-12-31' }],
    ['a leap day', { d: '2024-2-29' }],
    ['an empty optional int', { oi: '' }],
    ['a negative decimal', { x: '-0.5' }],
    ['a phone with a plus', { p: '+8613800000000' }],
  ])('accepts %s', async (_, change) => {
    const res = await post({ ...valid, ...change })
    expect(res.statusCode).toBe(200)
  })

  // The first column names the field that the error must mention, so a refusal for some other
  // reason does not pass as a success.
  it.each([
    ['t', 'a missing text', { t: undefined }],
    ['t', 'a text of six characters', { t: '订单😀安装!' }],
    ['t', 'a text with a NUL character', { t: 'a\u0000b' }],
    ['n', 'an int with a letter', { n: '1a' }],
    ['n', 'an empty required int', { n: '' }],
    ['n', 'an int longer than its limit', { n: '12345' }],
    ['n', 'a negative int', { n: '-1' }],
    ['i', 'an id with blanks', { i: ' 7' }],
    ['d', 'a date without day', { d: '2015-7' }],
    ['d', 'a date that does not exist', { d: '2015-2-30' }],
    ['d', 'month 13', { d: '2015-13-1' }],
    ['p', 'a phone with letters', { p: '1380000abcd' }],
    ['p', 'a phone too short', { p: '1234' }],
    ['e', 'an e-mail without @', { e: 'me.example.com' }],
    ['e', 'an e-mail without a dotted domain', { e: 'me@example' }],
    ['x', 'a decimal with two points', { x: '1.2.3' }],
    ['x', 'a decimal in exponent form', { x: '1e5' }],
    ['o', 'an optional text over its limit', { o: 'abcd' }],
  ])('refuses field %s: %s', async (field, _, change) => {
    const fields: Record<string, string> = { ...valid }
    for (const [k, v] of Object.entries(change)) {
      // An undefined value means that the field is absent. It has to be deleted, because
      // URLSearchParams would send it as the text 'undefined'.
      if (v === undefined) delete fields[k]
      else fields[k] = v
    }
    const res = await post(fields)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
    expect(res.json().error).toContain(`"${field}"`)
  })

  it('refuses a field given twice', async () => {
    // The result of the first, plain post is not looked at. The second request adds t again by
    // hand, since an object cannot hold a key twice. 'again' has five characters and would be
    // valid alone, so the repetition is what gets refused.
    const res = await post({ ...valid }).then(() =>
      app.inject({
        method: 'POST',
        url: URL_OF('echo'),
        headers: { cookie: customer.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...valid }).toString() + '&t=again',
      }),
    )
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toContain('"t"')
  })

  it('counts length in characters, not UTF-16 units', () => {
    // Two emoji are two characters but four UTF-16 units, so a check on the string's length would
    // refuse them at a limit of 2.
    expect(checkField('f', { type: 'text', max: 2 }, '😀😀')).toEqual({ value: '😀😀' })
    expect(checkField('f', { type: 'text', max: 2 }, '😀😀😀')).toHaveProperty('error')
  })
})

describe('addresses, methods and access', () => {
  // An address that names no action gives 404, a known action with the wrong method 405.
  // 'constructor' is in the list because every plain object inherits a property of that name, so a
  // careless lookup by name would find something.
  it.each([
    ['another module', '/index.php?m=other&c=mindex&a=exact', 'GET', 404],
    ['another controller', '/index.php?m=vorline&c=other&a=exact', 'GET', 404],
    ['an unknown action', URL_OF('nosuch'), 'GET', 404],
    ['a prototype name as action', URL_OF('constructor'), 'GET', 404],
    ['no action', '/index.php?m=vorline&c=mindex', 'GET', 404],
    ['GET to a POST action', URL_OF('echo'), 'GET', 405],
    ['POST to a GET action', URL_OF('exact'), 'POST', 405],
    ['PUT to a GET action', URL_OF('exact'), 'PUT', 405],
  ])('%s answers %i', async (_, url, method, status) => {
    // The customer's cookie goes along so that a missing session cannot be the reason for the
    // answer.
    const res = await app.inject({ method: method as 'GET', url, headers: { cookie: customer.cookie } })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
  })

  it('refuses a signed action without a session (401) and with an unknown cookie', async () => {
    // The fields are valid in both rounds. The first sends an empty cookie header, the second a
    // token for which no session was created.
    for (const cookieHeader of ['', `${SESSION_COOKIE}=forged-token`]) {
      const res = await post(valid, cookieHeader)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401 })
    }
  })

  it('refuses an action of another role (403) and admits the role', async () => {
    // The customer has role 1 and the manager role 3, and the action admits 3 alone. Being signed
    // in is not enough.
    const refused = await app.inject({ method: 'GET', url: URL_OF('managersOnly'), headers: { cookie: customer.cookie } })
    expect(refused.statusCode).toBe(403)
    const admitted = await app.inject({ method: 'GET', url: URL_OF('managersOnly'), headers: { cookie: manager.cookie } })
    expect(admitted.statusCode).toBe(200)
  })

  const mine = (userid: string, username: string) =>
    app.inject({ method: 'GET', url: URL_OF('mine'), query: { userid, username }, headers: { cookie: customer.cookie } })

  // The values are wrapped in functions because the table is built while the file loads, before
  // the setup has created the customer. Reading customer.id directly here would fail.
  it.each([
    ['the phone', () => [String(customer.id), '13900000001']],
    ['the e-mail in another case with blanks', () => [String(customer.id), '  shop@EXAMPLE.com ']],
  ])('accepts self fields naming the own account by %s', async (_, values) => {
    const [userid, username] = values()
    expect((await mine(userid, username)).statusCode).toBe(200)
  })

  // The userid is compared as text: with a leading zero it is the same number, yet it is refused.
  // The other username is the manager's phone, which does exist, and an empty username counts as a
  // mismatch, not as a field left out.
  it.each([
    ['another userid', () => [String(manager.id), '13900000001'], 'userid'],
    ['a userid with a leading zero', () => ['0' + customer.id, '13900000001'], 'userid'],
    ['another username', () => [String(customer.id), '13900000003'], 'username'],
    ['an empty username', () => [String(customer.id), ''], 'username'],
  ])('refuses %s with 403', async (_, values, field) => {
    const [userid, username] = values()
    const res = await mine(userid, username)
    expect(res.statusCode).toBe(403)
    expect(res.json().error).toContain(`"${field}"`)
  })
})

describe('replies', () => {
  it('sends the handler object exactly, not cached', async () => {
    const res = await app.inject({ method: 'GET', url: URL_OF('exact') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    // The raw text is compared because parsed JSON would hide a change in the order of the keys or
    // in spacing.
    expect(res.body).toBe('{"code":1007,"result":[{"a":"1","b":2,"c":null}]}')
  })

  it('answers a refusal with its status', async () => {
    const res = await app.inject({ method: 'GET', url: URL_OF('taken') })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 409, error: 'already taken' })
  })

  it('answers any other failure with 500 and no internals', async () => {
    const res = await app.inject({ method: 'GET', url: URL_OF('boom') })
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(500)
    expect(res.body).not.toMatch(/SQLITE|secret/)
  })

  it('refuses a declaration with an undeclared self field', () => {
    // The cast gets the undeclared name past the type checker, so that the check made at run time
    // is the one under test.
    const bad = defineAction({
      name: 'bad',
      method: 'GET',
      access: 'signed',
      fields: {},
      self: ['userid' as never],
      async handler() {
        return {}
      },
    })
    // The error comes while the route is being registered, so a wrong declaration stops the start
    // and does not wait for a first request.
    expect(() => registerActionRoute(Fastify(), t.ctx, [bad])).toThrow(/userid/)
  })
})

describe('pictures, settings and headers of the real app', () => {
  it.each([
    ['marker.png', 40, 60],
    ['photos.png', 96, 96],
  ])('serves /mapmarkers/%s as a %ix%i PNG with transparency', async (name, w, h) => {
    const res = await t.app.inject({ method: 'GET', url: `/mapmarkers/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = res.rawPayload
    // The PNG signature has these three letters in bytes 1 to 3, after a first byte that is not
    // text.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The header chunk of a PNG has the width at byte 16 and the height at byte 20, both
    // big-endian, and the colour type at byte 25, where 6 means RGB with an alpha channel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([w, h, 6])
  })

  it('serves /config.json from the settings, never cached', async () => {
    // The settings are fixed when an app is built, so this test needs one of its own, closed in
    // the finally block even if an expectation fails.
    const s = await build({ env: { PUBLIC_BASE_URL: 'https://api.example.com/', MAP_KEY: 'k'.repeat(24), IM_APP_KEY: 'org#app', FEEDBACK_GROUP_ID: 'g42' } })
    try {
      const res = await s.app.inject({ method: 'GET', url: '/config.json' })
      expect(res.headers['cache-control']).toBe('no-store')
      // The whole object is compared, so a setting added to the reply has to be added here as
      // well. This file is open to any visitor, which makes that a useful stop.
      expect(res.json()).toEqual({ baseUrl: 'https://api.example.com/', mapKey: 'k'.repeat(24), imAppKey: 'org#app', feedbackGroupId: 'g42', mapTileUrl: '' })
    } finally {
      await s.close()
    }
  })

  it('sets nosniff and the page policy on actions and pictures too', async () => {
    // The three addresses stand for an action, the settings and a picture, so the headers are
    // shown not to depend on the kind of reply.
    for (const url of [URL_OF('CheckMemberInfo') + '&username=x', '/config.json', '/mapmarkers/marker.png']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { host: 'app.example.com:8080' } })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("style-src 'self' 'unsafe-inline'")
      expect(csp).toContain("img-src 'self' blob: data:")
      // The socket address in the policy follows the Host header of the request, port included, so
      // it has to be worked out for each request.
      expect(csp).toContain('wss://app.example.com:8080')
      expect(csp).not.toContain('unsafe-eval')
    }
  })

  describe('the built client', () => {
    let dir: string
    let client: FastifyInstance
    beforeAll(async () => {
      // A throwaway folder with three tiny files takes the place of a built client, so the tests
      // run without building one.
      dir = mkdtempSync(join(tmpdir(), 'tovanel-client-'))
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tovanel</title>')
      writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
      writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
      // This is the full app on the shared context; only the client folder is different. The files
      // are in place before it is built.
      client = await buildApp(t.ctx, { clientDir: dir })
      await client.ready()
    })
    afterAll(async () => {
      // The app is closed before its folder disappears.
      await client.close()
      rmSync(dir, { recursive: true, force: true })
    })

    // No file exists at the last two paths. They get the page itself, so a screen's address can be
    // opened or reloaded directly. With no-cache a browser may keep the page but must ask again
    // before using it, and so picks up a new build.
    it.each([
      ['/', 'no-cache'],
      ['/vip_order', 'no-cache'],
      ['/some/screen', 'no-cache'],
    ])('serves index.html at %s, %s', async (url, cache) => {
      const res = await client.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>Tovanel</title>')
      expect(res.headers['cache-control']).toBe(cache)
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    })

    it('caches hashed assets for long and other files briefly', async () => {
      const hashed = await client.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
      expect(hashed.statusCode).toBe(200)
      // A file with a hash in its name gets a new name when its content changes, so a stored copy
      // cannot go stale. The manifest keeps its name and has to be checked again.
      expect(hashed.headers['cache-control']).toContain('immutable')
      const manifest = await client.inject({ method: 'GET', url: '/manifest.webmanifest' })
      expect(manifest.headers['cache-control']).toBe('no-cache')
    })

    // Under these prefixes a missing file must stay an error, unlike '/some/screen' above. With
    // the page as the answer, a browser would get HTML where it expects a script or a picture.
    it.each(['/FileUpload/nothing', '/mapmarkers/other.png', '/im/x', '/assets/missing-Zz99Yy88.js'])('answers 404, not the page, at %s', async (url) => {
      const res = await client.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<title>')
    })
  })
})
