import { existsSync, renameSync, rmSync } from 'node:fs'
import { copyFile, mkdir, readdir } from 'node:fs/promises'
import { isAbsolute, join, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { isPostgresUrl, loadConfig } from './config.js'
import { copyToPostgres, CopyError } from './db/copy.js'
import { redactUrl } from './db/dialect.js'
import { openDb, type Db } from './db/index.js'
import type { Role } from './db/tables/accounts.js'
import { createAccount, hasManager } from './db/accounts.js'
import { FIRST_MANAGER_PHONE } from './auth/first-manager.js'
import { hashPassword } from './auth/passwords.js'
import { clearFailures } from './auth/throttle.js'

// npm run admin -- <command> [--flag value ...], on the database in DATA_DIR (or at DATABASE_URL).

export const USAGE = `Usage: npm run admin -- <command>
  create-account --role 1|2|3 --phone N --password P [--complete] [--email E] [--name NAME]
  reset-password --phone N --password P
  add-agent --phone N --name NAME [--photo URL]
  backup --to FILE [--overwrite]      (the uploads go to the folder FILE.uploads)
  copy-to-postgres --to postgres://USER:PASSWORD@HOST/DB
Roles: 1 customer, 2 installer team, 3 manager team.`

export class AdminError extends Error {}

// DATA_DIR and .env are read relative to the project folder, as `npm start` does.
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

const PHONE = /^\d{5,20}$/
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const MAX_PASSWORD = 128
const MAX_NAME = 100

function checkPhone(phone: string | undefined): string {
  if (!phone) throw new AdminError('--phone is required')
  if (!PHONE.test(phone)) throw new AdminError('--phone must be 5 to 20 digits')
  return phone
}

function checkPassword(password: string | undefined): string {
  if (!password) throw new AdminError('--password is required')
  if ([...password].length < 8) throw new AdminError('--password must be at least 8 characters')
  if ([...password].length > MAX_PASSWORD) throw new AdminError(`--password must be at most ${MAX_PASSWORD} characters`)
  return password
}

function checkName(name: string | undefined, flag: string): string {
  const n = (name ?? '').trim()
  if ([...n].length > MAX_NAME) throw new AdminError(`${flag} must be at most ${MAX_NAME} characters`)
  return n
}

async function accountByPhone(db: Db, phone: string) {
  const account = await db.selectFrom('accounts').select(['id', 'role']).where('phone', '=', phone).executeTakeFirst()
  if (!account) throw new AdminError(`no account has the phone ${phone}`)
  return account
}

export interface CreateAccountArgs {
  role: string | number
  phone: string
  password: string
  complete?: boolean
  email?: string
  name?: string
  /** The display zone (config.displayTz). */
  timeZone: string
}

export async function createAccountCommand(db: Db, a: CreateAccountArgs): Promise<number> {
  const role = Number(a.role)
  if (![1, 2, 3].includes(role) || !/^\d$/.test(String(a.role))) throw new AdminError('--role must be 1 (customer), 2 (installer team) or 3 (manager team)')
  const phone = checkPhone(a.phone)
  const password = checkPassword(a.password)
  const email = a.email?.trim().toLowerCase() || undefined
  if (email && !EMAIL.test(email)) throw new AdminError('--email is not an e-mail address')
  const name = checkName(a.name, '--name')
  const taken = await db
    .selectFrom('accounts')
    .select('phone')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('username', '=', phone), ...(email ? [eb('email', '=', email)] : [])]))
    .executeTakeFirst()
  if (taken) throw new AdminError(taken.phone === phone ? `an account with the phone ${phone} exists` : `an account with the e-mail ${email} exists`)
  return createAccount(db, { role: role as Role, phone, passwordHash: await hashPassword(password), email, complete: !!a.complete, name, timeZone: a.timeZone })
}

/** What create-account says while the database has no manager (the service makes the first one at start). */
export function noManagerYet(phoneTaken: boolean): string {
  return phoneTaken
    ? `No manager account exists yet, and ${FIRST_MANAGER_PHONE}, the first manager's number, is now this account's: make a manager with create-account --role 3.`
    : `No manager account exists yet: the next npm start makes the first one (phone ${FIRST_MANAGER_PHONE}) and prints its password once.`
}

/** Sets a new password and ends the account's sessions and its lock-out. */
export async function resetPasswordCommand(db: Db, a: { phone: string; password: string }): Promise<void> {
  const phone = checkPhone(a.phone)
  const password = checkPassword(a.password)
  const account = await accountByPhone(db, phone)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute()
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute()
  })
  await clearFailures(db, account.id)
}

/** Makes an existing account a customer-service agent, or updates its agent card. */
export async function addAgentCommand(db: Db, a: { phone: string; name: string; photo?: string }): Promise<void> {
  const phone = checkPhone(a.phone)
  const name = checkName(a.name, '--name')
  if (!name) throw new AdminError('--name is required')
  const photo = (a.photo ?? '').trim()
  if (photo && !/^https?:\/\/\S+$/.test(photo)) throw new AdminError('--photo must be an http(s) URL')
  const account = await accountByPhone(db, phone)
  await db
    .insertInto('agents')
    .values({ account_id: account.id, name, photo })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ name, photo }))
    .execute()
}

const ALL_PAGES = 2 ** 31 - 1

/** Where `backup --to FILE` puts the copy of the uploads: the folder FILE.uploads beside it. */
export const uploadsBesideBackup = (file: string): string => `${file}.uploads`

/**
 * Copies the files of a folder tree; answers how many. Files still being written (".part") are
 * left out: an upload is renamed to its name only once it is whole.
 */
async function copyTree(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true })
  let n = 0
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const src = join(from, entry.name)
    const dst = join(to, entry.name)
    if (entry.isDirectory()) n += await copyTree(src, dst)
    else if (entry.isFile() && !entry.name.endsWith('.part')) {
      await copyFile(src, dst)
      n++
    }
  }
  return n
}

/**
 * Copies the SQLite database of DATA_DIR into one file through SQLite's online backup: a
 * consistent picture even while the service writes (a plain file copy of a WAL database is not).
 * Then copies DATA_DIR/uploads into the folder FILE.uploads beside it: after the database, so that
 * every picture the copy names is there (uploads are only ever added, under new names). Both are
 * written beside their targets first and renamed, so an interrupted backup leaves no half file or
 * folder under the names. Answers the pages and the files copied.
 */
export async function backupCommand(
  dataDir: string,
  a: { to: string; overwrite?: boolean; cwd?: string },
): Promise<{ file: string; pages: number; uploads: string; files: number }> {
  if (!a.to?.trim()) throw new AdminError('--to is required')
  const file = isAbsolute(a.to) ? a.to : resolve(a.cwd ?? process.cwd(), a.to)
  const uploads = uploadsBesideBackup(file)
  const source = join(dataDir, 'tovanel.sqlite')
  const sourceUploads = join(dataDir, 'uploads')
  if (!existsSync(source)) throw new AdminError(`no database at ${source}`)
  if (resolve(file) === resolve(source)) throw new AdminError('--to names the live database itself')
  if (resolve(uploads).startsWith(resolve(sourceUploads) + sep) || resolve(uploads) === resolve(sourceUploads))
    throw new AdminError('--to lies inside DATA_DIR/uploads')
  for (const target of [file, uploads]) if (existsSync(target) && !a.overwrite) throw new AdminError(`${target} exists; add --overwrite to replace it`)
  const partial = `${file}.partial`
  const partialUploads = `${uploads}.partial`
  rmSync(partial, { force: true })
  rmSync(partialUploads, { recursive: true, force: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Step by step, every write of the service in between would start the copy over; in one step
    // it reads one snapshot, and in WAL mode that holds no writer up.
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES })
    const copy = new Database(partial, { fileMustExist: true })
    try {
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new AdminError(`the copy failed its check: ${String(check)}`)
      // A lone file is what gets restored: no log beside it.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    // No uploads yet: an empty folder, so that a restore goes the same way every time.
    const files = existsSync(sourceUploads) ? await copyTree(sourceUploads, partialUploads) : (await mkdir(partialUploads, { recursive: true }), 0)
    rmSync(uploads, { recursive: true, force: true })
    renameSync(partialUploads, uploads)
    renameSync(partial, file)
    return { file, pages: totalPages, uploads, files }
  } catch (e) {
    rmSync(partial, { force: true })
    rmSync(partialUploads, { recursive: true, force: true })
    throw e
  } finally {
    db.close()
  }
}

const COMMANDS: Record<string, { flags: string[]; switches: string[] }> = {
  'create-account': { flags: ['role', 'phone', 'password', 'email', 'name'], switches: ['complete'] },
  'reset-password': { flags: ['phone', 'password'], switches: [] },
  'add-agent': { flags: ['phone', 'name', 'photo'], switches: [] },
  backup: { flags: ['to'], switches: ['overwrite'] },
  'copy-to-postgres': { flags: ['to'], switches: [] },
}

export function parseArgs(argv: string[]): { command: string; flags: Record<string, string>; switches: Set<string> } {
  const [command, ...rest] = argv
  const spec = command ? COMMANDS[command] : undefined
  if (!spec) throw new AdminError(command ? `unknown command "${command}"` : 'no command given')
  const flags: Record<string, string> = {}
  const switches = new Set<string>()
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]
    const name = arg.startsWith('--') ? arg.slice(2) : ''
    if (spec.switches.includes(name)) switches.add(name)
    else if (spec.flags.includes(name)) {
      const value = rest[i + 1]
      if (value === undefined || value.startsWith('--')) throw new AdminError(`${arg} needs a value`)
      flags[name] = value
      i++
    } else throw new AdminError(`unknown option "${arg}" for ${command}`)
  }
  return { command, flags, switches }
}

/** Runs one command; the exit status. Passwords are never printed. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: (line: string) => void = (l) => process.stdout.write(l + '\n'),
  err: (line: string) => void = (l) => process.stderr.write(l + '\n'),
): Promise<number> {
  let parsed
  try {
    parsed = parseArgs(argv)
  } catch (e) {
    err(`${(e as Error).message}\n${USAGE}`)
    return 2
  }
  const { command, flags, switches } = parsed
  if (command === 'backup') return runBackup(env, flags, switches, out, err)
  if (command === 'copy-to-postgres') return runCopyToPostgres(env, flags, out, err)
  const config = loadConfig(env, REPO_ROOT)
  const opened = await openDb(config.dataDir, config.databaseUrl)
  try {
    if (command === 'create-account') {
      const id = await createAccountCommand(opened.db, {
        role: flags.role ?? '',
        phone: flags.phone,
        password: flags.password,
        complete: switches.has('complete'),
        email: flags.email,
        name: flags.name,
        timeZone: config.displayTz,
      })
      out(`Account ${id} created: role ${flags.role}, phone ${flags.phone}${switches.has('complete') ? ', profile complete' : ''}.`)
      if (!(await hasManager(opened.db))) out(noManagerYet(flags.phone === FIRST_MANAGER_PHONE))
    } else if (command === 'reset-password') {
      await resetPasswordCommand(opened.db, { phone: flags.phone, password: flags.password })
      out(`Password of ${flags.phone} reset; its sessions have ended.`)
    } else {
      await addAgentCommand(opened.db, { phone: flags.phone, name: flags.name, photo: flags.photo })
      out(`${flags.phone} is a customer-service agent named "${flags.name.trim()}".`)
    }
    return 0
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message)
      return 1
    }
    throw e
  } finally {
    await opened.close()
  }
}

/** `backup` reads the database file itself: no migration and no second writer while the service runs. */
async function runBackup(
  env: Record<string, string | undefined>,
  flags: Record<string, string>,
  switches: Set<string>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  // .env counts as for every command: a DATABASE_URL there means the data is not in DATA_DIR.
  const config = loadConfig(env, REPO_ROOT)
  if (config.databaseUrl) {
    err('backup copies the SQLite database in DATA_DIR; with DATABASE_URL set, back up PostgreSQL with its own tools (pg_dump)')
    return 1
  }
  try {
    // npm runs the script in the project folder; a relative --to means where the operator typed it.
    const { file, pages, uploads, files } = await backupCommand(config.dataDir, {
      to: flags.to,
      overwrite: switches.has('overwrite'),
      cwd: env.INIT_CWD || process.cwd(),
    })
    out(`Database backed up to ${file} (${pages} pages); the uploads of DATA_DIR/uploads copied to ${uploads}/ (${files} files).`)
    return 0
  } catch (e) {
    const code = (e as { code?: string }).code
    // SQLite's errors, and the file system's (a full disk, a folder without rights) as the operator can act on them.
    if (e instanceof AdminError || code?.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code ?? '')) {
      err(e instanceof AdminError ? e.message : `backup failed: ${(e as Error).message}`)
      return 1
    }
    throw e
  }
}

/** `copy-to-postgres` moves the SQLite database of DATA_DIR into a new PostgreSQL database; the password in --to is never printed. */
async function runCopyToPostgres(
  env: Record<string, string | undefined>,
  flags: Record<string, string>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const to = flags.to?.trim() ?? ''
  if (!isPostgresUrl(to)) {
    err('--to must be the postgres:// URL of the new database')
    return 1
  }
  const shown = redactUrl(to)
  const password = new URL(to).password
  const hide = (text: string) => (password ? text.split(password).join('***') : text)
  try {
    const copied = await copyToPostgres(loadConfig(env, REPO_ROOT).dataDir, to)
    for (const c of copied) out(`${c.table}: ${c.rows} rows`)
    out(`Copied ${copied.length} tables to ${shown}; the counts match.`)
    out(`Uploaded files stay in DATA_DIR/uploads. Start the service with DATABASE_URL set to that database.`)
    return 0
  } catch (e) {
    err(hide(e instanceof CopyError ? e.message : `copy-to-postgres failed: ${(e as Error).message}`))
    return 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (status) => (process.exitCode = status),
    (e) => {
      process.stderr.write(`admin failed: ${e instanceof Error ? e.message : String(e)}\n`)
      process.exitCode = 1
    },
  )
}
