/*
 * Drives the app through injected requests, from asking for an SMS code to registration, password
 * setting and login, and checks both the replies and the database rows behind them. A Browser
 * carries cookies from one call to the next, so a code, a proof of a number or a session stays
 * with the browser that earned it. Codes are read back from the file written by the development
 * gateway, and time passes by rewriting timestamps in the database, not by waiting. The app and
 * its database are shared by nearly the whole file, so a new test needs phone numbers that no
 * other test uses. The last group checks the gateway settings and builds an app of its own against
 * a local HTTP server.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, TEST_PASSWORD, type TestApp } from './helpers.js'
import { loadConfig } from '../src/config.js'
import { isMobileNumber } from '../src/actions/registration.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { DEVICE_COOKIE } from '../src/http/device.js'
import { CODE_COOKIE, DAY_MS } from '../src/sms/codes.js'
import { DEV_SMS_FILE } from '../src/sms/gateway.js'

/**
 * Only the a parameter varies. The query given to inject is merged into this address, so GET
 * fields end up beside m, c and a.
 */
const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

/**
 * Shared by the whole file, so two browsers made without an address never count against the same
 * per-source limit.
 */
let lastIp = 0
/** One browser: its own cookies and, unless told, an address of its own (the per-source limit counts addresses). */
class Browser {
  /**
   * Holds names and values only. Expiry, path and the other attributes are dropped, so a cookie
   * leaves the jar only if a test removes it.
   */
  jar = new Map<string, string>()
  constructor(readonly ip = `198.51.100.${++lastIp}`) {}
  async call(action: string, method: 'GET' | 'POST', fields: Record<string, string>) {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ')
    // GET fields travel in the query and POST fields as a JSON body, which is how inject sends a
    // plain object. With an empty jar no cookie header is sent at all.
    const res = await t.app.inject({
      method,
      url: URL_OF(action),
      remoteAddress: this.ip,
      headers: cookie ? { cookie } : {},
      ...(method === 'GET' ? { query: fields } : { payload: fields }),
    })
    // A cookie set again replaces the older value, so the next call acts on the latest state the
    // server handed out.
    for (const c of res.cookies) this.jar.set(c.name, c.value)
    return res
  }
  /**
   * Without a purpose the field is left out completely, not sent with an empty value.
   */
  sendCode = (phone: string, purpose?: string) => this.call('SendCode', 'GET', purpose ? { phone, purpose } : { phone })
  regist = (phone: string, code: string, groupid = '1') => this.call('RegistMember', 'POST', { phone, code, groupid })
  checkCode = (code: string) => this.call('RegetCheckCode', 'POST', { code })
  putPassword = (phone: string, password: string, email: string) => this.call('RePutPassWord', 'POST', { phone, password, email })
  login = (username: string, password: string) => this.call('login', 'POST', { username, password })
}

/** The codes the development gateway wrote for a number, oldest first. */
function codesFor(phone: string): string[] {
  const file = join(t.dir, DEV_SMS_FILE)
  // The file does not exist until a first code is written. An empty list lets the tests that
  // expect no message pass even when they run alone.
  if (!existsSync(file)) return []
  // A line is the number, one blank and the code: for '13900000001 123456' the slice starts at 12
  // and leaves '123456'. The blank in the filter keeps a longer number with the same beginning
  // out, and the empty piece after the last newline drops out too.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(phone + ' '))
    .map((l) => l.slice(phone.length + 1))
}
/**
 * The newest code, since the file grows at its end. It is undefined at run time if nothing was
 * sent to the number, despite the assertion.
 */
const lastCode = (phone: string) => codesFor(phone).at(-1)!

/** Moves the number's earlier codes back in time, past the spacing between two codes. */
const age = (phone: string, ms = 60_000) =>
  t.db
    .updateTable('sms_sends')
    .set((eb) => ({ at: eb('at', '-', ms) }))
    .where('phone', '=', phone)
    .execute()

/**
 * Stays well formed and always differs from the right code: '000041' gives '000042', and '999999'
 * wraps round to '000000' instead of growing to seven digits.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('mobile number rule', () => {
  // Besides plain eleven-digit numbers, a masked one passes if its last three characters are
  // stars. A single star or stars in the middle are refused.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['16612345678', true],
    ['15912345***', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138-1234-5678', false],
    ['1381234567*', false],
    ['138123**678', false],
  ])('%s is a mobile number: %s', (phone, ok) => {
    expect(isMobileNumber(phone)).toBe(ok)
  })

  it('refuses SendCode for a number outside the rule with 400', async () => {
    expect((await new Browser().sendCode('12812345678')).statusCode).toBe(400)
  })
})

describe('SendCode', () => {
  it('sends a six-digit code, sets an HttpOnly code cookie, and sends no second code within 55 seconds', async () => {
    const b = new Browser()
    const first = await b.sendCode('13900000001')
    expect(first.json()).toEqual({ respCode: '000000' })
    // maxAge is in seconds, so the cookie lasts 15 minutes.
    expect(first.cookies.find((c) => c.name === CODE_COOKIE)).toMatchObject({ httpOnly: true, sameSite: 'Lax', maxAge: 900 })
    expect(codesFor('13900000001')).toEqual([expect.stringMatching(/^\d{6}$/)])

    expect((await b.sendCode('13900000001')).json()).toEqual({ respCode: '105121' })
    // Even from another browser: the spacing is the number's.
    expect((await new Browser().sendCode('13900000001')).json()).toEqual({ respCode: '105121' })
    // Counts the messages as well as the replies: neither refused request may have written a code.
    expect(codesFor('13900000001')).toHaveLength(1)
    // Moves the send back by 60 seconds, just past the 55 that must lie between two codes.
    await age('13900000001')
    expect((await b.sendCode('13900000001')).json()).toEqual({ respCode: '000000' })
    expect(codesFor('13900000001')).toHaveLength(2)
  })

  it('sends at most five codes to a number in 24 hours, then answers 105122', async () => {
    const phone = '13900000002'
    const answers: string[] = []
    // A new browser each time keeps the per-source limit out of play, and ageing after each send
    // does the same for the 55-second spacing. The first code ends up only six minutes old, so the
    // sixth request can fail on the daily limit alone.
    for (let i = 0; i < 6; i++) {
      answers.push((await new Browser().sendCode(phone)).json().respCode)
      await age(phone)
    }
    expect(answers).toEqual(['000000', '000000', '000000', '000000', '000000', '105122'])
    expect(codesFor(phone)).toHaveLength(5)
    // Pushes the five sends a further day back, on top of the minutes already added, so that none
    // of them falls into the last 24 hours.
    await age(phone, DAY_MS)
    expect((await new Browser().sendCode(phone)).json()).toEqual({ respCode: '000000' })
  })

  it.each([
    ['one address', true],
    ['one code session', false],
  ])('refuses the eleventh code within the hour from %s with 429', async (_what, sameAddress) => {
    const first = new Browser()
    const statuses: number[] = []
    // Each round uses another number, for example 13710000003 for i = 3 in the address case, so
    // the limits of a single number cannot cause the 429.
    for (let i = 0; i < 11; i++) {
      const b = sameAddress ? new Browser(first.ip) : new Browser()
      // The map itself is shared, not copied: the code cookie set by the first reply goes out with
      // the later requests, while their addresses differ.
      if (!sameAddress) b.jar = first.jar
      statuses.push((await b.sendCode(`137${sameAddress ? 1 : 2}00000${String(i).padStart(2, '0')}`)).statusCode)
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429])
  })

  // The reply equals that of a real send, so it does not tell a caller whether the number has an
  // account. Only the gateway file shows that nothing went out.
  it.each([
    ['a masked number', '15912345***', undefined],
    ['the recovery of a number without an account', '13900000003', 'reget'],
  ])('answers %s as usual and sends nothing', async (_what, phone, purpose) => {
    expect((await new Browser().sendCode(phone, purpose)).json()).toEqual({ respCode: '000000' })
    expect(codesFor(phone)).toEqual([])
  })

  it('sends the recovery code of a number with an account', async () => {
    // The account is what sets this apart from the recovery case above, where the same request
    // sends nothing.
    await makeAccount(t.db, 1, '13900000004')
    expect((await new Browser().sendCode('13900000004', 'reget')).json()).toEqual({ respCode: '000000' })
    expect(codesFor('13900000004')).toHaveLength(1)
  })
})

describe('codes', () => {
  it.each(['', 'abc', '12 34', '1234567'])('answers the malformed code "%s" with the failure codes, not 400', async (code) => {
    const b = new Browser()
    // A genuine code is pending, so the failure comes from the malformed input and not from the
    // lack of a code.
    await b.sendCode('13900000010')
    // The four cases share one number, and without ageing the next case would be refused its code
    // by the spacing. They send four codes in all; more than one further case would run into the
    // limit of five a day.
    await age('13900000010')
    const check = await b.checkCode(code)
    expect([check.statusCode, check.json()]).toEqual([200, { code: '5001' }])
    const regist = await b.regist('13900000010', code)
    expect([regist.statusCode, regist.json()]).toEqual([200, { reCode: '3001' }])
  })

  it('voids a code after five wrong tries until a new SendCode', async () => {
    const phone = '13900000011'
    const b = new Browser()
    await b.sendCode(phone)
    const code = lastCode(phone)
    const answers = []
    // Wrong tries are answered alike up to the fifth, so the reply gives no sign that the code is
    // now void.
    for (let i = 0; i < 5; i++) answers.push((await b.checkCode(wrongCode(code))).json().code)
    expect(answers).toEqual(['5001', '5001', '5001', '5001', '5001'])
    // The right code now fails in the check and at registration, which shows that both actions
    // respect the same count of tries.
    expect((await b.checkCode(code)).json()).toEqual({ code: '5001' })
    expect((await b.regist(phone, code)).json()).toEqual({ reCode: '3001' })

    // Using up the tries does not lift the spacing between two codes, so the earlier send has to
    // be aged before a new one is possible.
    await age(phone)
    await b.sendCode(phone)
    expect((await b.checkCode(lastCode(phone))).json()).toEqual({ code: '5000' })
    // A right code is used up.
    expect((await b.checkCode(lastCode(phone))).json()).toEqual({ code: '5001' })
  })

  // Each row supplies a function that returns the browser which will hand in the code. The first
  // swaps in a fresh one without the code cookie; the second expires the stored code and returns
  // the browser it was given. The number inside its update must match the number at the end of the
  // row.
  it.each([
    ['another browser', async (_b: Browser) => new Browser(), '13900000012'],
    [
      'an expired code',
      async (b: Browser) => (
        await t.db
          .updateTable('code_sessions')
          .set({ code_expires_at: Date.now() - 1 })
          .where('phone', '=', '13900000013')
          .execute(),
        b
      ),
      '13900000013',
    ],
  ])('refuses the right code from %s', async (_what, holder, phone) => {
    const b = new Browser()
    await b.sendCode(phone)
    // The holder runs after the send because the expiry case needs the stored row to exist.
    expect((await (await holder(b)).checkCode(lastCode(phone))).json()).toEqual({ code: '5001' })
  })

  it('refuses a right code sent for another number at registration', async () => {
    // Browser and code are both right here; only the number differs from the one the code was sent
    // to.
    const b = new Browser()
    await b.sendCode('13900000014')
    expect((await b.regist('13900000015', lastCode('13900000014'))).json()).toEqual({ reCode: '3001' })
  })
})

describe('RegistMember', () => {
  it.each(['3', '0', '', '12'])('refuses groupid "%s" with 400 and creates nothing', async (groupid) => {
    const b = new Browser()
    // The code is genuine, so groupid is the only thing wrong with the request. The four cases
    // send four codes to one number, which still fits the daily limit.
    await b.sendCode('13900000020')
    await age('13900000020')
    const res = await b.regist('13900000020', lastCode('13900000020'), groupid)
    expect(res.statusCode).toBe(400)
    expect(await t.db.selectFrom('accounts').select('id').where('phone', '=', '13900000020').executeTakeFirst()).toBeUndefined()
  })

  it('answers 3002 for a number already registered', async () => {
    await makeAccount(t.db, 2, '13900000021')
    const b = new Browser()
    // A request without a purpose sends a code to a registered number too. That the number is
    // taken comes out at registration, after the code has been proven.
    await b.sendCode('13900000021')
    expect((await b.regist('13900000021', lastCode('13900000021'), '2')).json()).toEqual({ reCode: '3002' })
  })

  it('registers with the number as initial password, usable only from the registering browser and only until a password is set', async () => {
    const phone = '13900000022'
    const mine = new Browser()
    await mine.sendCode(phone)
    expect((await mine.regist(phone, lastCode(phone), '2')).json()).toEqual({ reCode: '3000' })
    expect(mine.jar.has(DEVICE_COOKIE)).toBe(true)
    const row = await t.db.selectFrom('accounts').select(['role', 'username', 'profile_complete']).where('phone', '=', phone).executeTakeFirstOrThrow()
    // The groupid '2' of the form is stored as the numeric role 2, and the phone number doubles as
    // the username.
    expect(row).toEqual({ role: 2, username: phone, profile_complete: 0 })

    const stranger = new Browser()
    // Number and password are the same in both logins. The difference is the browser: the stranger
    // lacks the cookies that registration gave to the first one.
    expect((await stranger.login(phone, phone)).json()).toEqual({ code: 1004 })
    expect((await mine.login(phone, phone)).json()).toMatchObject({ code: 1000, result: { username: phone, groupid: '2' } })

    // The registration proved the number: the password step after it is accepted.
    expect((await new Browser().putPassword(phone, 'new-pass-1', 'team@example.com')).statusCode).toBe(403)
    const set = await mine.putPassword(phone, 'new-pass-1', 'team@example.com')
    expect([set.statusCode, set.json()]).toEqual([200, { code: 1000 }])
    // Setting a password ends the initial one even for the registering browser, which still holds
    // its device cookie.
    expect((await mine.login(phone, phone)).json()).toEqual({ code: 1004 })
    // The e-mail given with the password now works as a login name, and its letter case does not
    // matter.
    expect((await stranger.login('TEAM@example.com', 'new-pass-1')).json().code).toBe(1000)
  })
})

describe('RePutPassWord', () => {
  beforeAll(async () => {
    // The account exists, so the 403 answers below come from the missing proof and not from an
    // unknown number.
    await makeAccount(t.db, 1, '13900000030')
  })
  const sessionsOf = async (id: number) => (await t.db.selectFrom('sessions').select('token_hash').where('account_id', '=', id).execute()).length

  // Each row brings the browser into a state that falls short of a proof for 13900000030. In the
  // second the check succeeds, but it proves 13900000031 only.
  it.each([
    ['without any proof', async (_b: Browser) => undefined],
    [
      'for a number other than the proven one',
      async (b: Browser) => {
        await b.sendCode('13900000031')
        await b.checkCode(lastCode('13900000031'))
      },
    ],
    [
      'after a wrong code',
      async (b: Browser) => {
        await b.sendCode('13900000030')
        await b.checkCode(wrongCode(lastCode('13900000030')))
      },
    ],
  ])('is refused with 403 %s', async (_what, before) => {
    const b = new Browser()
    await before(b)
    expect((await b.putPassword('13900000030', 'whatever-1', 'x@example.com')).statusCode).toBe(403)
  })

  it('resets a recovered number once, ending its sessions and refusing an e-mail of another account with 409', async () => {
    const id = await makeAccount(t.db, 1, '13900000033')
    await makeAccount(t.db, 1, '13900000034', { email: 'taken@example.com' })
    // A session that exists before the reset, so that the count of zero further down shows it was
    // ended.
    await createSession(t.db, id)
    const b = new Browser()
    await b.sendCode('13900000033', 'reget')
    expect((await b.checkCode(lastCode('13900000033'))).json()).toEqual({ code: '5000' })
    // 'Taken' and 'taken' count as the same e-mail. The 409 must not use up the proof, because the
    // next call succeeds without a new code.
    expect((await b.putPassword('13900000033', 'recovered-1', 'Taken@example.com')).statusCode).toBe(409)
    expect((await b.putPassword('13900000033', 'recovered-1', 'mine@example.com')).statusCode).toBe(200)
    expect(await sessionsOf(id)).toBe(0)
    expect((await t.db.selectFrom('accounts').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email).toBe('mine@example.com')
    // The proof is used up.
    expect((await b.putPassword('13900000033', 'again-1', 'mine@example.com')).statusCode).toBe(403)
  })

  it("sets the signed-in account's own password by its login name as typed, keeps that session, and refuses other accounts", async () => {
    const id = await makeAccount(t.db, 3, '13900000035', { email: 'boss@example.com' })
    await makeAccount(t.db, 1, '13900000036')
    const other = await createSession(t.db, id)
    const b = new Browser()
    // The session stands in for an SMS proof: this browser never asks for a code.
    b.jar.set(SESSION_COOKIE, await createSession(t.db, id))
    // A session vouches for its own account only, even with an e-mail that belongs to that
    // account.
    expect((await b.putPassword('13900000036', 'x-pass-1', 'boss@example.com')).statusCode).toBe(403)
    // Blanks around the login name and its letter case are ignored when it is matched to the
    // account.
    expect((await b.putPassword(' BOSS@example.com ', 'changed-1', 'boss@example.com')).statusCode).toBe(200)
    // Two sessions existed before the change; one is left.
    expect(await sessionsOf(id)).toBe(1)
    expect((await t.db.selectFrom('sessions').select('token_hash').where('account_id', '=', id).executeTakeFirstOrThrow()).token_hash).not.toBe(other)
    expect((await b.call('CheckMemberInfo', 'GET', { username: '13900000035' })).json()).toEqual({ CheckCode: 4005 })
    expect((await new Browser().login('13900000035', TEST_PASSWORD)).json()).toEqual({ code: 1004 })
  })
})

// The accepted length runs from 8 to 128 characters. Both ends are tested together with their
// nearest neighbours, 7 and 129.
describe('new password rule', () => {
  let id: number
  // One signed-in browser serves the whole table. That works because a password change keeps the
  // session that made it; otherwise the cases after the first accepted one would get 403.
  const b = new Browser()
  beforeAll(async () => {
    id = await makeAccount(t.db, 1, '13900000037')
    b.jar.set(SESSION_COOKIE, await createSession(t.db, id))
  })
  // Comparing the stored hash before and after shows whether the password changed, without having
  // to log in.
  const hash = async () => (await t.db.selectFrom('accounts').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash

  // The form's own rule: at least 8 characters; a shorter one is refused as an error status, the form's failure path.
  it.each([
    ['empty', '', 400],
    ['of one character', 'a', 400],
    ['of seven characters', 'abcdefg', 400],
    ['of seven emoji (fourteen UTF-16 units)', '😀'.repeat(7), 400],
    ['of eight characters', 'abcdefgh', 200],
    ['of eight Chinese characters', '密码密码密码密码', 200],
    ['of 128 characters', 'p'.repeat(128), 200],
    ['of 129 characters', 'p'.repeat(129), 400],
  ])('is %s: answered %i', async (_what, password, status) => {
    const before = await hash()
    // The same e-mail is sent every time. It belongs to this account after the first success, so
    // it raises no conflict.
    const res = await b.putPassword('13900000037', password, 'rule@example.com')
    expect(res.statusCode).toBe(status)
    if (status === 200) return expect(await hash()).not.toBe(before)
    expect(res.json()).toMatchObject({ code: 400, error: expect.stringContaining('"password"') })
    expect(await hash()).toBe(before)
  })
})

describe('SMS gateway settings', () => {
  // The first two rows build on each other: the http gateway asks for its address first and, once
  // that is given, for its key. The third refuses the development gateway in production.
  it.each([
    [{ SMS_GATEWAY: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_KEY/],
    [{ SMS_GATEWAY: 'dev', NODE_ENV: 'production' }, /refused/],
  ])('refuses %o', (env, message) => {
    // The settings are refused while loading, so an app with such a gateway never starts.
    expect(() => loadConfig({ DATA_DIR: '/tmp/x', ...env })).toThrow(message)
  })

  it('POSTs {phone, code} with the key to the HTTP gateway, and answers its failure with 502 and a void code', async () => {
    const received: Array<{ auth?: string; body: string }> = []
    // The server reads this variable at each request, so assigning to it later switches the
    // gateway between success and failure.
    let status = 200
    const server = createServer((req: IncomingMessage, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      // A body may arrive in several pieces, so it is recorded and answered only once complete.
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body })
        res.writeHead(status).end()
      })
    })
    // Port 0 lets the system pick a free port. It is known only after listening has begun, and the
    // app needs it in its settings, so the server must start first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    const h = await build({ env: { SMS_GATEWAY: 'http', SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'k-123' } })
    try {
      const send = (phone: string) => h.app.inject({ method: 'GET', url: URL_OF('SendCode'), query: { phone } })
      expect((await send('13900000040')).json()).toEqual({ respCode: '000000' })
      // The body is compared as text, which fixes the order of the two keys and rules out further
      // ones.
      expect(received).toEqual([{ auth: 'Bearer k-123', body: expect.stringMatching(/^\{"phone":"13900000040","code":"\d{6}"\}$/) }])
      expect(existsSync(join(h.dir, DEV_SMS_FILE))).toBe(false)

      status = 500
      const failed = await send('13900000041')
      expect(failed.statusCode).toBe(502)
      // The cookie is set even though the send failed. Together with the code the gateway received
      // it makes a correct attempt, so the 5001 below can only mean that the code was voided.
      const cookie = failed.cookies.find((c) => c.name === CODE_COOKIE)!
      const code = JSON.parse(received[1].body).code
      const check = await h.app.inject({
        method: 'POST',
        url: URL_OF('RegetCheckCode'),
        payload: { code },
        headers: { cookie: `${CODE_COOKIE}=${cookie.value}` },
      })
      expect(check.json()).toEqual({ code: '5001' })
      // The undelivered code counts against no limit: the number may ask again at once.
      status = 200
      expect((await send('13900000041')).json()).toEqual({ respCode: '000000' })
    } finally {
      // Runs after a failed expectation too, so that neither the app nor the listening server
      // outlives the test.
      await h.close()
      server.close()
    }
  })
})
