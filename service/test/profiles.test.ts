/*
 * Exercises the profile endpoints of customers, installer teams and managers over injected HTTP
 * requests: what an empty profile reads as, what a save changes, when a profile counts as
 * complete, and who is turned away. One application and its database serve the whole file, so each
 * test signs in accounts of its own and states cannot mix. A typical test saves a form, asks
 * CheckMemberInfo for the completeness code, and reads the form back through the matching read
 * action. The getinfo test also places orders in several stages and checks the figures derived
 * from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, type TestApp } from './helpers.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import type { Role } from '../src/db/tables/accounts.js'
import { setOrderStage, placeOrder } from './order-factory.js'

const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

/**
 * Shared by all tests in the file, so no two accounts get the same phone: the first is
 * 13500000001, the second 13500000002. The padding keeps the number at eleven digits.
 */
let serial = 0
/**
 * Writes the account and its session straight to the database, so no login request is involved.
 * The userid is kept as a string because the requests send it as a text field.
 */
async function signedIn(role: Role, extra: { email?: string } = {}) {
  const phone = `1350000${String(++serial).padStart(4, '0')}`
  const id = await makeAccount(t.db, role, phone, extra)
  return { id, phone, userid: String(id), cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
}
type Who = Awaited<ReturnType<typeof signedIn>>

/**
 * The caller's query is spread after the userid, so a test can overwrite it and ask for another
 * account while keeping its own cookie. The access test depends on this order, and post below does
 * the same with its payload.
 */
const get = (who: Who, action: string, query: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: URL_OF(action), query: { userid: who.userid, ...query }, headers: { cookie: who.cookie } })
const post = (who: Who, action: string, payload: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: URL_OF(action), payload: { userid: who.userid, ...payload }, headers: { cookie: who.cookie } })
/**
 * Gives the code that tells whether the profile is complete. In FORMS the first code is the
 * incomplete one and the second the complete one, for example 4001 and then 4000 for a customer.
 */
const checkCode = async (who: Who) =>
  (await t.app.inject({ method: 'GET', url: URL_OF('CheckMemberInfo'), query: { username: who.phone }, headers: { cookie: who.cookie } })).json().CheckCode

// Each role's form as its screen sends it, the read that loads it, and the reply fields that read gives back.
const FORMS: Array<{ role: Role; read: string; write: string; form: Record<string, string>; codes: number[]; empty: string }> = [
  {
    role: 1,
    read: 'vipgetinfo',
    write: 'vipeditinfo',
    form: {
      email: 'shop@example',
      phone: '010-6666 8888',
      store: '阳光店',
      boss: '王经理',
      qq: 'qq 12345',
      city: '北京市 朝阳区',
      address: '朝阳路1号',
      clerknum: '十二',
      sign: '  ',
      intro: '介'.repeat(200),
      nickname: '小王',
      brand: '好家居',
    },
    codes: [4001, 4000],
    empty: 'brand',
  },
  {
    role: 2,
    read: 'anzgetinfo',
    write: 'anzeditinfo',
    form: {
      email: 'team@x',
      anz_name: '快装一队',
      boss: '李队长',
      phone: '13512345678',
      qq: '88',
      city: '上海市 浦东新区',
      address: '浦东路2号',
      members: '8人',
      intro: '专业安装',
    },
    codes: [4003, 4002],
    empty: 'members',
  },
]

describe('customer and installer-team profiles', () => {
  it.each(FORMS)('reads an empty profile with error 0 ($read)', async ({ role, read, form }) => {
    const who = await signedIn(role)
    const res = await get(who, read)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.error).toBe(0)
    // The field names come from the form, so a field added to FORMS is also expected to read as an
    // empty string, not null or absent, before the first save.
    for (const name of Object.keys(form)) expect(body.result[name]).toBe('')
    expect(body.result.photo).toBe('')
  })

  it.each(FORMS)(
    'saves $write: a form with one field empty leaves the profile incomplete, the full form completes it',
    async ({ role, read, write, form, codes, empty }) => {
      // The login e-mail differs from the one in the form, so the row check at the end can tell
      // whether a save touched it.
      const who = await signedIn(role, { email: `login${role}@example.com` })
      expect(await checkCode(who)).toBe(codes[0])
      // A form with a gap is still accepted and answered with 1000; what it fails to do is move
      // the completeness code.
      const partial = await post(who, write, { ...form, [empty]: '' })
      expect([partial.statusCode, partial.json()]).toEqual([200, { code: 1000 }])
      expect(await checkCode(who)).toBe(codes[0])

      expect((await post(who, write, form)).json()).toEqual({ code: 1000 })
      // The customer form carries a sign of two blanks and no photo, so neither of these keeps a
      // profile from being complete.
      expect(await checkCode(who)).toBe(codes[1])
      // Matched loosely because the reply also carries fields the form does not send, such as
      // photo. The blanks in sign must come back untrimmed.
      expect((await get(who, read)).json()).toEqual({ error: 0, result: expect.objectContaining(form) })
      // The contact phone and e-mail are the profile's: login names and the IM identity stay.
      const row = await t.db.selectFrom('accounts').select(['phone', 'email', 'username']).where('id', '=', who.id).executeTakeFirstOrThrow()
      expect(row).toEqual({ phone: who.phone, email: `login${role}@example.com`, username: who.phone })
    },
  )

  it.each([
    ['an intro of 501 characters', { intro: 'x'.repeat(501) }],
    ['a qq of 31 characters', { qq: '1'.repeat(31) }],
    ['a clerknum of 21 characters', { clerknum: '1'.repeat(21) }],
  ])('refuses %s with 400 and saves nothing', async (_what, bad) => {
    // The rest of the form is valid, so the one overlong field is the sole cause of the 400.
    const who = await signedIn(1)
    const res = await post(who, 'vipeditinfo', { ...FORMS[0].form, ...bad })
    expect(res.statusCode).toBe(400)
    // The nickname in the refused form was acceptable by itself. Finding it still empty shows that
    // the form is rejected whole, not saved field by field.
    expect((await get(who, 'vipgetinfo')).json().result.nickname).toBe('')
  })

  it('refuses another account (403), another role (403) and no session (401)', async () => {
    const a = await signedIn(1)
    const b = await signedIn(1)
    const team = await signedIn(2)
    // The cookie belongs to a and the userid to b, both customers, so the role fits and only the
    // mismatch of accounts can cause the 403.
    expect((await get(a, 'vipgetinfo', { userid: b.userid })).statusCode).toBe(403)
    expect((await post(a, 'vipeditinfo', { ...FORMS[0].form, userid: b.userid })).statusCode).toBe(403)
    expect((await get(team, 'vipgetinfo')).statusCode).toBe(403)
    expect((await get(a, 'anzgetinfo')).statusCode).toBe(403)
    expect((await get(a, 'Mastinfo')).statusCode).toBe(403)
    // Sends a valid userid without a cookie: naming an account does not replace a session.
    expect((await t.app.inject({ method: 'GET', url: URL_OF('getinfo'), query: { userid: a.userid } })).statusCode).toBe(401)
  })
})

describe('getinfo', () => {
  it('answers code 1000 with the profile, the order counts by state, points and level', async () => {
    const who = await signedIn(1)
    const other = await signedIn(1)
    await post(who, 'vipeditinfo', FORMS[0].form)
    const team = await signedIn(2)
    // Two orders no team took, two in work, eleven complete; one complete order of another customer.
    const stages = [
      {},
      { team: team.id },
      { team: team.id, taken: true },
      { team: team.id, taken: true, begin: true },
      ...Array(11).fill({ team: team.id, taken: true, complete: true }),
    ]
    for (const stage of stages) {
      const { orderid } = await placeOrder(t.db, { customerId: who.id })
      // The empty stage is skipped, which leaves that order as it was placed, with no team.
      if (Object.keys(stage).length) await setOrderStage(t.db, orderid, stage)
    }
    // This order uses the same team but another customer, so it would push the counts of who to 16
    // and 12 if they were not kept per customer.
    await setOrderStage(t.db, (await placeOrder(t.db, { customerId: other.id })).orderid, { team: team.id, taken: true, complete: true })

    const res = await get(who, 'getinfo')
    // Onum is all 15 orders and Rnum the 2 not yet taken. Enum is the 13 taken ones, the 2 in work
    // plus the 11 complete, and Cnum is those 11. The points fit ten per complete order: 11 give
    // 110 here, and the other customer's single one gives 10. The level is 2 at 110 points and 1
    // at 10.
    expect(res.json()).toEqual({
      code: 1000,
      result: {
        username: who.phone,
        nickname: '小王',
        vipid: who.userid,
        level: 2,
        sign: '  ',
        integral: 110,
        brand: '好家居',
        store: '阳光店',
        phone: '010-6666 8888',
        boss: '王经理',
        email: 'shop@example',
        qq: 'qq 12345',
        address: '朝阳路1号',
        intro: '介'.repeat(200),
        photo: '',
        Onum: 15,
        Rnum: 2,
        Cnum: 11,
        Enum: 13,
        E2num: 0,
      },
    })
    expect((await get(other, 'getinfo')).json().result).toMatchObject({ Onum: 1, Cnum: 1, level: 1, integral: 10 })
  })
})

describe('manager profile', () => {
  const form = {
    com: '安装公司',
    url: 'www.example',
    address: '长安街1号',
    tel: '010-1234',
    chuazhen: '010-5678',
    phone: '13800000001',
    email: 'gl@x',
    intro: '公司简介',
  }

  it('reads code 2000 with the fields, saves them with UpGLinfo and turns complete', async () => {
    const who = await signedIn(3)
    expect((await get(who, 'Mastinfo')).json()).toEqual({
      code: 2000,
      result: { photo: '', com: '', url: '', address: '', tel: '', chuazhen: '', phone: '', email: '', intro: '' },
    })
    expect(await checkCode(who)).toBe(4005)
    // Leaving out one field is enough to keep the code at 4005, although the save itself succeeds.
    expect((await post(who, 'UpGLinfo', { ...form, chuazhen: '' })).json()).toEqual({ code: 1000 })
    expect(await checkCode(who)).toBe(4005)
    expect((await post(who, 'UpGLinfo', form)).json()).toEqual({ code: 1000 })
    expect(await checkCode(who)).toBe(4004)
    // The photo is still empty after the code has turned to 4004, so a manager's profile is
    // complete without one.
    expect((await get(who, 'Mastinfo')).json()).toEqual({ code: 2000, result: { photo: '', ...form } })
  })
})
