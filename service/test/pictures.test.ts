/*
 * Follows uploaded pictures from the upload request to their removal, checking the database rows,
 * the files on disk and what the server still serves. Uploads go over a real connection to a
 * listening app, while most other calls use the in-process callers. The first group checks which
 * address is answered and stored, the second the daily limit per account, the third the sweep that
 * deletes pictures nothing refers to. Time is not waited for: earlier uploads are recorded with a
 * past time, and the sweep is told what time it is.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { imUser } from './im-helpers.js'
import { setOrderStage, placeOrder } from './order-factory.js'
import { DAILY_PICTURE_BYTES, DAILY_PICTURES, pictureStore, recordPicture } from '../src/uploads/pictures.js'
import { removeUnusedPictures } from '../src/uploads/picture-sweep.js'

const DAY = 24 * 3600 * 1000
/**
 * Sixteen bytes in all. The quota tests rely on that size: they leave fewer bytes free than this,
 * so even so small a picture goes over the limit.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
/**
 * The same text has to appear in the content type and around the part in the body, or the form
 * cannot be parsed.
 */
const BOUNDARY = 'tovanel-picture'

/** One picture to the upload endpoint over a plain connection, so any Host header can be sent. */
function upload(t: TestApp, cookie: string, host?: string): Promise<{ status: number; retryAfter?: string; text: string }> {
  // There is a port to read only while the server is listening, so the app must be built with the
  // listen option.
  const { port } = t.app.server.address() as AddressInfo
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="filename"; filename="site.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says. Without a host
    // argument, Node fills in the header itself.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/FileUpload/index.php',
        method: 'POST',
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length, ...(host ? { host } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        // Resolves for refusals too, so callers must look at the status. Only a failed connection
        // rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The part after the last slash, for a path or a full address alike: '/FileUpload/pictures/ab.png'
 * gives 'ab.png'.
 */
const nameOf = (address: string) => address.split('/').pop()!

describe('picture addresses', () => {
  it.each([
    { setting: '', stored: /^\/FileUpload\/pictures\/[0-9a-f]{32}\.png$/ },
    { setting: 'https://tovanel.example/app/', stored: /^https:\/\/tovanel\.example\/app\/FileUpload\/pictures\/[0-9a-f]{32}\.png$/ },
  ])('are answered and stored from PUBLIC_BASE_URL="$setting", never from a forged Host', async ({ setting, stored }) => {
    // With an empty setting the address is a bare path. With a base that has a path and a trailing
    // slash, the two are joined with a single slash and the path is kept.
    const t = await build({ listen: true, env: { PUBLIC_BASE_URL: setting } })
    try {
      const http = caller(t)
      const team = await signedIn(t, 2)
      const forged = { host: 'evil.example' }
      const address = (await upload(t, team.cookie, forged.host)).text
      expect(address).toMatch(stored)
      // Here the forged host is in the submitted address as well as in the Host header. Only the
      // file name is genuine, and the stored address must be rebuilt around it.
      const avatar = await t.app.inject({
        method: 'POST',
        url: '/index.php?m=vorline&c=mindex&a=UploadVipPhoto',
        payload: { userid: team.userid, photo: `http://evil.example/FileUpload/pictures/${nameOf(address)}` },
        headers: { cookie: team.cookie, ...forged },
      })
      expect(avatar.statusCode).toBe(200)
      const { orderid } = await placeOrder(t.db, { customerId: (await signedIn(t, 1)).id })
      // The site photo is posted by the team, so the order is first assigned to it and marked as
      // taken.
      await setOrderStage(t.db, orderid, { team: team.id, taken: true })
      const site = (await upload(t, team.cookie, forged.host)).text
      expect((await http.post(team, 'UploadPhotos', { userid: team.userid, orderid, photourl: site })).statusCode).toBe(200)

      const photo = (await t.db.selectFrom('accounts').select('photo').where('id', '=', team.id).executeTakeFirstOrThrow()).photo
      const photos = (await t.db.selectFrom('order_photos').select('photourl').execute()).map((p) => p.photourl)
      const trail = (await t.db.selectFrom('order_events').select('detail').where('action', '=', 'photo').execute()).map((e) => e.detail)
      // Covers the three places where an address is kept: the profile, the order's photos and the
      // detail of the order's photo event.
      for (const kept of [photo, ...photos, ...trail]) expect(kept).toMatch(stored)
      expect([photo, ...photos, ...trail].join(' ')).not.toContain('evil')
      // Fetched by name from this server, to show that the rewritten address still leads to a
      // stored file.
      expect((await t.app.inject({ method: 'GET', url: `/FileUpload/pictures/${nameOf(photo)}` })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe("an account's daily picture quota", () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ listen: true })
  })
  afterAll(async () => t.close())

  // Shared by all the tests of this group, so that no two recorded pictures ever get the same
  // name.
  let serial = 0
  /** Earlier uploads of the account, recorded at `ago` before now. */
  async function uploadedBefore(who: Who, count: number, size: number, ago: number) {
    for (let i = 0; i < count; i++) {
      const name = `${String(++serial).padStart(32, '0')}.png`
      // Only the row is written, with no file behind it. The upload time is passed in, which lets
      // a test place it inside or outside the last day.
      await recordPicture(t.db, { name, accountId: who.id, contentType: 'image/png', size }, Date.now() - ago)
    }
  }
  const rowsOf = async (who: Who) => (await t.db.selectFrom('pictures').select('name').where('account_id', '=', who.id).execute()).length

  it.each([
    { what: `${DAILY_PICTURES} pictures in the last day`, before: [DAILY_PICTURES, 1000, 3600_000] as const, status: 429 },
    { what: 'the day’s bytes but for a few', before: [2, DAILY_PICTURE_BYTES / 2 - 4, 3600_000] as const, status: 429 },
    { what: `${DAILY_PICTURES} pictures more than a day ago`, before: [DAILY_PICTURES, 1000, DAY + 60_000] as const, status: 200 },
    { what: 'dozens of site photos today', before: [60, 2 * 1024 * 1024, 3600_000] as const, status: 200 },
  ])('answers a new picture after $what with $status', async ({ before: [count, size, ago], status }) => {
    // A new account for each row, so that uploads recorded for one case do not count in another.
    const team = await signedIn(t, 2)
    await uploadedBefore(team, count, size, ago)
    const res = await upload(t, team.cookie)
    expect(res.status).toBe(status)
    // A refused picture adds no row, so it does not use up any quota either.
    expect(await rowsOf(team)).toBe(count + (status === 200 ? 1 : 0))
    if (status === 429) {
      // Refused as an HTTP error (the client's failure path), saying why and when to try again.
      expect(JSON.parse(res.text)).toEqual({ code: 429, error: expect.stringContaining('last 24 hours') })
      // The wait is given in seconds and can be at most a day, 86400, since by then every upload
      // counted now has left the window.
      expect(Number(res.retryAfter)).toBeGreaterThan(0)
      expect(Number(res.retryAfter)).toBeLessThanOrEqual(DAY / 1000)
    }
  })

  it('keeps no file of a refused picture', async () => {
    const team = await signedIn(t, 2)
    // Leaves 4 bytes free for a picture of 16. The recorded row has no file, so the directory
    // count below is unaffected by it.
    await uploadedBefore(team, 1, DAILY_PICTURE_BYTES - 4, 60_000)
    const files = () => readdirSync(join(t.dir, 'uploads', 'pictures')).length
    const before = files()
    expect((await upload(t, team.cookie)).status).toBe(429)
    expect(files()).toBe(before)
  })
})

describe('unused pictures', () => {
  let t: TestApp
  let http: ReturnType<typeof caller>
  beforeAll(async () => {
    t = await build({ listen: true })
    http = caller(t)
  })
  afterAll(async () => t.close())

  // Takes either form of address. The base only helps to parse a bare path; of a full address just
  // the path is used, so the request always goes to this app.
  const served = async (address: string) => (await t.app.inject({ method: 'GET', url: new URL(address, 'http://page.example/').pathname })).statusCode
  const setAvatar = (who: Who, photo: string) => http.post(who, 'UploadVipPhoto', { userid: who.userid, photo })
  // The time is an argument, so a sweep a day from now can be run at once.
  const sweep = (at: number) => removeUnusedPictures(t.db, pictureStore(t.ctx), at)

  it('are removed a day after upload, while every picture a profile, an order, a message or a text names stays', async () => {
    const customer = await signedIn(t, 1)
    const manager = await signedIn(t, 3)
    const team = await imUser(t, 2, '13711110001')
    // The chat helper returns a differently shaped account, and this adapts it to what the order
    // caller expects.
    const teamWho: Who = { id: team.id, phone: team.username, userid: String(team.id), cookie: team.cookie }
    const up = async (who: { cookie: string }) => (await upload(t, who.cookie)).text

    const avatar = await up(customer)
    expect((await setAvatar(customer, avatar)).statusCode).toBe(200)
    // An agent's photo as an older service stored it: a full address with the host of its day.
    const agent = await up(manager)
    await t.db
      .insertInto('agents')
      .values({ account_id: manager.id, name: '客服', photo: `http://192.168.1.20:8080${agent}` })
      .execute()
    const { id: orderId, orderid } = await placeOrder(t.db, { customerId: customer.id })
    await setOrderStage(t.db, orderid, { team: team.id, taken: true })
    const site = await up(team)
    expect((await http.post(teamWho, 'UploadPhotos', { userid: teamWho.userid, orderid, photourl: site })).statusCode).toBe(200)
    const inChat = await up(team)
    // The address sits inside the message text behind a foreign host, so the sweep has to find
    // pictures within free text and not only in address columns.
    expect(
      await team.wire.op('send', { username: customer.phone, chatType: '0', messageType: 'text', messageBody: { text: `现场照片 http://x${inChat}` } }),
    ).toMatchObject({ ok: true })
    const inEvaluation = await up(customer)
    const inComplaint = await up(customer)
    const inNotice = await up(manager)
    const at = Date.now()
    // Evaluation, complaint and announcement are written directly to their tables, since what
    // matters here is that each text names a picture, not how it got there.
    await t.db
      .insertInto('evaluations')
      .values({
        order_id: orderId,
        team_id: team.id,
        author_id: customer.id,
        evaluation: 3,
        efficiency: 5,
        service: 5,
        quality: 5,
        comments: `好 ${inEvaluation}`,
        created_at: at,
      })
      .execute()
    await t.db
      .insertInto('complaints')
      .values({ order_id: orderId, team_id: team.id, author_id: customer.id, content: `见图 ${inComplaint}`, created_at: at })
      .execute()
    await t.db
      .insertInto('announcements')
      .values({ author_id: manager.id, title: '通知', content: `附图 ${inNotice}`, created_at: at })
      .execute()
    // One unreferenced picture per role, so removal is seen not to depend on who uploaded it.
    const unused = [await up(customer), await up(team), await up(manager)]
    const named = [avatar, agent, site, inChat, inEvaluation, inComplaint, inNotice]

    // Within the day nothing goes.
    await sweep(Date.now() + DAY - 60_000)
    for (const p of [...named, ...unused]) expect(await served(p)).toBe(200)

    await sweep(Date.now() + DAY + 60_000)
    // Comparing whole maps shows at once which picture was wrongly kept or removed.
    expect(Object.fromEntries(await Promise.all([...named, ...unused].map(async (p) => [p, await served(p)])))).toEqual(
      Object.fromEntries([...named.map((p) => [p, 200]), ...unused.map((p) => [p, 404])]),
    )
    // A 404 alone could come from a missing row, so the directory is checked too: the unused files
    // must be gone and the others still there.
    const files = readdirSync(join(t.dir, 'uploads', 'pictures'))
    for (const p of unused) expect(files).not.toContain(nameOf(p))
    for (const p of named) expect(files).toContain(nameOf(p))
  })

  it('removes an avatar a day after the profile shows another', async () => {
    const shop = await signedIn(t, 1)
    const first = (await upload(t, shop.cookie)).text
    const second = (await upload(t, shop.cookie)).text
    await setAvatar(shop, first)
    await setAvatar(shop, second)
    // Taken after both uploads, so at the first sweep each of them is more than a day old and only
    // being shown in the profile protects one.
    const start = Date.now()
    await sweep(start + DAY + 60_000)
    expect([await served(first), await served(second)]).toEqual([404, 200])

    const third = (await upload(t, shop.cookie)).text
    await setAvatar(shop, third)
    // The shown one is looked at again a day later: by then the profile shows another.
    await sweep(start + 2 * DAY + 120_000)
    // The two sweeps are a day and a minute apart. The third picture is itself over a day old by
    // then and stays only because the profile shows it.
    expect([await served(second), await served(third)]).toEqual([404, 200])
  })

  it('removes temporary files a stopped upload left behind, once a day old', async () => {
    const dir = join(t.dir, 'uploads', 'pictures')
    const old = join(dir, `${'a'.repeat(32)}.part`)
    const recent = join(dir, `${'b'.repeat(32)}.part`)
    writeFileSync(old, 'half')
    writeFileSync(recent, 'half')
    // File times are set in seconds while the clock gives milliseconds, hence the division. The
    // extra minute puts the file clearly past the limit.
    const dayAgo = (Date.now() - DAY - 60_000) / 1000
    utimesSync(old, dayAgo, dayAgo)
    // Run with the present time, since here it is the file that has been made older. The recent
    // one must stay, as its upload could still be under way.
    await sweep(Date.now())
    const files = readdirSync(dir)
    expect([files.includes(nameOf(old)), files.includes(nameOf(recent))]).toEqual([false, true])
  })
})
