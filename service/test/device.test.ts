/*
 * Drives registration and sign-in with simulated browsers to show when a device cookie is
 * believed. Registration stores a device id on the account, and the first password, which is the
 * phone number itself, then works just from that device; other passwords do not depend on it. Ids
 * from before signing are accepted if the account already knows them and come back signed. The
 * tests share one app and database, so they use separate phone numbers.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, TEST_PASSWORD, type TestApp } from './helpers.js'
import { createAccount } from '../src/db/accounts.js'
import { rememberDevice } from '../src/auth/throttle.js'
import { DEVICE_COOKIE, signedDevice } from '../src/http/device.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { DEV_SMS_FILE } from '../src/sms/gateway.js'
import { connectUser } from './im-helpers.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'
import { hashPassword } from '../src/auth/passwords.js'

// The device cookie counts only as the service issued it: signed with a key kept in the database.

const URL_OF = (a: string) => `/index.php?m=vorline&c=mindex&a=${a}`

let t: TestApp
beforeAll(async () => {
  t = await build({ listen: true })
})
afterAll(async () => t.close())

let lastIp = 0
let serial = 0
/** One browser: its own cookies and address. */
class Browser {
  jar = new Map<string, string>()
  /**
   * The counter runs across the whole file, so no two browsers share an address and anything
   * counted per address starts fresh. It fills a single octet, so it has to stay below 256.
   */
  readonly ip = `198.51.100.${++lastIp}`
  /**
   * The default is evaluated at each construction, so it picks up the app that beforeAll assigned;
   * a Browser made before that would fail.
   */
  constructor(readonly app = t.app) {}
  async call(action: string, method: 'GET' | 'POST', fields: Record<string, string>) {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ')
    const res = await this.app.inject({
      method,
      url: URL_OF(action),
      remoteAddress: this.ip,
      headers: cookie ? { cookie } : {},
      ...(method === 'GET' ? { query: fields } : { payload: fields }),
    })
    // Cookies are replaced by name and their attributes are ignored, so a cookie the service
    // clears stays in the jar with whatever value came back.
    for (const c of res.cookies) this.jar.set(c.name, c.value)
    return res
  }
  login = async (username: string, password: string) => (await this.call('login', 'POST', { username, password })).json().code
  get device() {
    return this.jar.get(DEVICE_COOKIE)
  }
  /** Registers the number through its SMS code, as the registration screens do. */
  async register(phone: string) {
    await this.call('SendCode', 'GET', { phone })
    // The file collects codes for many numbers, so the last line for this phone is the one just
    // sent. The slice drops the number and the space: for an 11-digit phone the code starts at
    // index 12.
    const code = readFileSync(join(t.dir, DEV_SMS_FILE), 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l.startsWith(phone + ' '))
      .at(-1)!
      .slice(phone.length + 1)
    return (await this.call('RegistMember', 'POST', { phone, code, groupid: '1' })).json().reCode
  }
}

/**
 * An unsigned value has no dot and comes back whole, so signed and unsigned cookies can be
 * compared by id.
 */
const idOf = (cookieValue: string | undefined) => cookieValue?.split('.')[0]
const initialDevice = async (phone: string) =>
  (await t.db.selectFrom('accounts').select('initial_device').where('phone', '=', phone).executeTakeFirstOrThrow()).initial_device

describe('device cookie', () => {
  it('is the id and its signature, good in a second process on the database too', async () => {
    const mine = new Browser()
    expect(await mine.register('13800000101')).toBe('3000')
    expect(mine.device).toMatch(/^[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{43}$/)
    expect(idOf(mine.device)).toBe(await initialDevice('13800000101'))

    // Built on the same directory, this app reads the same database and so the same signing key.
    const second = await build({ dir: t.dir })
    try {
      const there = new Browser(second.app)
      // A copy, so that cookies set by the second app do not leak back into the first browser's
      // jar.
      there.jar = new Map(mine.jar)
      expect(await there.login('13800000101', '13800000101')).toBe(1000)
      expect(there.device).toBe(mine.device)
    } finally {
      await second.close()
    }
  })

  it.each([
    ['an unsigned id of the old form', async () => 'planted-device-id-000000'],
    [
      "another browser's cookie, issued by the service",
      async () => {
        // Signing in makes the service issue this browser a properly signed cookie, so this case
        // tests the binding to the account and not the signature.
        const attacker = new Browser()
        await makeAccount(t.db, 1, '13800000199')
        await attacker.login('13800000199', TEST_PASSWORD)
        return attacker.device!
      },
    ],
    ['an id with a forged signature', async () => `${'p'.repeat(24)}.${'A'.repeat(43)}`],
  ])('planted before a registration as %s cannot claim the initial password', async (_what, plant) => {
    // Each case registers a number of its own: serial 1 is padded to 01 and gives 13800000201.
    const phone = `138000002${String(++serial).padStart(2, '0')}`
    const planted = await plant()
    const victim = new Browser()
    victim.jar.set(DEVICE_COOKIE, planted)
    expect(await victim.register(phone)).toBe('3000')
    // The registration issued a device of its own, whatever the browser came with.
    expect(victim.device).not.toBe(planted)
    expect(await initialDevice(phone)).not.toBe(idOf(planted))

    const attacker = new Browser()
    attacker.jar.set(DEVICE_COOKIE, planted)
    // Both sign-ins send the same number and password; the cookie alone decides between 1004 and
    // 1000.
    expect(await attacker.login(phone, phone)).toBe(1004)
    expect(await victim.login(phone, phone)).toBe(1000)
  })

  it('counts for nothing with the registering browser’s id under a signature that is not ours', async () => {
    const mine = new Browser()
    expect(await mine.register('13800000301')).toBe('3000')
    const forged = new Browser()
    // The id is the right one and the signature has the right length, so nothing but checking the
    // signature itself can tell this cookie from the real one.
    forged.jar.set(DEVICE_COOKIE, `${idOf(mine.device)}.${'B'.repeat(43)}`)
    expect(await forged.login('13800000301', '13800000301')).toBe(1004)
    // Nor alone: an id issued signed never counts unsigned, though the account knows it.
    forged.jar.set(DEVICE_COOKIE, idOf(mine.device)!)
    expect(await forged.login('13800000301', '13800000301')).toBe(1004)
  })
})

describe('device cookies of before signing', () => {
  const OLD = 'old-unsigned-device-0001'

  it('takes an unsigned id the account knows and gives it back signed, the first password included', async () => {
    // Registered before the upgrade: its first password bound to the unsigned id.
    const phone = '13800000401'
    const id = await createAccount(t.db, { role: 1, phone, passwordHash: await hashPassword(phone), initialDevice: OLD, timeZone: DEFAULT_DISPLAY_TZ })
    await rememberDevice(t.db, id, OLD)
    const stranger = new Browser()
    // An unsigned id unknown to the account, so the correct first password is still refused.
    stranger.jar.set(DEVICE_COOKIE, 'another-unsigned-device1')
    expect(await stranger.login(phone, phone)).toBe(1004)

    const owner = new Browser()
    owner.jar.set(DEVICE_COOKIE, OLD)
    expect(await owner.login(phone, phone)).toBe(1000)
    expect(owner.device).toBe(signedDevice(t.ctx.deviceKey!, OLD))
    // The jar now holds the signed form, so this second sign-in covers the cookie the upgrade
    // handed out.
    expect(await owner.login(phone, phone)).toBe(1000)
  })

  it.each([
    ['as a sign-in browser', 'known_devices'],
    ['as a chat device', 'im_devices'],
  ])('takes an unsigned id the account knows %s', async (_what, table) => {
    const phone = table === 'known_devices' ? '13800000402' : '13800000403'
    // Padding brings both ids to 24 characters, the length of the other unsigned ids here:
    // old-im_devices has 14 and gets ten zeros.
    const old = `old-${table}`.padEnd(24, '0')
    const id = await makeAccount(t.db, 1, phone)
    if (table === 'known_devices') await rememberDevice(t.db, id, old)
    else await t.db.insertInto('im_devices').values({ account_id: id, device_id: old, confirmed_seq: 0, last_seen: Date.now() }).execute()
    const b = new Browser()
    b.jar.set(DEVICE_COOKIE, old)
    expect(await b.login(phone, TEST_PASSWORD)).toBe(1000)
    // TEST_PASSWORD is accepted from unknown devices too, so the proof is the kept id and not the
    // 1000 above.
    expect(idOf(b.device)).toBe(old)
  })

  it('gives a new device to an unsigned id that only another account knows', async () => {
    const other = await makeAccount(t.db, 1, '13800000404')
    await rememberDevice(t.db, other, OLD)
    const id = await makeAccount(t.db, 1, '13800000405')
    const b = new Browser()
    b.jar.set(DEVICE_COOKIE, OLD)
    expect(await b.login('13800000405', TEST_PASSWORD)).toBe(1000)
    expect(idOf(b.device)).not.toBe(OLD)
    const known = await t.db.selectFrom('known_devices').select('device_id').where('account_id', '=', id).execute()
    // The sign-in recorded the new id alone; the old id was not added to this account.
    expect(known).toEqual([{ device_id: idOf(b.device) }])
  })
})

describe('the IM connection', () => {
  it.each([
    ['a signed device cookie names its device', true],
    ['an unsigned one is not taken', false],
  ])('%s', async (_what, signed) => {
    const phone = signed ? '13800000501' : '13800000502'
    const id = await makeAccount(t.db, 1, phone)
    const b = new Browser()
    await b.login(phone, TEST_PASSWORD)
    const device = signed ? b.device! : 'planted-device-id-000000'
    const u = await connectUser(t, { id, username: phone, cookie: `${SESSION_COOKIE}=${b.jar.get(SESSION_COOKIE)}; ${DEVICE_COOKIE}=${device}` })
    await u.wire.close()
    const rows = await t.db.selectFrom('im_devices').select('device_id').where('account_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    // The unsigned case also leaves one row, but under a different id, so the comparison must come
    // out false there.
    expect(rows[0].device_id === idOf(device)).toBe(signed)
  })
})
