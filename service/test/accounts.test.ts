/*
 * Checks sign-in, the login throttle, sessions and two account queries, mostly through injected
 * HTTP requests and, where timing or concurrency matters, by calling the auth functions directly.
 * The tests share one app and database, built once, so those that count failures work on accounts
 * with their own phone numbers. Time limits are tested by writing rows with past timestamps, not
 * by waiting. A failed sign-in is a code in a 200 body, whereas refusals show up as HTTP statuses
 * such as 400, 401, 403 and 429.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, makeAccount, TEST_PASSWORD, type TestApp } from './helpers.js'
import { randomBytes, scryptSync } from 'node:crypto'
import { ABSOLUTE_TIMEOUT_MS, createSession, hashToken, IDLE_TIMEOUT_MS, lookupSession, touchSession } from '../src/auth/sessions.js'
import { createAccount } from '../src/db/accounts.js'
import { DEVICE_COOKIE } from '../src/http/device.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { beginAttempt, FAILURE_WINDOW_MS, oneAtATime, slowdownMs } from '../src/auth/throttle.js'
import type { Role } from '../src/db/tables/accounts.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

/**
 * The action is chosen by the query string, not the path. Parameters that `get` passes separately
 * are merged with these, so `a` survives.
 */
const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; read it only
 * inside hooks, tests or functions they call.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

/**
 * With no address given, the injected request comes from the loopback address, the same source
 * that `seed` writes by default.
 */
const login = (username: string, password: string) => t.app.inject({ method: 'POST', url: URL_OF('login'), payload: { username, password } })

/**
 * Creates the session row directly, so no password is checked, no failure is counted and no device
 * cookie is issued.
 */
async function signedIn(role: Role, phone: string, extra: { complete?: boolean; email?: string; name?: string } = {}) {
  const id = await makeAccount(t.db, role, phone, extra)
  return { id, phone, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
}

/**
 * An empty `cookie` sends no cookie header at all, which is how the 401 case asks without a
 * session.
 */
const get = (action: string, query: Record<string, string>, cookie = '') =>
  t.app.inject({ method: 'GET', url: URL_OF(action), query, headers: cookie ? { cookie } : {} })

function sessionCookie(res: Awaited<ReturnType<typeof login>>) {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)
}

describe('login', () => {
  let teamId: number
  // The address is stored from a mixed-case spelling, while the login answer is expected in lower
  // case.
  beforeAll(async () => {
    teamId = await makeAccount(t.db, 2, '13700000002', { email: 'Team@Example.com', complete: true, name: '快装队' })
  })

  it('answers 1000 with the account, sets an HttpOnly SameSite cookie, new at each login', async () => {
    const first = await login('13700000002', TEST_PASSWORD)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({
      code: 1000,
      result: { userid: String(teamId), username: '13700000002', groupid: '2', photo: '', groupname: '安装团队', email: 'team@example.com' },
    })
    const c1 = sessionCookie(first)!
    expect(c1).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(c1.value.length).toBeGreaterThanOrEqual(22)

    const second = await login('13700000002', TEST_PASSWORD)
    const c2 = sessionCookie(second)!
    expect(c2.value).not.toBe(c1.value)
    // The new session works.
    const check = await get('CheckMemberInfo', { username: '13700000002' }, `${SESSION_COOKIE}=${c2.value}`)
    // 4002 is the code for role 2 with a complete profile, so the new cookie did lead to the
    // team's account.
    expect(check.json()).toEqual({ CheckCode: 4002 })
  })

  it('ends the session the browser came with when it signs in again', async () => {
    const old = sessionCookie(await login('13700000002', TEST_PASSWORD))!
    const oldCookie = `${SESSION_COOKIE}=${old.value}`
    const again = await t.app.inject({
      method: 'POST',
      url: URL_OF('login'),
      payload: { username: '13700000002', password: TEST_PASSWORD },
      headers: { cookie: oldCookie },
    })
    expect(again.json().code).toBe(1000)
    // The old token is sent again on purpose: a 401 proves that the session itself ended, not
    // merely that the browser's cookie was replaced.
    expect((await get('CheckMemberInfo', { username: '13700000002' }, oldCookie)).statusCode).toBe(401)
  })

  it('signs in by e-mail typed in another case with blanks around it', async () => {
    const res = await login('  TEAM@example.COM ', TEST_PASSWORD)
    expect(res.json().code).toBe(1000)
    expect(res.json().result.userid).toBe(String(teamId))
  })

  // An account of blanks only counts as unknown (1003), and an empty password as a wrong one
  // (1004); neither is a 400.
  it.each([
    ['an unknown account', '13799999999', TEST_PASSWORD, 1003],
    ['an empty account', '   ', TEST_PASSWORD, 1003],
    ['a wrong password', '13700000002', 'not-the-password', 1004],
    ['an empty password', '13700000002', '', 1004],
  ])('answers %s with its code and no cookie', async (_, username, password, code) => {
    const res = await login(username, password)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code })
    expect(sessionCookie(res)).toBeUndefined()
  })

  it('refuses an oversized password with 400 before checking it', async () => {
    const res = await login('13700000002', 'x'.repeat(129))
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toContain('"password"')
  })
})

describe('login throttle', () => {
  // The addresses in these tests come from ranges reserved for documentation. They must differ
  // from one another and from loopback, because failures are counted by source.
  const STRANGER = '203.0.113.9'
  // Inserts failures without any password hashing. `source` has to match what the login route
  // derives from the request, or the seeded rows would not count against it.
  const seed = async (accountId: number, count: number, at: number, source = 'ip:127.0.0.1') =>
    t.db
      .insertInto('login_failures')
      .values(Array.from({ length: count }, () => ({ account_id: accountId, at, source })))
      .execute()
  // Counts the account's rows from all sources together, not those of one source.
  const failures = async (accountId: number) => (await t.db.selectFrom('login_failures').selectAll().where('account_id', '=', accountId).execute()).length
  const loginFrom = (username: string, password: string, from: { ip?: string; cookie?: string }) =>
    t.app.inject({
      method: 'POST',
      url: URL_OF('login'),
      payload: { username, password },
      remoteAddress: from.ip ?? '127.0.0.1',
      headers: from.cookie ? { cookie: from.cookie } : {},
    })
  // A cheap hash of TEST_PASSWORD, so that a test can afford a hundred and fifty real guesses.
  const cheapHash = () => {
    const salt = randomBytes(16)
    // Memory use is about 128 × N × r, here 128 × 1024 × 8 = 1 MiB, and N is a sixteenth of Node's
    // default of 16384.
    const key = scryptSync(TEST_PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 })
    // The cost parameters travel with the salt and key, so a check of this hash must derive the
    // key at the same low cost.
    return ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
  }

  it('answers 429 to the right password from a source with 100 failures within the hour, but not from another source', async () => {
    const id = await makeAccount(t.db, 1, '13600000001')
    // A minute old is well inside the window, so all 100 rows count.
    await seed(id, 100, Date.now() - 60_000)
    const res = await login('13600000001', TEST_PASSWORD)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ code: 429 })
    expect(sessionCookie(res)).toBeUndefined()
    expect((await loginFrom('13600000001', TEST_PASSWORD, { ip: '198.51.100.7' })).json().code).toBe(1000)
  })

  it('counts a wrong password: 99 failures and one more locks that source', async () => {
    const id = await makeAccount(t.db, 1, '13600000002')
    await seed(id, 99, Date.now() - 60_000)
    // The guess that brings the count from 99 to 100 is still answered as a wrong password; only
    // the attempt after it meets the limit.
    expect((await login('13600000002', 'wrong-password')).json()).toEqual({ code: 1004 })
    expect(await failures(id)).toBe(100)
    expect((await login('13600000002', TEST_PASSWORD)).statusCode).toBe(429)
  })

  it('lets one of several checks begun at once take the last guess of a source, as another process would begin them', async () => {
    const id = await makeAccount(t.db, 1, '13600000005')
    await seed(id, 99, Date.now() - 60_000)
    // Connections opened beforehand, so that the checks do run side by side where the database allows it.
    await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(t.db)))
    // Called directly, not through `oneAtATime`, so the limit has to hold in the database and not
    // just in this process's queue.
    const begun = await Promise.all(Array.from({ length: 8 }, () => beginAttempt(t.db, id, 'ip:127.0.0.1')))
    // An admitted attempt answers the number of failures before it, a refused one null. With 99
    // seeded, one of the eight gets 99 and the other seven get null.
    expect(begun.filter((f) => f !== null)).toEqual([99])
    // No password was checked here, yet the count is 100: an attempt is recorded as a failure when
    // it begins, and refused ones add no row.
    expect(await failures(id)).toBe(100)
  })

  it('forgets failures older than an hour and prunes them', async () => {
    const id = await makeAccount(t.db, 1, '13600000003')
    await seed(id, 100, Date.now() - FAILURE_WINDOW_MS - 1000)
    expect((await login('13600000003', 'wrong-password')).json()).toEqual({ code: 1004 })
    // The 100 expired rows are gone and only the new wrong guess remains.
    expect(await failures(id)).toBe(1)
    expect((await login('13600000003', TEST_PASSWORD)).json().code).toBe(1000)
  })

  it("leaves the owner's sign-in working after a stranger's 150 wrong guesses and a burst of waiting ones", async () => {
    const phone = '13600000004'
    const id = await createAccount(t.db, { role: 1, phone, passwordHash: cheapHash(), timeZone: DEFAULT_DISPLAY_TZ })
    // The owner's browser signed in before, from the same address the stranger uses.
    const first = await loginFrom(phone, TEST_PASSWORD, { ip: STRANGER })
    const device = first.cookies.find((c) => c.name === DEVICE_COOKIE)
    expect(device).toMatchObject({ httpOnly: true })
    // Same address as the stranger, so only the device cookie can tell the two apart.
    const owner = { ip: STRANGER, cookie: `${DEVICE_COOKIE}=${device!.value}` }

    const answers: number[] = []
    for (let i = 0; i < 150; i++) {
      const res = await loginFrom(phone, `guess-${i}`, { ip: STRANGER })
      answers.push(res.statusCode === 200 ? res.json().code : res.statusCode)
    }
    // Guesses 0 to 99 reach the password check; the remaining 50 are refused.
    expect(answers.slice(0, 100).every((c) => c === 1004)).toBe(true)
    expect(answers.slice(100).every((c) => c === 429)).toBe(true)
    // Exactly the 100 checked guesses are left: neither the owner's successful sign-in nor the 50
    // refusals added a row.
    expect(await failures(id)).toBe(100)

    // Sign-ins waiting in the stranger's lane are refused without holding back the owner's.
    const burst = Array.from({ length: 40 }, (_, i) => loginFrom(phone, `burst-${i}`, { ip: '192.0.2.44' }))
    // Started before the burst is awaited, so it has to get through while those sign-ins are still
    // pending.
    const mine = loginFrom(phone, TEST_PASSWORD, owner)
    const burstCodes = (await Promise.all(burst)).map((r) => r.statusCode)
    // This source starts with no failures and 40 guesses stay below 100, so the refusals come from
    // the waiting line, not the hourly limit. How many are refused depends on timing, hence only
    // `toContain`.
    expect(burstCodes).toContain(429)
    expect((await mine).json().code).toBe(1000)

    // The stranger's address stays locked even with the right password; another browser elsewhere signs in.
    expect((await loginFrom(phone, TEST_PASSWORD, { ip: STRANGER })).statusCode).toBe(429)
    expect((await loginFrom(phone, TEST_PASSWORD, { ip: '198.51.100.8' })).json().code).toBe(1000)
  })

  it('slows unknown sources once the account has more failures than one source may make', () => {
    // The values fit 20 ms for each failure beyond 99: 100 gives 20, 150 gives 51 × 20 = 1020, and
    // 10,000 stops at the cap of 2000.
    expect([0, 99, 100, 150, 10_000].map(slowdownMs)).toEqual([0, 0, 20, 1020, 2000])
  })

  it('runs the checks of one lane one at a time, other lanes alongside', async () => {
    const events: string[] = []
    let release!: () => void
    // The promise executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r))
    const first = oneAtATime('9001 a', async () => {
      events.push('a start')
      await gate
      events.push('a end')
    })
    const second = oneAtATime('9001 a', async () => {
      events.push('b start')
    })
    const other = oneAtATime('9001 b', async () => {
      events.push('other')
    })
    await other
    // Lets pending promise callbacks run first; a second check that wrongly ignored the lane would
    // have logged its start by now.
    await new Promise((r) => setImmediate(r))
    expect(events).toEqual(['a start', 'other'])
    release()
    await Promise.all([first, second])
    expect(events).toEqual(['a start', 'other', 'a end', 'b start'])
  })

  it('keeps the lane going after a failed check', async () => {
    const failed = oneAtATime('9003', async () => {
      throw new Error('x')
    })
    await expect(failed).rejects.toThrow('x')
    // The earlier rejection belongs to its own caller. A lane that simply chained on the failed
    // promise would reject this check too.
    await expect(oneAtATime('9003', async () => 'next')).resolves.toBe('next')
  })
})

describe('session cookie', () => {
  it('is renewed with the idle limit by a request that moves the limit on, and not by every request', async () => {
    const id = await makeAccount(t.db, 1, '13600000010')
    // The third argument backdates the session, here by five minutes, so the first request finds
    // it old enough to move on.
    const token = await createSession(t.db, id, Date.now() - 5 * 60_000)
    const cookie = `${SESSION_COOKIE}=${token}`
    const first = await get('CheckMemberInfo', { username: '13600000010' }, cookie)
    expect(first.json()).toEqual({ CheckCode: 4001 })
    const renewed = first.cookies.find((c) => c.name === SESSION_COOKIE)
    // The token stays the same and only its lifetime is renewed; `maxAge` is in seconds, the
    // constant in milliseconds.
    expect(renewed).toMatchObject({ value: token, httpOnly: true, maxAge: IDLE_TIMEOUT_MS / 1000 })
    const next = await get('CheckMemberInfo', { username: '13600000010' }, cookie)
    // The session was moved on a moment ago, so this request leaves it alone and sets no cookie.
    expect(next.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined()
  })

  it('is kept alive by chat alone: a touch moves a session last seen over a minute ago, not a fresh one', async () => {
    const id = await makeAccount(t.db, 1, '13600000011')
    const now = Date.now()
    const stale = await createSession(t.db, id, now - 5 * 60_000)
    const fresh = await createSession(t.db, id, now - 10_000)
    const lastSeen = async (token: string) =>
      (await t.db.selectFrom('sessions').select('last_seen').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_seen
    // The same `now` is passed in, so the expected times can be compared exactly.
    await touchSession(t.db, hashToken(stale), now)
    await touchSession(t.db, hashToken(fresh), now)
    expect([await lastSeen(stale), await lastSeen(fresh)]).toEqual([now, now - 10_000])
  })
})

describe('session lookup', () => {
  // At once on the embedded database; inside another caller's transaction (and on PostgreSQL) through the driver.
  const both = async (token: string) => {
    const atOnce = await lookupSession(t.db, token)
    let later!: ReturnType<typeof lookupSession>
    await t.db.transaction().execute(async () => {
      // Deliberately not awaited in the callback: the lookup may need the connection that the
      // transaction holds, and waiting for it there could block forever.
      later = lookupSession(t.db, token)
    })
    return [atOnce, await later]
  }

  it('gives the account as stored, either way', async () => {
    const id = await makeAccount(t.db, 2, '13600000020', { name: '快装二队', email: 'two@example.com' })
    const token = await createSession(t.db, id)
    const account = await t.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const expected = { tokenHash: hashToken(token), account, touched: false }
    for (const found of await both(token)) {
      expect(found).toEqual(expected)
      // `toEqual` ignores the order of keys and those set to undefined, so the column names are
      // compared separately.
      expect(Object.keys(found!.account)).toEqual(Object.keys(account))
    }
  })

  // The tokens are made by functions because the table is built before `t` exists. Each expired
  // session is backdated one second past its limit.
  it.each([
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an idle session', async () => createSession(t.db, await makeAccount(t.db, 1, '13600000021'), Date.now() - IDLE_TIMEOUT_MS - 1000)],
    ['a session past its absolute limit', async () => createSession(t.db, await makeAccount(t.db, 1, '13600000022'), Date.now() - ABSOLUTE_TIMEOUT_MS - 1000)],
  ])('gives nothing for %s, either way', async (_, token) => {
    expect(await both(await token())).toEqual([null, null])
  })
})

describe('CheckMemberInfo', () => {
  // The codes follow 4000 + 2 × (role − 1), plus 1 when incomplete: role 3 incomplete gives 4000 +
  // 4 + 1 = 4005.
  it.each([
    [1, true, 4000],
    [1, false, 4001],
    [2, true, 4002],
    [2, false, 4003],
    [3, true, 4004],
    [3, false, 4005],
  ] as const)('role %i, complete %s answers %i', async (role, complete, code) => {
    // Role and completeness are built into the phone so that each row gets its own account: role 2
    // complete becomes 13500002100.
    const a = await signedIn(role, `1350000${role}${complete ? 1 : 0}00`, { complete })
    const res = await get('CheckMemberInfo', { username: a.phone }, a.cookie)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ CheckCode: code })
  })

  it('refuses another account (403) and no session (401)', async () => {
    const a = await signedIn(1, '13510000001')
    // The other account really exists, so the 403 is about whose it is, not about an unknown name.
    await makeAccount(t.db, 1, '13510000002')
    expect((await get('CheckMemberInfo', { username: '13510000002' }, a.cookie)).statusCode).toBe(403)
    expect((await get('CheckMemberInfo', { username: '13510000001' })).statusCode).toBe(401)
  })
})

describe('AnzListinfo', () => {
  let team: Awaited<ReturnType<typeof signedIn>>
  beforeAll(async () => {
    team = await signedIn(2, '13400000002', { complete: true, name: '快装一队', email: 'fast@example.com' })
  })

  it('answers zeros and empty texts without orders, and the card', async () => {
    // Set by an update because `signedIn` takes no `qq` or `intro`.
    await t.db.updateTable('accounts').set({ qq: '12345', intro: '专业安装' }).where('id', '=', team.id).execute()
    const res = await get('AnzListinfo', { username: team.phone }, team.cookie)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 1005,
      result: {
        id: String(team.id),
        unreceiveNum: 0,
        city: '',
        address: '',
        sendtime: '',
        statusNum: 0,
        statusinfos: '',
        statusedittime: '',
        anz_name: '快装一队',
        phone: '13400000002',
        email: 'fast@example.com',
        qq: '12345',
        intro: '专业安装',
        FankuiNum: 0,
      },
    })
  })

  it('is refused to other roles (403) and for another team (403)', async () => {
    const manager = await signedIn(3, '13400000009')
    // The manager asks about their own account, so only the role can be the reason for this
    // refusal.
    expect((await get('AnzListinfo', { username: manager.phone }, manager.cookie)).statusCode).toBe(403)
    // No test here creates this phone, and the answer is still 403 rather than a sign that the
    // account is unknown.
    expect((await get('AnzListinfo', { username: '13400000003' }, team.cookie)).statusCode).toBe(403)
  })
})
