/*
 * Checks what callers see of an order as it moves through its stages: milestone times, elapsed
 * figures, sorted lists with their counters and the installer team's summary. Most tests put
 * orders into a stage directly and then read them back through the action route of one shared
 * service. Tests of a setting build a service of their own with that environment and close it
 * again. The last one migrates a small in-memory SQLite database from the old state column to the
 * stage fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { build, type TestApp } from './helpers.js'
import { onPostgres } from './pg.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { setOrderStage, placeOrder } from './order-factory.js'
import { formatTime } from '../src/display-time.js'
import { migrations } from '../src/db/migrations/index.js'
import { migrate } from '../src/db/migrate.js'
import { elapsed, headline } from '../src/actions/orders-view.js'
import { loadConfig } from '../src/config.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, team: Who
beforeAll(async () => {
  t = await build()
  http = caller(t)
  customer = await signedIn(t, 1)
  team = await signedIn(t, 2, { name: '快装一队' })
})
afterAll(async () => t.close())

/**
 * A moment on 1 May 2024 in UTC; months count from 0, so 4 is May. China is eight hours ahead:
 * at(1) shows as 09:00 and at(5, 30) as 13:30.
 */
const at = (h: number, m = 0) => Date.UTC(2024, 4, 1, h, m)

describe('orderprogress', () => {
  it('shows each milestone that happened in China time, and none that did not', async () => {
    const { orderid } = await placeOrder(t.db, { customerId: customer.id, placedAt: at(1) })
    // Numbers are stored as the stage's time, where `true` would mean now, so the shown times can
    // be fixed. The stages left out here keep no time and must come back as empty strings.
    await setOrderStage(t.db, orderid, { team: team.id, taken: at(2), read: at(3), begin: at(4), complete: at(5, 30) })
    const r = (await http.get(customer, 'orderprogress', { orderid })).json().result
    expect(r).toMatchObject({
      sendtime: '2024-05-01 09:00',
      receivetime: '2024-05-01 10:00',
      readtime: '2024-05-01 11:00',
      scenetime: '',
      certificatetime: '',
      begintime: '2024-05-01 12:00',
      abnormaltime: '',
      completetime: '2024-05-01 13:30',
    })
  })

  // Units are cut down, not rounded: one millisecond short of an hour still reads 59 minutes, and
  // 23 hours 59 minutes reads 23 hours. A new unit starts exactly at 3600000 ms and at 24 hours.
  it.each([
    [0, '0', '分钟'],
    [59 * 60_000 + 59_999, '59', '分钟'],
    [3600_000, '1', '小时'],
    [23 * 3600_000 + 59 * 60_000, '23', '小时'],
    [24 * 3600_000, '1', '天'],
    [10 * 24 * 3600_000, '10', '天'],
  ])('an elapsed %i ms reads %s %s', (ms, figure, unit) => {
    expect(elapsed(ms)).toEqual({ figure, unit })
  })

  it('headline figures count from placing, reading and taking; a stage not reached reads "--"', () => {
    // The current time is passed in, which fixes the figures: placed at 10:00 gives 2 hours at
    // 12:00, taken at 11:30 gives 30 minutes. The missing reading loses its unit as well as its
    // figure.
    const now = at(12)
    expect(headline({ placed_at: at(10), read_at: null, taken_at: at(11, 30) }, now)).toEqual({
      sendtime_long: '2',
      sendtime_danwei: '小时',
      readtime_long: '--',
      sendtime_danwei2: '',
      receivetime_long: '30',
      sendtime_danwei3: '分钟',
    })
  })
})

describe('order sorts and counts', () => {
  it('GetOrderBy lists each sort and getinfo counts the same orders', async () => {
    // A customer of its own, so the lists and counters hold exactly the five orders made below.
    const who = await signedIn(t, 1)
    // Null leaves the order as it was placed, without a call to setOrderStage.
    const mk = async (stage: Parameters<typeof setOrderStage>[2] | null) => {
      const { orderid } = await placeOrder(t.db, { customerId: who.id })
      if (stage) await setOrderStage(t.db, orderid, stage)
      return orderid
    }
    // The order of these calls matters: the lists are expected newest first, so `placed` comes
    // last and `rated` first.
    const placed = await mk(null)
    const assigned = await mk({ team: team.id })
    const inWork = await mk({ team: team.id, taken: true, scene: true })
    const done = await mk({ team: team.id, taken: true, complete: true })
    const rated = await mk({ team: team.id, taken: true, complete: true, photos: true })
    // The evaluation goes through the action, as setOrderStage cannot set one; it is what moves
    // this order from dpj to ypj.
    await http.post(who, 'postcomments', { orderid: rated, evaluation: '3', efficiency: '5', service: '5', quality: '5', comments: '好' })

    // The sorts overlap. An assigned order is still in dlq because no team took it, and dpj
    // includes `inWork` because being taken, not being complete, is what lets an order be
    // evaluated.
    const SORTS: Array<[string, string, string[]]> = [
      ['yxd', 'Onum', [rated, done, inWork, assigned, placed]],
      ['dlq', 'Rnum', [assigned, placed]],
      ['ywg', 'Cnum', [rated, done]],
      ['dpj', 'Enum', [done, inWork]],
      ['ypj', 'E2num', [rated]],
    ]
    const counts = (await http.get(who, 'getinfo', { userid: who.userid })).json().result
    for (const [orderby, counter, expected] of SORTS) {
      const body = (await http.get(who, 'GetOrderBy', { userid: who.userid, page: '1', orderby })).json()
      // The sort's name is put on both sides so that a failure says which row of the table it came
      // from.
      expect([orderby, body.result.map((r: { orderid: string }) => r.orderid)]).toEqual([orderby, expected])
      // The counter must equal the length of the list, which ties getinfo to the same choice of
      // orders as GetOrderBy.
      expect([counter, counts[counter]]).toEqual([counter, expected.length])
    }
    expect(counts).toMatchObject({ integral: 20, level: 1 })
  })

  it('a sort without orders answers without code 1005', async () => {
    const who = await signedIn(t, 1)
    // An empty list has its own code, 1006, and still carries an array as its result.
    expect((await http.get(who, 'GetOrderBy', { userid: who.userid, page: '1', orderby: 'ywg' })).json()).toEqual({ code: 1006, result: [] })
  })
})

describe("the installer team's summary (AnzListinfo)", () => {
  it('counts assigned-not-taken as waiting and taken-not-complete as in work, with the latest of each', async () => {
    // New teams, so the numbers cover just the orders below. The rival's order has the latest
    // assignment of all and would show up in the city and time if the summary mixed teams.
    const crew = await signedIn(t, 2)
    const rival = await signedIn(t, 2)
    // `form` sets the place the summary shows; `stage` carries the assignment or edit time that
    // decides which order is the latest.
    const mk = async (stage: Parameters<typeof setOrderStage>[2], form: { city?: string; address?: string } = {}) => {
      const { orderid } = await placeOrder(t.db, { customerId: customer.id, ...form })
      await setOrderStage(t.db, orderid, stage)
    }
    await mk({ team: crew.id, assigned: at(1) }, { city: '北京市', address: '朝阳路1号' })
    // The later of the two waiting orders, so its address is shown, with at(2) reading 10:00 in
    // China.
    await mk({ team: crew.id, assigned: at(2) }, { city: '上海市', address: '南京路2号' })
    await mk({ team: rival.id, assigned: at(9) }, { city: '广州市' })
    // Made before the next order but edited after it, at(5) against at(4), so the summary has to
    // go by the time of the edit and not by the newest order.
    await mk({ team: crew.id, taken: true, statusInfo: '已到现场', scene: true, edited: at(5) })
    await mk({ team: crew.id, taken: true, statusInfo: '异常', abnormal: true, edited: at(4) })
    // Has the latest edit of the three, yet must be neither counted nor shown, as it is complete.
    await mk({ team: crew.id, taken: true, statusInfo: '已完成', complete: true, edited: at(8) })
    const res = await t.app.inject({
      method: 'GET',
      url: '/index.php?m=vorline&c=mindex&a=AnzListinfo',
      query: { username: crew.phone },
      headers: { cookie: crew.cookie },
    })
    expect(res.json().result).toMatchObject({
      unreceiveNum: 2,
      city: '上海市',
      address: '南京路2号',
      sendtime: '2024-05-01 10:00',
      statusNum: 2,
      statusinfos: '已到现场',
      statusedittime: '2024-05-01 13:00',
    })
  })
})

describe('display time zone', () => {
  // The cases cross a day, a month and a year. New York is four hours behind UTC in July, so
  // 03:59:59 falls on the evening before, and its seconds are dropped, not rounded up. Midnight
  // reads 00:00.
  it.each([
    [Date.UTC(2024, 0, 1, 16, 5), 'Asia/Shanghai', '2024-01-02 00:05'],
    [Date.UTC(2024, 0, 1, 16, 5), 'UTC', '2024-01-01 16:05'],
    [Date.UTC(2024, 6, 1, 3, 59, 59), 'America/New_York', '2024-06-30 23:59'],
    [Date.UTC(2024, 11, 31, 16, 0), 'Asia/Shanghai', '2025-01-01 00:00'],
  ])('formats %i in %s as %s', (ms, zone, shown) => {
    expect(formatTime(ms, zone)).toBe(shown)
  })

  it('shows times in DISPLAY_TZ (Asia/Shanghai unless set), each service in its own, and refuses a zone that does not exist', async () => {
    const ms = Date.UTC(2024, 0, 1, 16, 5)
    // Places an order at the same instant in the given service and returns the time that service
    // shows for it.
    const placedShown = async (s: TestApp) => {
      const c = await signedIn(s, 1)
      const { orderid } = await placeOrder(s.db, { customerId: c.id, placedAt: ms })
      return (await caller(s).get(c, 'orderprogress', { orderid })).json().result.sendtime
    }
    // Runs beside the shared service, so a zone kept for the whole process would make one of the
    // two times below wrong. London is on UTC in January: 16:05 there is 00:05 the next day in
    // Shanghai.
    const london = await build({ env: { DISPLAY_TZ: 'Europe/London' } })
    try {
      expect(await placedShown(london)).toBe('2024-01-01 16:05')
      expect(await placedShown(t)).toBe('2024-01-02 00:05')
    } finally {
      await london.close()
    }
    expect(loadConfig({}, t.dir).displayTz).toBe('Asia/Shanghai')
    // The message has to name the setting, so that whoever starts the service can tell which value
    // is refused.
    expect(() => loadConfig({ DISPLAY_TZ: 'Mars/Base' }, t.dir)).toThrow(/DISPLAY_TZ/)
  })
})

describe('the offline map tiles', () => {
  // The second address has an {s} placeholder for the subdomain, which must become a wildcard in
  // the policy, since the browser fills in differing hosts.
  it.each([
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    ['https://{s}.tile.osm.example/{z}/{x}/{y}.png', 'https://*.tile.osm.example'],
  ])('serves %s in /config.json and allows its host in img-src', async (url, host) => {
    const s = await build({ env: { MAP_TILE_URL: url } })
    try {
      const res = await s.app.inject({ method: 'GET', url: '/config.json' })
      expect(res.json().mapTileUrl).toBe(url)
      // Picks the img-src directive out of the header, so that a host allowed under another
      // directive does not count.
      const img = String(res.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('img-src'))
      // Compared as a whole entry: the source must be the bare origin, without the path and its
      // placeholders.
      expect(img?.split(' ')).toContain(host)
    } finally {
      await s.close()
    }
  })

  // Refused are another scheme, an address without the tile placeholders, and one whose semicolon
  // would end img-src and begin a directive of its own in the policy.
  it.each(['ftp://tile.example/{z}/{x}/{y}', 'https://tile.example/tiles.png', "https://x.example;script-src 'unsafe-inline'/{z}/{x}/{y}"])(
    'refuses MAP_TILE_URL %s',
    (url) => {
      expect(() => loadConfig({ MAP_TILE_URL: url }, t.dir)).toThrow(/MAP_TILE_URL/)
    },
  )

  it('leaves img-src and mapTileUrl empty without the setting', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    expect(res.json().mapTileUrl).toBe('')
    // The semicolon right after data: shows that no further source follows in the directive.
    expect(String(res.headers['content-security-policy'])).toMatch(/img-src 'self' blob: data:;/)
  })
})

// A step of SQLite databases made before the stage fields: PostgreSQL ones began with them.
describe.skipIf(onPostgres)('the stage migration', () => {
  it('carries orders of the single state column over to the stage fields', async () => {
    const raw = new Database(':memory:')
    // Typed as any because the tables start in an older shape than the current table types
    // describe.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) })
    try {
      // Stops before the step that introduces the stage fields. Names are compared as text, which
      // works because their numbers are padded with zeros.
      await migrate(
        db,
        migrations.filter((m) => m.name < '0004'),
      )
      // The new accounts get ids 1 and 2, which the orders below use as customer and team.
      raw.exec(`INSERT INTO accounts (username, phone, password_hash, role, created_at) VALUES ('c', 'c', 'h', 1, 'x'), ('t', 't', 'h', 2, 'x')`)
      // One order per kind of old state: placed without a team, assigned, and a step that lies
      // beyond the taking. Times are still text here.
      raw.exec(`INSERT INTO orders (orderid, customer_id, team_id, state, city, sent_at, status_info, status_edited_at, created_at) VALUES
        ('A', 1, NULL, 'placed', '北京市', '', '', '', '2024-05-01 08:00'),
        ('B', 1, 2, 'assigned', '', '2024-05-01 09:00', '', '', '2024-05-01 08:00'),
        ('C', 1, 2, 'photos', '', '2024-05-01 09:00', '拍照', '2024-05-02 10:00', '2024-05-01 08:00')`)
      // The list starts again from the first step, so this relies on migrate passing over those
      // already applied.
      await migrate(
        db,
        migrations.filter((m) => m.name < '1000'),
      )
      // Asks whether there is a taking time, not which one; SQLite answers such a test with 0 or
      // 1.
      const rows = await sql<
        Record<string, unknown>
      >`SELECT orderid, city, team_id, taken_at IS NOT NULL AS taken, complete, photos, scene, status_info, placed_at FROM orders ORDER BY id`.execute(db)
      // B had a team but had not been taken, so it keeps the team and still waits. C's photos
      // state implies that it was taken and completed, while scene stays 0 because the old column
      // gives no sign of it. The text '2024-05-01 08:00' is read as UTC, not as China time.
      expect(rows.rows).toEqual([
        { orderid: 'A', city: '北京市', team_id: null, taken: 0, complete: 0, photos: 0, scene: 0, status_info: '', placed_at: Date.UTC(2024, 4, 1, 8) },
        { orderid: 'B', city: '', team_id: 2, taken: 0, complete: 0, photos: 0, scene: 0, status_info: '', placed_at: Date.UTC(2024, 4, 1, 8) },
        { orderid: 'C', city: '', team_id: 2, taken: 1, complete: 1, photos: 1, scene: 0, status_info: '拍照', placed_at: Date.UTC(2024, 4, 1, 8) },
      ])
    } finally {
      // Also closes the raw database, which the dialect was given.
      await db.destroy()
    }
  })
})
