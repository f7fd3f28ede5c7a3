/*
 * Sends malformed and well-formed text to a running app through query strings, form bodies, JSON
 * bodies and chat messages, and checks both the answer and, for the profile, what the database
 * then holds. One signed-in shop is shared by the HTTP cases, which overwrite its nickname in
 * turn. The refusal cases therefore compare with the value read just before the request, not with
 * a fixed one. The chat cases add two IM users of their own to the same app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { signedIn, URL_OF, type Who } from './orders-helpers.js'
import { imUser, type ImUser } from './im-helpers.js'

// Text from clients is stored as sent, or refused: never a lone UTF-16 surrogate (no UTF-8 can hold
// it), never a malformed percent-escape taken as literal text.

let t: TestApp
let shop: Who
beforeAll(async () => {
  t = await build({ listen: true })
  shop = await signedIn(t, 1)
})
afterAll(async () => t.close())

/**
 * Blank values that fill out the form; a case's own fields are spread after them and so win.
 */
const PROFILE = { nickname: '', store: '', city: '', clerknum: '', sign: '', brand: '', phone: '', email: '', qq: '', address: '', boss: '', intro: '' }
const nickname = async () => (await t.db.selectFrom('accounts').select('nickname').where('id', '=', shop.id).executeTakeFirstOrThrow()).nickname
const saveForm = (body: string) =>
  t.app.inject({
    method: 'POST',
    url: URL_OF('vipeditinfo'),
    payload: body,
    headers: { cookie: shop.cookie, 'content-type': 'application/x-www-form-urlencoded' },
  })
/**
 * URLSearchParams encodes what it is given, so this helper can't produce a malformed escape. With
 * no fields passed it yields an empty "nickname=", the spot where rawNickname puts its raw text.
 */
const form = (fields: Record<string, string>) => new URLSearchParams({ userid: shop.userid, ...PROFILE, ...fields }).toString()
/** A form whose nickname is written as given, not encoded. */
const rawNickname = (raw: string) => form({}).replace('nickname=', `nickname=${raw}`)
/** The name as the look-up action read it from its address (it answers the name it was asked for). */
const lookUp = (query: string) => t.app.inject({ method: 'GET', url: `${URL_OF('getmsglistinfos')}&${query}`, headers: { cookie: shop.cookie } })

describe('percent-encoding', () => {
  // In turn: no hex digits, an overlong UTF-8 form, the bytes of a surrogate, a three-byte
  // character cut after two bytes, and two percent signs with nothing after them.
  const MALFORMED = ['%ZZ', '%C0%AF', '%ED%A0%80', '%E4%B8', '100%', '%']

  it.each(MALFORMED)('refuses %s in an address with 400', async (bad) => {
    expect((await lookUp(`username=${bad}`)).statusCode).toBe(400)
    // The action name in the address is held to the same rule as an action's own parameters.
    expect((await t.app.inject({ method: 'GET', url: `/index.php?m=vorline&c=mindex&a=${bad}` })).statusCode).toBe(400)
  })

  it.each(MALFORMED)('refuses %s in a form body with 400 and stores nothing', async (bad) => {
    const before = await nickname()
    const res = await saveForm(rawNickname(bad))
    expect(res.statusCode).toBe(400)
    expect(await nickname()).toBe(before)
  })

  it.each([
    ['Chinese', '阳光小店'],
    ['emoji', '好😀👍🏽'],
    ['a percent sign', '100%'],
    ['spaces and plus signs', 'a b+c'],
  ])('takes %s, in a form body and in an address, exactly as sent', async (_what, text) => {
    // Encoding turns "a b+c" into "a+b%2Bc", so this fails if a plus is not read as a space or
    // "%2B" not as a plus.
    expect((await saveForm(form({ nickname: text }))).statusCode).toBe(200)
    expect(await nickname()).toBe(text)
    const res = await lookUp(new URLSearchParams({ username: text }).toString())
    expect([res.statusCode, res.json().username]).toEqual([200, text])
  })

  it('reads "%25" as a percent sign', async () => {
    expect((await saveForm(rawNickname('%25'))).statusCode).toBe(200)
    expect(await nickname()).toBe('%')
    expect((await lookUp('username=%25')).json().username).toBe('%')
  })
})

describe('lone surrogates', () => {
  const saveJson = (body: string) =>
    t.app.inject({ method: 'POST', url: URL_OF('vipeditinfo'), payload: body, headers: { cookie: shop.cookie, 'content-type': 'application/json' } })
  const json = (nickname: string) => JSON.stringify({ userid: shop.userid, ...PROFILE, nickname })

  it.each(['\ud800', 'a\udc00b', '好\ud83d'])('refuses a JSON text holding %j with 400 and stores nothing', async (bad) => {
    const before = await nickname()
    const res = await saveJson(json(bad))
    expect(res.statusCode).toBe(400)
    expect(await nickname()).toBe(before)
  })

  it('takes an emoji written as a surrogate pair in JSON', async () => {
    // JSON.stringify would write the emoji itself, so the two escapes are put into the finished
    // text by hand.
    expect((await saveJson(json('').replace('"nickname":""', '"nickname":"\\ud83d\\ude00"'))).statusCode).toBe(200)
    expect(await nickname()).toBe('😀')
  })

  describe('in chat messages', () => {
    let a: ImUser
    let b: ImUser
    beforeAll(async () => {
      a = await imUser(t, 1, '13722220001')
      b = await imUser(t, 2, '13722220002')
    })
    const send = (text: string) => a.wire.op('send', { username: b.username, chatType: '0', messageType: 'text', messageBody: { text } })

    it.each(['\ud800', '看\udfff'])('refuses a text holding %j', async (bad) => {
      expect(await send(bad)).toMatchObject({ ok: false, error: 'bad_request' })
    })

    it('takes Chinese and emoji', async () => {
      expect(await send('你好😀')).toMatchObject({ ok: true })
      const [m] = await b.wire.waitFor('newMessage')
      expect(m.data.messageBody).toMatchObject({ text: '你好😀' })
    })
  })
})
