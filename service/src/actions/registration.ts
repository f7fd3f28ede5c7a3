import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { createAccount, emailTaken, setPassword } from '../db/accounts.js'
import { isUniqueViolation } from '../db/dialect.js'
import { hashPassword } from '../auth/passwords.js'
import { namesAccount } from '../auth/login-names.js'
import { clearFailures, ipSource, rememberDevice } from '../auth/throttle.js'
import { issueDevice, newDeviceId } from '../http/device.js'
import { isSecureRequest } from '../http/session.js'
import { checkCode, codeSessionOf, hasProven, requestCode, setCodeCookie, useUpProof, withdrawCode } from '../sms/codes.js'
import { gatewayFor, SmsSendFailed } from '../sms/gateway.js'
import { defineAction, Refusal } from './types.js'
import { DONE } from './replies.js'

// Registration with an SMS code, and the password step that registration and recovery share.

/** Eleven characters: "1" and 3 to 9, six digits, then three digits or "***" (a number shown masked). */
const MOBILE = /^1[3-9]\d{6}(\d{3}|\*{3})$/
export const isMobileNumber = (v: string) => MOBILE.test(v)
const isMasked = (v: string) => v.includes('***')

export const SEND_CODE = { sent: '000000', tooSoon: '105121', dailyLimit: '105122' } as const
export const REGIST = { done: '3000', wrongCode: '3001', taken: '3002' } as const
export const CHECK_CODE = { right: '5000', wrong: '5001' } as const
/** A new password has at least this many characters: the password form's rule, and the admin command's. */
export const PASSWORD_MIN = 8

async function accountIdByPhone(ctx: AppContext, phone: string): Promise<number | undefined> {
  return (await ctx.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst())?.id
}

export const sendCode = defineAction({
  name: 'SendCode',
  method: 'GET',
  // It sends an SMS and starts a code session.
  writes: true,
  access: 'public',
  // `purpose` "reget": a recovery, which sends nothing to a number without an account.
  fields: { phone: { type: 'text', max: 20 }, purpose: { type: 'text', max: 10, optional: true } },
  async handler(input, ctx, req, reply) {
    const phone = input.phone.trim()
    if (!isMobileNumber(phone)) throw new Refusal(400, 'field "phone" must be a mobile number')
    // A masked number names nobody: the same answer, nothing sent.
    if (isMasked(phone)) return { respCode: SEND_CODE.sent }
    const { db } = ctx
    const asked = await requestCode(db, { session: await codeSessionOf(db, req), source: ipSource(req.ip), phone })
    if (asked.outcome !== 'sent') {
      if (asked.outcome === 'busy') throw new Refusal(429, 'too many codes asked from here, try again later')
      // Too soon: the code sent less than a minute ago stays good.
      return { respCode: asked.outcome === 'daily_limit' ? SEND_CODE.dailyLimit : SEND_CODE.tooSoon }
    }
    setCodeCookie(reply, asked.session.token, isSecureRequest(ctx, req))
    // Recovery of a number without an account answers alike, so the answer tells no one who has one.
    if (input.purpose === 'reget' && (await accountIdByPhone(ctx, phone)) === undefined) return { respCode: SEND_CODE.sent }
    try {
      await gatewayFor(ctx.config).send(phone, asked.code, req.log)
    } catch (err) {
      if (!(err instanceof SmsSendFailed)) throw err
      await withdrawCode(db, asked.session, asked.sendId)
      req.log.warn(`SMS code not sent: ${err.message}`)
      throw new Refusal(502, 'the SMS could not be sent, try again later')
    }
    return { respCode: SEND_CODE.sent }
  },
})

export const registMember = defineAction({
  name: 'RegistMember',
  method: 'POST',
  writes: true,
  access: 'public',
  fields: { code: { type: 'text', max: 20 }, phone: { type: 'text', max: 20 }, groupid: { type: 'text', max: 2 } },
  async handler(input, ctx, req, reply) {
    // Registration offers customers and installer teams; manager accounts are made by the operator.
    if (input.groupid !== '1' && input.groupid !== '2') throw new Refusal(400, 'field "groupid" must be 1 or 2')
    const phone = input.phone.trim()
    if (!isMobileNumber(phone)) throw new Refusal(400, 'field "phone" must be a mobile number')
    const { db } = ctx
    // The code first: only the number's owner learns whether it is registered.
    const proven = await checkCode(db, await codeSessionOf(db, req), input.code.trim(), phone)
    if (!proven) return { reCode: REGIST.wrongCode }
    if ((await accountIdByPhone(ctx, phone)) !== undefined) return { reCode: REGIST.taken }
    // Always a new device, whatever cookie came along: one that another page planted (even one
    // the service issued to another browser) must not be the browser that holds the first password.
    const device = newDeviceId()
    let id: number
    try {
      // The initial password is the number itself, which is public: only this browser may use it (see login).
      const passwordHash = await hashPassword(phone)
      id = await createAccount(db, { role: Number(input.groupid) as 1 | 2, phone, passwordHash, initialDevice: device, timeZone: ctx.config.displayTz })
    } catch (err) {
      if (isUniqueViolation(err)) return { reCode: REGIST.taken }
      throw err
    }
    issueDevice(ctx, req, reply, device)
    await rememberDevice(db, id, device)
    return { reCode: REGIST.done }
  },
})

export const regetCheckCode = defineAction({
  name: 'RegetCheckCode',
  method: 'POST',
  writes: true,
  access: 'public',
  fields: { code: { type: 'text', max: 20 } },
  async handler(input, ctx, req) {
    const proven = await checkCode(ctx.db, await codeSessionOf(ctx.db, req), input.code.trim())
    return { code: proven ? CHECK_CODE.right : CHECK_CODE.wrong }
  },
})

/** The account whose password this request may set: the signed-in one named as at login, or a number this browser just proved. */
async function resettable(ctx: AppContext, req: FastifyRequest, name: string) {
  const me = req.session?.account
  if (me && namesAccount(name, me)) return { id: me.id, keepSession: req.session!.tokenHash, proof: null }
  const session = await codeSessionOf(ctx.db, req)
  const phone = name.trim()
  if (!session || !(await hasProven(ctx.db, session, phone))) throw new Refusal(403, 'prove the number with an SMS code first')
  const id = await accountIdByPhone(ctx, phone)
  if (id === undefined) throw new Refusal(404, 'no account has this number')
  return { id, keepSession: undefined, proof: session }
}

export const rePutPassWord = defineAction({
  name: 'RePutPassWord',
  method: 'POST',
  writes: true,
  access: 'public',
  fields: { phone: { type: 'text', max: 100 }, password: { type: 'text', max: 128 }, email: { type: 'email', max: 254 } },
  async handler(input, ctx, req) {
    const target = await resettable(ctx, req, input.phone)
    if ([...input.password].length < PASSWORD_MIN) throw new Refusal(400, `field "password" must have at least ${PASSWORD_MIN} characters`)
    const email = input.email.trim().toLowerCase()
    if (await emailTaken(ctx.db, email, target.id)) throw new Refusal(409, 'another account signs in with this e-mail')
    const hash = await hashPassword(input.password)
    try {
      // Every other session of the account ends; the IM service closes their sockets by itself.
      await setPassword(ctx.db, target.id, { hash, email, keepSession: target.keepSession })
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, 'another account signs in with this e-mail')
      throw err
    }
    if (target.proof) await useUpProof(ctx.db, target.proof)
    await clearFailures(ctx.db, target.id)
    return { code: DONE }
  },
})

export const registrationActions = [sendCode, registMember, regetCheckCode, rePutPassWord]
