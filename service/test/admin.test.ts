/*
 * Runs the admin commands against the database of one test service, some by calling the command
 * functions directly and some through runAdmin with an argument list, an environment and two
 * output callbacks. The service is built once and its rows are not cleared between tests, so order
 * matters: the refusals of duplicates and several later cases rely on accounts that earlier tests
 * created. Results are read back through the service's own database handle, its session functions
 * or its login route. The backup tests work on SQLite only and share one output folder, in which
 * each uses its own file name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { build, makeAccount, type TestApp } from './helpers.js'
import { onPostgres } from './pg.js'
import { addAgentCommand, AdminError, backupCommand, createAccountCommand, parseArgs, resetPasswordCommand, runAdmin } from '../src/admin.js'
import { openDb } from '../src/db/index.js'
import Database from 'better-sqlite3'
import { createSession, resolveSession } from '../src/auth/sessions.js'
import { verifyPassword } from '../src/auth/passwords.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'

/**
 * Set in beforeAll, so it may be read only inside hooks and tests. The it.each tables are
 * evaluated earlier, while the tests are collected, and cannot use it.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

/**
 * Throws when no account has the phone, so a missing row fails the test by itself instead of being
 * compared as undefined.
 */
const accountOf = (phone: string) => t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

describe('create-account', () => {
  it('creates an account that signs in, with role, completion, e-mail and name', async () => {
    const id = await createAccountCommand(t.db, {
      role: '2',
      phone: '13300000001',
      password: 'long-enough-1',
      complete: true,
      email: ' Crew@Example.com ',
      name: '一队',
      timeZone: DEFAULT_DISPLAY_TZ,
    })
    const row = await accountOf('13300000001')
    expect(row).toMatchObject({ id, role: 2, profile_complete: 1, email: 'crew@example.com', name: '一队', username: '13300000001' })
    expect(await verifyPassword('long-enough-1', row.password_hash)).toBe(true)
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php?m=vorline&c=mindex&a=login',
      payload: { username: 'crew@example.com', password: 'long-enough-1' },
    })
    expect(res.json().code).toBe(1000)
  })

  it.each([
    [{ role: '4' }, /--role/],
    [{ role: 'x' }, /--role/],
    [{ phone: '1234' }, /--phone/],
    [{ phone: '1380000000a' }, /--phone/],
    [{ phone: '1'.repeat(21) }, /--phone/],
    [{ password: 'short' }, /--password/],
    [{ email: 'not-an-email' }, /--email/],
    [{ phone: '13300000001' }, /exists/],
    [{ email: 'CREW@example.com' }, /exists/],
  ])('refuses %o', async (change, message) => {
    const args = { role: '1', phone: '13300000099', password: 'long-enough-1', timeZone: DEFAULT_DISPLAY_TZ, ...change }
    // The command runs twice, once for the error's class and once for its message. That works only
    // because a refused call leaves no account behind.
    await expect(createAccountCommand(t.db, args)).rejects.toThrow(AdminError)
    await expect(createAccountCommand(t.db, args)).rejects.toThrow(message)
  })
})

describe('reset-password', () => {
  it('sets the new password and ends the sessions of that account only', async () => {
    const id = await makeAccount(t.db, 1, '13300000002')
    const otherId = await makeAccount(t.db, 1, '13300000003')
    const token = await createSession(t.db, id)
    const otherToken = await createSession(t.db, otherId)
    // Gives the reset a failed sign-in to clear; without this row the last check would pass on a
    // table that was empty anyway.
    await t.db.insertInto('login_failures').values({ account_id: id, at: Date.now(), source: 'ip:127.0.0.1' }).execute()
    await resetPasswordCommand(t.db, { phone: '13300000002', password: 'brand-new-pass' })
    expect(await verifyPassword('brand-new-pass', (await accountOf('13300000002')).password_hash)).toBe(true)
    expect(await resolveSession(t.db, token)).toBeNull()
    // The second account is the control: a reset that ended all sessions would pass the check
    // above and fail here.
    expect(await resolveSession(t.db, otherToken)).not.toBeNull()
    expect(await t.db.selectFrom('login_failures').selectAll().where('account_id', '=', id).execute()).toEqual([])
  })

  // The first phone belongs to no account. In the second row the account exists from the test
  // above, and 'seven77' has 7 characters, one fewer than the minimum.
  it.each([
    [{ phone: '13399999999', password: 'brand-new-pass' }, /no account/],
    [{ phone: '13300000002', password: 'seven77' }, /at least 8/],
  ])('refuses %o', async (args, message) => {
    await expect(resetPasswordCommand(t.db, args)).rejects.toThrow(message)
  })
})

describe('add-agent', () => {
  it('adds an agent and updates it when added again', async () => {
    const id = await makeAccount(t.db, 3, '13300000004')
    await addAgentCommand(t.db, { phone: '13300000004', name: '客服小王' })
    await addAgentCommand(t.db, { phone: '13300000004', name: '客服小李', photo: 'https://example.com/a.png' })
    // Compares the whole table, so the second call must have changed the row rather than added
    // one. It also means that no earlier test may add an agent.
    expect(await t.db.selectFrom('agents').selectAll().execute()).toEqual([{ account_id: id, name: '客服小李', photo: 'https://example.com/a.png' }])
  })

  // The last two rows use the account made above, so only the name or the photo can be the reason.
  // A name of spaces counts as none, and a photo address with a javascript: scheme is refused.
  it.each([
    [{ phone: '13399999998', name: '无此人' }, /no account/],
    [{ phone: '13300000004', name: '  ' }, /--name/],
    [{ phone: '13300000004', name: 'x', photo: 'javascript:alert(1)' }, /--photo/],
  ])('refuses %o', async (args, message) => {
    await expect(addAgentCommand(t.db, args)).rejects.toThrow(message)
  })
})

describe('the command line', () => {
  // Options are checked per command: --role belongs to create-account, so reset-password refuses
  // it even with a value. An option at the end of the line has no value to take.
  it.each([
    [[], /no command/],
    [['drop-all'], /unknown command/],
    [['reset-password', '--phone'], /needs a value/],
    [['reset-password', '--role', '1'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message)
  })

  it('runs a command on DATA_DIR, exits 0 and never prints the password', async () => {
    const lines: string[] = []
    // Both output callbacks fill the same array, so the password check covers normal and error
    // output alike. Passing the service's own DATABASE_URL makes the command write where accountOf
    // reads.
    const status = await runAdmin(
      ['create-account', '--role', '3', '--phone', '13300000005', '--password', 'printed-never-9', '--complete'],
      { DATA_DIR: t.dir, DATABASE_URL: t.ctx.config.databaseUrl },
      (l) => lines.push(l),
      (l) => lines.push(l),
    )
    expect(status).toBe(0)
    expect(lines.join('\n')).toContain('13300000005')
    expect(lines.join('\n')).not.toContain('printed-never-9')
    expect(await accountOf('13300000005')).toMatchObject({ role: 3, profile_complete: 1 })
  })

  // Status 1 means that a known command refused its input, 2 that the command itself is unknown.
  // The first row needs the account created by the test above.
  it.each([
    [['create-account', '--role', '1', '--phone', '13300000005', '--password', 'dup-phone-pass'], 1, /exists/],
    [['create-account', '--role', '9', '--phone', '13300000006', '--password', 'secret-pass-x'], 1, /--role/],
    [['frobnicate'], 2, /unknown command/],
  ])('exits non-zero with a message for %j', async (argv, code, message) => {
    const errors: string[] = []
    const status = await runAdmin(
      argv,
      { DATA_DIR: t.dir, DATABASE_URL: t.ctx.config.databaseUrl },
      () => {},
      (l) => errors.push(l),
    )
    expect(status).toBe(code)
    expect(errors.join('\n')).toMatch(message)
    expect(errors.join('\n')).not.toMatch(/dup-phone-pass|secret-pass-x/)
  })
})

/** The whole files under a folder (no uploads still being written). */
async function countFiles(dir: string): Promise<number> {
  let n = 0
  // Adds up folders recursively and counts a name ending in '.part' as 0: a folder with a.jpg and
  // b.png.part gives 1.
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? await countFiles(join(dir, e.name)) : e.name.endsWith('.part') ? 0 : 1
  return n
}

// SQLite's online backup of the file in DATA_DIR: PostgreSQL is backed up with its own tools.
describe.skipIf(onPostgres)('backup', () => {
  const out = mkdtempSync(join(tmpdir(), 'tovanel-backup-'))
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('copies the live database, with writes the service made since, into one file that a restore opens', async () => {
    await makeAccount(t.db, 1, '13300000010')
    // A write right before may still sit in the log, where a copy of tovanel.sqlite alone would miss it.
    await makeAccount(t.db, 2, '13300000011')
    const file = join(out, 'first.sqlite')
    const { pages } = await backupCommand(t.dir, { to: file })
    expect(pages).toBeGreaterThan(0)
    // Lists the whole output folder, so any temporary file left beside the backup would show. This
    // holds only while it is the first test to write there.
    expect(readdirSync(out).sort()).toEqual(['first.sqlite', 'first.sqlite.uploads'])

    const restored = mkdtempSync(join(tmpdir(), 'tovanel-restored-'))
    try {
      // openDb is given a folder, so the backup has to take the live database's file name in it.
      copyFileSync(file, join(restored, 'tovanel.sqlite'))
      const again = await openDb(restored)
      const phones = (await again.db.selectFrom('accounts').select('phone').execute()).map((a) => a.phone)
      await again.close()
      expect(phones).toEqual(expect.arrayContaining(['13300000010', '13300000011']))
      // Shows that openDb found an existing database in the copy and did not set up a new one.
      expect(again.fresh).toBe(false)
    } finally {
      rmSync(restored, { recursive: true, force: true })
    }
  })

  it('refuses to overwrite a file unless told, and then replaces it', async () => {
    const file = join(out, 'taken.sqlite')
    // This text is no database, so reading accounts from the file later proves that it was
    // replaced.
    writeFileSync(file, 'keep me')
    await expect(backupCommand(t.dir, { to: file })).rejects.toThrow(/exists; add --overwrite/)
    await backupCommand(t.dir, { to: file, overwrite: true })
    const copy = new Database(file, { readonly: true })
    // The phone comes from the previous test, which must have run first.
    expect(copy.prepare("SELECT count(*) AS n FROM accounts WHERE phone = '13300000010'").get()).toEqual({ n: 1 })
    copy.close()
  })

  it('copies the uploads into the folder FILE.uploads beside it, whole files only, and says where', async () => {
    const uploads = join(t.dir, 'uploads')
    const files: Record<string, string> = {
      'pictures/0123456789abcdef0123456789abcdef.jpg': 'avatar',
      'im/fedcba9876543210fedcba9876543210.mp3': 'voice',
    }
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(dirname(join(uploads, name)), { recursive: true })
      writeFileSync(join(uploads, name), body)
    }
    // an upload still being written
    writeFileSync(join(uploads, 'pictures/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png.part'), 'half')
    const lines: string[] = []
    expect(
      await runAdmin(
        ['backup', '--to', join(out, 'daily.sqlite')],
        { DATA_DIR: t.dir },
        (l) => lines.push(l),
        () => {},
      ),
    ).toBe(0)
    const copied = join(out, 'daily.sqlite.uploads')
    for (const [name, body] of Object.entries(files)) expect(readFileSync(join(copied, name), 'utf8')).toBe(body)
    expect(readdirSync(join(copied, 'pictures')).some((n) => n.endsWith('.part'))).toBe(false)
    expect(lines.join('\n')).toContain(`copied to ${copied}/`)
    expect(lines.join('\n')).not.toMatch(/Back up DATA_DIR\/uploads/)

    // The uploads folder is taken like the file: refused, then replaced as a whole.
    writeFileSync(join(copied, 'stale.txt'), 'old')
    // With the database file gone, only the uploads folder is in the way, so the refusal must come
    // from the folder.
    rmSync(join(out, 'daily.sqlite'))
    await expect(backupCommand(t.dir, { to: join(out, 'daily.sqlite') })).rejects.toThrow(/daily\.sqlite\.uploads exists; add --overwrite/)
    // The refused run must not leave a database file without its uploads, so the folder has to be
    // checked before the file is put in place.
    expect(existsSync(join(out, 'daily.sqlite'))).toBe(false)
    const again = await backupCommand(t.dir, { to: join(out, 'daily.sqlite'), overwrite: true })
    // The '.part' file is still in the source folder; countFiles leaves it out, so the reported
    // number must do the same.
    expect(again.files).toBe(await countFiles(uploads))
    // A copy merged into the old folder would have kept this file.
    expect(existsSync(join(copied, 'stale.txt'))).toBe(false)
    expect(readdirSync(out).filter((n) => n.includes('partial'))).toEqual([])
  })

  it('makes an empty uploads folder while there are no uploads', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tovanel-bare-'))
    try {
      // Opening and closing creates the database that the backup needs; a DATA_DIR without one is
      // refused.
      await (await openDb(bare)).close()
      const got = await backupCommand(bare, { to: join(out, 'bare.sqlite') })
      expect([got.files, readdirSync(got.uploads)]).toEqual([0, []])
    } finally {
      rmSync(bare, { recursive: true, force: true })
    }
  })

  // INIT_CWD is the data folder here, so the relative 'uploads/inside.sqlite' and 'tovanel.sqlite'
  // land on the uploads folder and on the live database.
  it.each([
    [['backup', '--to', 'uploads/inside.sqlite'], {}, 1, /inside DATA_DIR\/uploads/],
    [['backup'], { DATA_DIR: '' }, 1, /--to is required/],
    [['backup', '--to', 'x.sqlite'], { DATABASE_URL: 'postgres://db/tovanel' }, 1, /pg_dump/],
    [['backup', '--to', 'x.sqlite'], { DATA_DIR: join(tmpdir(), 'tovanel-no-such-dir') }, 1, /no database/],
    [['backup', '--to', 'tovanel.sqlite'], {}, 1, /live database itself/],
  ])('refuses %j with %o', async (argv, env, code, message) => {
    const errors: string[] = []
    const status = await runAdmin(
      argv,
      { DATA_DIR: t.dir, INIT_CWD: t.dir, ...env },
      () => {},
      (l) => errors.push(l),
    )
    expect(status).toBe(code)
    expect(errors.join('\n')).toMatch(message)
  })

  it('takes a relative --to from the folder the operator ran npm in', async () => {
    const lines: string[] = []
    // npm runs a script from the package's folder and keeps the folder it was called from in
    // INIT_CWD. Here that is the output folder, so the file must appear there and be printed with
    // its full path.
    expect(
      await runAdmin(
        ['backup', '--to', 'relative.sqlite'],
        { DATA_DIR: t.dir, INIT_CWD: out },
        (l) => lines.push(l),
        () => {},
      ),
    ).toBe(0)
    expect(existsSync(join(out, 'relative.sqlite'))).toBe(true)
    expect(lines.join()).toContain(join(out, 'relative.sqlite'))
  })
})
