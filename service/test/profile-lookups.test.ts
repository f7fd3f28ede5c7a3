/*
 * Checks that two accounts see each other's profile fields only when something both sides did ties
 * them together, and that self, managers and agents follow their own rules. Each relation case
 * signs in fresh accounts, drives them over live chat connections or direct inserts until the
 * relation stands, then reads the profiles from both ends over HTTP. A withheld profile is
 * answered with status 200 and blank fields, so the body is what tells a refusal from an answer.
 * The last block runs the schema change behind the group rule on a database of its own: old rows
 * go in between two migration runs, and the result is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { migrations } from '../src/db/migrations/index.js'
import { migrate } from '../src/db/migrate.js'
import { openPostgresPool, postgresKysely } from '../src/db/postgres.js'
import { emptyTestDatabase, onPostgres } from './pg.js'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { connectUser, type ImWire } from './im-helpers.js'

// The profile look-ups of the conversation list and the chat screens: who may read whose fields.

const EMPTY_INFOS = { photo: '', nickname: '', groupname: '' }
/**
 * Unlike the list look-up, a withheld getToUser does not echo the username asked for, so this
 * object is the whole expected body, while EMPTY_INFOS is always spread beside a username.
 */
const EMPTY_TO_USER = { id: '', nickname: '', boss: '', phone: '', qq: '', address: '', intro: '' }
const GROUP = { desc: '', allowInvite: true, needApprovalRequired: false, maxUsers: 50, initialWelcomeMessage: '' }

describe('profile look-ups', () => {
  let t: TestApp
  let call: ReturnType<typeof caller>
  beforeAll(async () => {
    t = await build({ listen: true })
    call = caller(t)
  })
  afterAll(async () => {
    await t.close()
  })

  // Every connection opened through im is kept here, so the hook below can close them all,
  // including those of a case that failed halfway.
  const wires: ImWire[] = []
  afterAll(async () => {
    await Promise.all(wires.map((w) => w.close()))
  })
  // Each call opens a new connection, even for an account that already has one; some cases below
  // act for the same account over two of them.
  const im = async (w: Who) => {
    const { wire } = await connectUser(t, { id: w.id, username: w.phone, cookie: w.cookie })
    wires.push(wire)
    return wire
  }
  const newGroup = async (owner: ImWire) => (await owner.call('createPublicGroup', { groupName: '群', ...GROUP })).groupId as string
  // The difference between this helper and add is what the group cases turn on: here the member
  // acts for itself, while in add somebody else puts the member in and the member does nothing.
  const join = (w: ImWire, groupId: string) => w.call('joinGroup', { groupId, reason: '', groupName: '' })
  const add = (by: ImWire, groupId: string, who: Who) => by.call('addUsersToGroup', { groupId, newmembers: [who.phone], inviteMessage: '' })

  // The status is asserted here for shown and withheld profiles alike, so a case that expects
  // blanks cannot pass on an error reply.
  const infos = async (who: Who, username: string) => {
    const res = await call.get(who, 'getmsglistinfos', { username })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  /** How `me` (a customer) and `other` (a team) came to know each other; `third` is a customer of neither. */
  type Relation = (p: { me: Who; other: Who; third: Who }) => Promise<void>
  // Each entry holds the case name, the steps that create the relation, and whether the profiles
  // must then be visible. Visible needs an act of each side, such as an invitation and its
  // acceptance or creating a group and joining it, or an order linking the two. What one side can
  // bring about alone stays false.
  const relations: Array<[string, Relation, boolean]> = [
    ['nothing in common', async () => {}, false],
    [
      'contacts, both accepted',
      async ({ me, other }) => {
        await (await im(me)).call('addContact', { toAddUsername: other.phone, reason: '你好' })
        // The acceptance has to follow the invitation it answers. The next case stops after the
        // invitation and expects blanks, so the two together show that accepting is what opens the
        // profiles.
        await (await im(other)).call('acceptInvitation', { username: me.phone })
      },
      true,
    ],
    [
      'an invitation not answered',
      async ({ me, other }) => void (await (await im(me)).call('addContact', { toAddUsername: other.phone, reason: '你好' })),
      false,
    ],
    [
      'a contact row one way only',
      async ({ me, other }) =>
        void (await t.db.insertInto('im_contacts').values({ account_id: other.id, contact_id: me.id, created_at: Date.now() }).execute()),
      false,
    ],
    [
      'one message each way',
      async ({ me, other }) => {
        // Both sends must succeed, otherwise the expected blanks would prove only that no message
        // was delivered, not that messages do not count.
        expect((await (await im(other)).sendText(me.phone, '在吗')).ok).toBe(true)
        expect((await (await im(me)).sendText(other.phone, '在')).ok).toBe(true)
      },
      false,
    ],
    ['a group one created and the other joined', async ({ me, other }) => void (await join(await im(other), await newGroup(await im(me)))), true],
    ['a group the other was added to unasked', async ({ me, other }) => void (await add(await im(me), await newGroup(await im(me)), other)), false],
    [
      'a group both were added to by someone else',
      async ({ me, other, third }) => {
        const owner = await im(third)
        const groupId = await newGroup(owner)
        // The third account owns the group and adds both, so neither me nor other has done
        // anything to be in it.
        await add(owner, groupId, me)
        await add(owner, groupId, other)
      },
      false,
    ],
    [
      'a group one joined and the other was added to',
      async ({ me, other, third }) => {
        const owner = await im(third)
        const groupId = await newGroup(owner)
        // One act of its own is not enough: other joins by itself, but me is only added, so the
        // profiles stay hidden in both directions.
        await join(await im(other), groupId)
        await add(owner, groupId, me)
      },
      false,
    ],
    [
      'a group the other was added to and then joined itself',
      async ({ me, other }) => {
        const mine = await im(me)
        const groupId = await newGroup(mine)
        await add(mine, groupId, other)
        // The membership already exists when other joins. That later join must still count as its
        // own act; if it were dropped as a duplicate, this case would read blanks.
        await join(await im(other), groupId)
      },
      true,
    ],
    [
      'the feedback group, where both wrote',
      async ({ me, other }) => {
        // Both write to a group that the application itself provides, so sharing it must not open
        // profiles among the accounts that use it.
        for (const w of [me, other]) expect((await (await im(w)).sendText(t.ctx.feedbackGroupId, '反馈', '1')).ok).toBe(true)
      },
      false,
    ],
    [
      'an order of the one given to the other',
      async ({ me, other }) =>
        void (await t.db
          .insertInto('orders')
          .values({
            orderid: `2025${String(me.id).padStart(10, '0')}`,
            customer_id: me.id,
            team_id: other.id,
            placed_at: Date.now(),
            stalltime: '',
            phone: '',
            position: '',
            productname: '',
            city: '',
            address: '',
            order_intro: '',
          })
          .execute()),
      true,
    ],
  ]

  // New accounts per case keep a relation made by one entry from leaking into the next. The rule
  // is read in both directions, because a check that looked at one side only could pass for me and
  // fail for other.
  it.each(relations)('should answer the profiles of two accounts with %s only when that is a relation of both', async (_, relate, shown) => {
    const me = await signedIn(t, 1, { complete: true, name: '南京路店' })
    const other = await signedIn(t, 2, { complete: true, name: '快装一队' })
    const third = await signedIn(t, 1, { complete: true, name: '别家' })
    await relate({ me, other, third })
    const ofOther = await infos(me, other.phone)
    const ofMe = await infos(other, me.phone)
    if (shown) {
      // The groupname follows the role of the account looked up: 安装团队 for role 2, VIP用户 for role
      // 1. No nickname is set here, so the account name is what comes back as nickname.
      expect(ofOther).toEqual({ username: other.phone, photo: '', nickname: '快装一队', groupname: '安装团队' })
      expect(ofMe).toEqual({ username: me.phone, photo: '', nickname: '南京路店', groupname: 'VIP用户' })
    } else {
      expect(ofOther).toEqual({ username: other.phone, ...EMPTY_INFOS })
      expect(ofMe).toEqual({ username: me.phone, ...EMPTY_INFOS })
      expect((await call.get(me, 'getToUser', { username: other.phone })).json()).toEqual(EMPTY_TO_USER)
    }
  })

  it('should answer oneself, managers about anyone and anyone about managers and agents, with the nickname before the name', async () => {
    const me = await signedIn(t, 1, { complete: true, name: '南京路店' })
    const manager = await signedIn(t, 3, { complete: true, name: '总部' })
    const team = await signedIn(t, 2, { complete: true, name: '快装一队' })
    // The name 快装一队 stays in place beside the new nickname, so the 小王 expected below shows which
    // of the two wins.
    await t.db.updateTable('accounts').set({ nickname: '小王', photo: 'http://x/p.png' }).where('id', '=', team.id).execute()
    expect(await infos(me, me.phone)).toEqual({ username: me.phone, photo: '', nickname: '南京路店', groupname: 'VIP用户' })
    expect(await infos(manager, team.phone)).toEqual({ username: team.phone, photo: 'http://x/p.png', nickname: '小王', groupname: '安装团队' })
    expect(await infos(manager, me.phone)).toMatchObject({ nickname: '南京路店' })
    // Whom a customer or a team talks to on the business's side is no private matter.
    expect(await infos(team, manager.phone)).toEqual({ username: manager.phone, photo: '', nickname: '总部', groupname: '管理团队' })
    const agent = await signedIn(t, 1, { complete: true, name: '客服' })
    // The row in agents is what makes this role 1 account an agent. Its name there differs on
    // purpose from the account's, and the look-up must answer 客服, not 小客服.
    await t.db.insertInto('agents').values({ account_id: agent.id, name: '小客服', photo: '' }).execute()
    expect(await infos(team, agent.phone)).toMatchObject({ nickname: '客服' })
    // The agent, like any customer, sees no stranger's profile.
    expect(await infos(agent, team.phone)).toEqual({ username: team.phone, ...EMPTY_INFOS })
  })

  it('should answer an unknown name with empty fields and refuse callers without a session', async () => {
    const me = await signedIn(t, 1)
    // An unknown number gets the same reply as a withheld profile, so the answer does not reveal
    // whether an account exists.
    expect(await infos(me, '19999999999')).toEqual({ username: '19999999999', ...EMPTY_INFOS })
    // The request is built by hand because the call helper works for a signed-in account, and this
    // one must carry no cookie.
    const res = await t.app.inject({ method: 'GET', url: '/index.php?m=vorline&c=mindex&a=getmsglistinfos&username=' + me.phone })
    expect(res.statusCode).toBe(401)
  })

  it('should give the details of getToUser under the same rule', async () => {
    const me = await signedIn(t, 1, { complete: true })
    const team = await signedIn(t, 2, { complete: true })
    const stranger = await signedIn(t, 2, { complete: true })
    await t.db
      .updateTable('accounts')
      .set({ nickname: '小王', boss: '王师傅', contact_phone: '021-1234', qq: '123', address: '南京路1号', intro: '专业安装' })
      .where('id', '=', team.id)
      .execute()
    // The owner created the group and the team joined by itself, which ties these two together;
    // the stranger has no part in it.
    await join(await im(team), await newGroup(await im(me)))
    expect((await call.get(me, 'getToUser', { username: team.phone })).json()).toEqual({
      id: String(team.id),
      nickname: '小王',
      boss: '王师傅',
      phone: '021-1234',
      qq: '123',
      address: '南京路1号',
      intro: '专业安装',
    })
    // Without a contact phone the login number stands in.
    expect((await call.get(team, 'getToUser', { username: me.phone })).json()).toMatchObject({ phone: me.phone })
    const refused = await call.get(stranger, 'getToUser', { username: team.phone })
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual(EMPTY_TO_USER)
  })
})

// Rows from before the column was kept cannot tell an add from a join: only the owner's is its own act.
describe('the migration of group members', () => {
  it('should count only the owner of each group as having joined by its own act', async () => {
    const url = onPostgres ? await emptyTestDatabase() : undefined
    const raw = url ? undefined : new Database(':memory:')
    const db: Kysely<any> = url ? postgresKysely(openPostgresPool(url, 2)) : new Kysely({ dialect: new SqliteDialect({ database: raw! }) })
    try {
      // Names are compared as strings, so this applies the migrations sorting before '1004' and
      // leaves a schema still without self_joined. The old rows have to be inserted at this point,
      // before the full list runs.
      await migrate(
        db,
        migrations.filter((m) => m.name < '1004'),
      )
      // The rows below refer to these accounts as 1, 2 and 3, which relies on an empty database
      // numbering them in insertion order.
      await sql`INSERT INTO accounts (username, phone, password_hash, role, created_at) VALUES ('a', 'a', 'h', 1, 'x'), ('b', 'b', 'h', 2, 'x'), ('c', 'c', 'h', 1, 'x')`.execute(
        db,
      )
      // Group g2 has no owner, which covers the null case: its member 3 must come out with 0, as
      // no owner matches it. In g1 the owner, account 1, gets 1 and the plain member, account 2,
      // gets 0.
      await sql`INSERT INTO im_groups (id, name, owner_id, max_users, created_at) VALUES ('g1', 'one', 1, 50, 0), ('g2', 'system', NULL, 50, 0)`.execute(db)
      await sql`INSERT INTO im_group_members (group_id, account_id, joined_at) VALUES ('g1', 1, 0), ('g1', 2, 0), ('g2', 3, 0)`.execute(db)
      await migrate(db, migrations)
      const { rows } = await sql`SELECT group_id, account_id, self_joined FROM im_group_members ORDER BY group_id, account_id`.execute(db)
      expect(rows).toEqual([
        { group_id: 'g1', account_id: 1, self_joined: 1 },
        { group_id: 'g1', account_id: 2, self_joined: 0 },
        { group_id: 'g2', account_id: 3, self_joined: 0 },
      ])
    } finally {
      // Runs on failure as well, so a failed expectation does not leave the database connection
      // open.
      await db.destroy()
    }
  })
})
