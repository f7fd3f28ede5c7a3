import type { Db } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { STAGE_FILTERS, type Stage } from '../db/order-stage.js'
import { findByLoginName, hasInitialPassword } from '../db/accounts.js'
import { HashingBusy, verifyPassword } from '../auth/passwords.js'
import { createSession, destroySession } from '../auth/sessions.js'
import {
  clearFailures,
  deviceSource,
  ipSource,
  isKnownDevice,
  beginAttempt,
  oneAtATime,
  recordFailure,
  rememberDevice,
  slowdownMs,
  TooManyWaiting,
  withdrawAttempt,
} from '../auth/throttle.js'
import { deviceForAccount, issueDevice } from '../http/device.js'
import { isSecureRequest, setSessionCookie } from '../http/session.js'
import { defineAction, Refusal, sessionAccount } from './types.js'
import { DONE, FOUND, NO_ACCOUNT, WRONG_PASSWORD } from './replies.js'
import { ROLE_NAME, shownTimes } from './presentation.js'

export const login = defineAction({
  name: 'login',
  // The password travels in the body, never in the address (which proxies and histories keep).
  method: 'POST',
  // A sign-in replaces the browser's session: a foreign page must not sign it in to another account.
  writes: true,
  access: 'public',
  fields: { username: { type: 'text', max: 100 }, password: { type: 'text', max: 128 } },
  async handler(input, ctx, req, reply) {
    const account = await findByLoginName(ctx.db, input.username)
    if (!account) return { code: NO_ACCOUNT }
    if (!input.password) return { code: WRONG_PASSWORD }
    const { db } = ctx
    // A browser that signed in to this account before has its own allowance and goes first.
    const device = await deviceForAccount(ctx, req, account.id)
    const deviceId = device?.id ?? null
    // The initial password is the phone number, which anyone may know: it works only from the registering browser.
    if (hasInitialPassword(account) && deviceId !== account.initial_device) return { code: WRONG_PASSWORD }
    const known = !!deviceId && (await isKnownDevice(db, account.id, deviceId))
    const source = known ? deviceSource(deviceId) : ipSource(req.ip)
    let right: boolean
    try {
      right = await oneAtATime(`${account.id} ${source}`, async () => {
        const at = Date.now()
        const failures = await beginAttempt(db, account.id, source, at)
        if (failures === null) throw new Refusal(429, 'too many wrong passwords, try again later')
        let ok: boolean
        try {
          const wait = known ? 0 : slowdownMs(failures)
          if (wait) await new Promise((r) => setTimeout(r, wait))
          ok = await verifyPassword(input.password, account.password_hash, { priority: known })
        } catch (err) {
          await withdrawAttempt(db, account.id, source, at)
          throw err
        }
        if (!ok) await recordFailure(db, account.id)
        return ok
      })
    } catch (err) {
      if (err instanceof TooManyWaiting || err instanceof HashingBusy) throw new Refusal(429, 'too many sign-ins at once, try again later')
      throw err
    }
    if (!right) return { code: WRONG_PASSWORD }
    await clearFailures(db, account.id, source)
    // The session this browser had before is replaced, not left behind.
    if (req.session) await destroySession(db, req.session.tokenHash)
    const secure = isSecureRequest(ctx, req)
    const token = await createSession(db, account.id)
    setSessionCookie(reply, token, secure)
    // A browser without a device gets one; an unsigned id of before signing goes back signed.
    const signedId = device && !device.unsigned ? device.id : issueDevice(ctx, req, reply, device?.id)
    await rememberDevice(db, account.id, signedId)
    return {
      code: DONE,
      result: {
        userid: String(account.id),
        username: account.username,
        groupid: String(account.role),
        photo: account.photo,
        groupname: ROLE_NAME[account.role],
        email: account.email ?? '',
      },
    }
  },
})

export const checkMemberInfo = defineAction({
  name: 'CheckMemberInfo',
  method: 'GET',
  access: 'signed',
  fields: { username: { type: 'text', max: 100 } },
  self: ['username'],
  async handler(_input, _ctx, req) {
    const account = sessionAccount(req)
    // Two codes per role, the odd one for an incomplete profile: role 1 gives 4000 or 4001, role 2
    // gives 4002 or 4003, role 3 gives 4004 or 4005.
    return { CheckCode: 4000 + 2 * (account.role - 1) + (account.profile_complete ? 0 : 1) }
  },
})

// The installer team's summary runs on every visit of its home menu: compiled once.
// Waiting: assigned to the team, not taken yet. In work: taken by the team, not complete.
const ofTeam = (db: Db, teamId: number, stage: Stage) => db.selectFrom('orders').where('team_id', '=', teamId).where(STAGE_FILTERS[stage])
const waiting = (db: Db, teamId: number) => ofTeam(db, teamId, 'waiting')
const inWork = (db: Db, teamId: number) => ofTeam(db, teamId, 'inWork')
const teamQueries = {
  waitingCount: preparedQuery((db: Db, teamId: number) => waiting(db, teamId).select((eb) => eb.fn.countAll<number>().as('n'))),
  latestWaiting: preparedQuery((db: Db, teamId: number) =>
    waiting(db, teamId).select(['city', 'address', 'assigned_at']).orderBy('assigned_at', 'desc').orderBy('id', 'desc').limit(1),
  ),
  inWorkCount: preparedQuery((db: Db, teamId: number) => inWork(db, teamId).select((eb) => eb.fn.countAll<number>().as('n'))),
  latestInWork: preparedQuery((db: Db, teamId: number) =>
    inWork(db, teamId).select(['status_info', 'edited_at']).orderBy('edited_at', 'desc').orderBy('id', 'desc').limit(1),
  ),
}

export const anzListinfo = defineAction({
  name: 'AnzListinfo',
  method: 'GET',
  access: [2],
  fields: { username: { type: 'text', max: 100 } },
  self: ['username'],
  async handler(_input, ctx, req) {
    const team = sessionAccount(req)
    const shownTime = shownTimes(ctx.config.displayTz)
    const [waitingCount, latestWaiting, inWorkCount, latestInWork] = await Promise.all([
      teamQueries.waitingCount.first(ctx.db, team.id),
      teamQueries.latestWaiting.first(ctx.db, team.id),
      teamQueries.inWorkCount.first(ctx.db, team.id),
      teamQueries.latestInWork.first(ctx.db, team.id),
    ])
    return {
      code: FOUND,
      result: {
        id: String(team.id),
        unreceiveNum: Number(waitingCount?.n ?? 0),
        city: latestWaiting?.city ?? '',
        address: latestWaiting?.address ?? '',
        sendtime: shownTime(latestWaiting?.assigned_at),
        statusNum: Number(inWorkCount?.n ?? 0),
        statusinfos: latestInWork?.status_info ?? '',
        statusedittime: shownTime(latestInWork?.edited_at),
        anz_name: team.name,
        phone: team.contact_phone || team.phone,
        email: team.contact_email || (team.email ?? ''),
        qq: team.qq,
        intro: team.intro,
        FankuiNum: 0,
      },
    }
  },
})

export const accountActions = [login, checkMemberInfo, anzListinfo]
