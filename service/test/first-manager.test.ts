/*
 * Checks when a first manager is made, at three levels: the function itself, the admin command
 * that creates accounts, and a full service start. The first two groups build a new app for a
 * case, because the outcome depends on which accounts the database already holds. The last group
 * needs two starts on one folder, so it manages that folder itself and is skipped on PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, makeAccount, type TestApp } from './helpers.js'
import { onPostgres } from './pg.js'
import { ensureFirstManager, FIRST_MANAGER_PHONE } from '../src/auth/first-manager.js'
import { verifyPassword } from '../src/auth/passwords.js'
import { runAdmin } from '../src/admin.js'
import { startService } from '../src/main.js'

// The first manager: made at start whenever the database has no manager, never over one.

let t: TestApp | undefined
// Clearing the variable keeps a case that builds no app, such as the start test below, from
// closing the previous one again.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Selects by role alone, so a manager on any phone number is found. The hash is included to check
 * the returned password against it.
 */
const managers = (app: TestApp) => app.db.selectFrom('accounts').select(['phone', 'role', 'profile_complete', 'password_hash']).where('role', '=', 3).execute()

describe('ensureFirstManager', () => {
  it.each([
    ['a fresh database', [] as Array<[1 | 2, string]>],
    [
      'accounts of other roles made before the first start',
      [
        [1, '13300000101'],
        [2, '13300000102'],
      ] as Array<[1 | 2, string]>,
    ],
  ])('makes the manager of %s, with a password that signs in, once', async (_n, before) => {
    t = await build()
    for (const [role, phone] of before) await makeAccount(t.db, role, phone)
    const got = await ensureFirstManager(t.db, t.ctx.config.displayTz)
    // Besides failing the case, the throw narrows the result to the variant that has a phone and a
    // password.
    if (!got.made) throw new Error('no manager made')
    expect(got.phone).toBe(FIRST_MANAGER_PHONE)
    const [m] = await managers(t)
    expect(m).toMatchObject({ phone: FIRST_MANAGER_PHONE, profile_complete: 1 })
    expect(await verifyPassword(got.password, m.password_hash)).toBe(true)
    // The manager made by the first call is what stops the second one, which therefore returns no
    // password.
    expect(await ensureFirstManager(t.db, t.ctx.config.displayTz)).toEqual({ made: false, why: 'manager' })
    expect(await managers(t)).toHaveLength(1)
  })

  it('leaves a database with a manager of its own alone', async () => {
    t = await build()
    // This manager has a different number from the default one, so the result shows that the role
    // decides, not the phone.
    await makeAccount(t.db, 3, '13300000103')
    expect(await ensureFirstManager(t.db, t.ctx.config.displayTz)).toEqual({ made: false, why: 'manager' })
    expect((await managers(t)).map((m) => m.phone)).toEqual(['13300000103'])
  })

  it("says so, and makes none, when the first manager's number belongs to another account", async () => {
    t = await build()
    await makeAccount(t.db, 1, FIRST_MANAGER_PHONE)
    // The reason 'phone' differs from 'manager' because here the database still has no manager at
    // all, as the next line confirms.
    expect(await ensureFirstManager(t.db, t.ctx.config.displayTz)).toEqual({ made: false, why: 'phone' })
    expect(await managers(t)).toEqual([])
  })
})

describe('create-account while there is no manager', () => {
  it.each([
    ['a customer', ['--role', '1', '--phone', '13300000104'], /the next npm start makes the first one \(phone 13800000000\)/],
    ["a customer on the first manager's number", ['--role', '1', '--phone', FIRST_MANAGER_PHONE], /make a manager with create-account --role 3/],
    ['a manager', ['--role', '3', '--phone', '13300000105'], null],
  ])('says what becomes of the first manager after %s', async (_n, args, said) => {
    t = await build()
    const lines: string[] = []
    // The command works on the running app's database through the same folder and URL. Both output
    // callbacks fill one array, so the match holds whichever of them the message goes through.
    const status = await runAdmin(
      ['create-account', ...args, '--password', 'long-enough-7'],
      { DATA_DIR: t.dir, DATABASE_URL: t.ctx.config.databaseUrl },
      (l) => lines.push(l),
      (l) => lines.push(l),
    )
    expect(status).toBe(0)
    if (said) expect(lines.join('\n')).toMatch(said)
    else expect(lines.join('\n')).not.toMatch(/manager account exists/)
  })
})

// The start itself, on the embedded database: create-account ran on the fresh folder first.
describe.skipIf(onPostgres)('npm start after create-account on a fresh folder', () => {
  it('makes the first manager and prints its password once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-first-'))
    try {
      const env = { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', TLS_CERT_FILE: '', TLS_KEY_FILE: '', NODE_ENV: 'test' }
      // Leaves the folder with an account of role 2 and no manager before the first start. The
      // exit status is checked because the output is thrown away.
      expect(
        await runAdmin(
          ['create-account', '--role', '2', '--phone', '13300000106', '--password', 'long-enough-8'],
          env,
          () => {},
          () => {},
        ),
      ).toBe(0)
      // The second round starts on the folder the first one left, where the manager now exists, so
      // no password may be printed again.
      for (const round of [1, 2]) {
        const lines: string[] = []
        const s = await startService(env, { logger: false, print: (l) => lines.push(l), handleSignals: false, clientDir: '' })
        // Closed before the next round opens the same folder.
        await s.close()
        // Takes the run of non-space characters after the label, or undefined when no such line
        // was printed.
        const password = /password:\s*(\S+)/.exec(lines.join('\n'))?.[1]
        if (round === 1) expect([lines.join('\n').includes(`phone:    ${FIRST_MANAGER_PHONE}`), !!password]).toEqual([true, true])
        else expect(password).toBeUndefined()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
