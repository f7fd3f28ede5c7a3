import { readFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from './config.js'
import type { AppContext } from './context.js'
import { openDb } from './db/index.js'
import { ROLE } from './db/core.js'
import { createAccount, randomPassword } from './db/accounts.js'
import { ensureFeedbackGroup } from './im/index.js'
import { buildApp } from './app.js'

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const CLIENT_DIR = fileURLToPath(new URL('../../dist/client/', import.meta.url))
/** The first manager account of a fresh database signs in with this phone number. */
export const FIRST_MANAGER_PHONE = '13800000000'

export interface StartOptions {
  /** Folder of the built client; default dist/client. */
  clientDir?: string
  /** Where the start-up lines go (the first manager's password among them): stdout, never the log. */
  print?: (line: string) => void
  /** Request log on stdout; default on. */
  logger?: boolean
  /** Routes to add before listening (benchmarks add their baseline route here). */
  beforeListen?: (app: FastifyInstance) => void | Promise<void>
  /** Stop on SIGINT and SIGTERM; default on. */
  handleSignals?: boolean
}

export interface RunningService {
  app: FastifyInstance
  ctx: AppContext
  /** The address it listens at, such as "http://127.0.0.1:8080/". */
  url: string
  close(): Promise<void>
}

/** Creates the first manager account when the database holds no account yet. */
async function ensureFirstManager(ctx: AppContext, print: (line: string) => void): Promise<boolean> {
  const any = await ctx.db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const password = randomPassword()
  await createAccount(ctx.db, { role: ROLE.manager, phone: FIRST_MANAGER_PHONE, password, complete: true, name: '管理团队' })
  print('First manager account created (shown once, not stored anywhere in the clear):')
  print(`  phone:    ${FIRST_MANAGER_PHONE}`)
  print(`  password: ${password}`)
  return true
}

export async function startService(env: Record<string, string | undefined> = process.env, opts: StartOptions = {}): Promise<RunningService> {
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'))
  const config = loadConfig(env, REPO_ROOT)
  const opened = await openDb(config.dataDir)
  const base = { db: opened.db, config }
  const ctx: AppContext = { ...base, feedbackGroupId: await ensureFeedbackGroup(base) }
  const created = await ensureFirstManager(ctx, print)
  if (created && !config.feedbackGroupId && ctx.feedbackGroupId) print(`  feedback group id: ${ctx.feedbackGroupId} (kept in the database; FEEDBACK_GROUP_ID overrides it)`)

  const https = config.tlsCertFile ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } : undefined
  const app = await buildApp(ctx, { logger: opts.logger ?? true, clientDir: opts.clientDir ?? CLIENT_DIR, https })
  await opts.beforeListen?.(app)
  await app.listen({ host: config.host, port: config.port })
  const port = (app.server.address() as AddressInfo).port
  // A wildcard address is no address to open: name this machine instead.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const url = `${https ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`
  print(`Tovanel is running at ${url}`)

  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      await app.close()
      await opened.close()
    })())
  if (opts.handleSignals ?? true) {
    const stop = (signal: string) => {
      app.log.info({ signal }, 'shutting down')
      close().then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
    }
    process.once('SIGINT', () => stop('SIGINT'))
    process.once('SIGTERM', () => stop('SIGTERM'))
  }
  return { app, ctx, url, close }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startService().catch((err) => {
    process.stderr.write(`Tovanel could not start: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  })
}
