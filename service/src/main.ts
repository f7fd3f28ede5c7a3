import { readFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from './config.js'
import type { AppContext } from './context.js'
import { openDb } from './db/index.js'
import { ensureFirstManager, FIRST_MANAGER_PHONE } from './auth/first-manager.js'
import { ensureFeedbackGroup } from './im/index.js'
import { buildApp } from './app.js'
import { pgBus } from './im/bus-pg.js'
import { startHashThreads } from './auth/passwords.js'
import { InboxNews } from './inbox-news.js'

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const CLIENT_DIR = fileURLToPath(new URL('../../dist/client/', import.meta.url))
/** The first manager account signs in with this phone number. */
export { FIRST_MANAGER_PHONE }

/** On stop, connections still open this long after are cut (ms). */
export const CLOSE_GRACE_MS = 3000

/** Connections waiting to be accepted (the system may cap it lower: net.core.somaxconn). */
export const LISTEN_BACKLOG = 4096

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

/** Creates the first manager account while the database has no manager, and prints how it signs in. */
async function firstManager(ctx: AppContext, print: (line: string) => void): Promise<boolean> {
  const got = await ensureFirstManager(ctx.db, ctx.config.displayTz)
  if (!got.made) {
    if (got.why === 'phone')
      print(
        `No manager account exists, and ${FIRST_MANAGER_PHONE} is another account's number: make one with npm run admin -- create-account --role 3 --phone N --password P`,
      )
    return false
  }
  print('First manager account created (shown once, not stored anywhere in the clear):')
  print(`  phone:    ${got.phone}`)
  print(`  password: ${got.password}`)
  return true
}

/** The machine's addresses that a phone on the same network can open (IPv4; IPv6 when listening on "::"). */
export function lanAddresses(ipv6: boolean): string[] {
  const out: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue
      if (a.family === 'IPv4') out.push(a.address)
      else if (ipv6 && !a.address.startsWith('fe80:')) out.push(a.address)
    }
  }
  return out
}

export async function startService(env: Record<string, string | undefined> = process.env, opts: StartOptions = {}): Promise<RunningService> {
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'))
  const config = loadConfig(env, REPO_ROOT)
  const opened = await openDb(config.dataDir, config.databaseUrl)
  const base = { db: opened.db, config }
  // The bus warns through the service log, which exists once the app does.
  let log: FastifyInstance['log'] | undefined
  const imBus = config.imBusUrl ? await pgBus({ connectionString: config.imBusUrl, warn: (msg, err) => log?.warn({ err }, msg) }) : undefined
  const ctx: AppContext = { ...base, feedbackGroupId: await ensureFeedbackGroup(base), inboxNews: new InboxNews(), imBus }
  const created = await firstManager(ctx, print)
  if (created && !config.feedbackGroupId && ctx.feedbackGroupId)
    print(`  feedback group id: ${ctx.feedbackGroupId} (kept in the database; FEEDBACK_GROUP_ID overrides it)`)

  startHashThreads()
  const https = config.tlsCertFile ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } : undefined
  const app = await buildApp(ctx, { logger: opts.logger ?? true, clientDir: opts.clientDir ?? CLIENT_DIR, https })
  log = app.log
  await opts.beforeListen?.(app)
  // The start-up lines below say where to open it; Fastify's own "listening" lines would repeat them.
  const level = app.log.level
  if (level !== 'silent') app.log.level = 'warn'
  // A burst of new connections (clients opening more while answers are slow) must wait in the
  // accept queue, not be dropped: a dropped connection attempt is retried only a second later.
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG }).finally(() => {
    app.log.level = level
  })
  const port = (app.server.address() as AddressInfo).port
  const scheme = https ? 'https' : 'http'
  const at = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`
  const wildcard = config.host === '0.0.0.0' || config.host === '::'
  // A wildcard address is no address to open: name this machine instead.
  const url = at(wildcard ? 'localhost' : config.host)
  print(`Tovanel is running at ${url}`)
  if (wildcard) {
    for (const address of lanAddresses(config.host === '::')) print(`  on this network: ${at(address)}`)
    if (!https) print('  (location, microphone and notifications need HTTPS on a phone: set TLS_CERT_FILE and TLS_KEY_FILE)')
  }

  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      // Requests in progress get a moment to finish; then every connection still open is cut (idle
      // or half-sent requests, chat sockets whose peer does not answer the close), so a stop takes
      // seconds whatever the clients do.
      const cut = setTimeout(() => {
        app.server.closeAllConnections()
        for (const ws of app.websocketServer?.clients ?? []) ws.terminate()
      }, CLOSE_GRACE_MS)
      cut.unref()
      await app.close().finally(() => clearTimeout(cut))
      await imBus?.close()
      await opened.close()
    })())
  if (opts.handleSignals ?? true) {
    const stop = (signal: string) => {
      app.log.info({ signal }, 'shutting down')
      // A connection that will not close must not keep a stopped service alive.
      setTimeout(() => process.exit(1), 10_000).unref()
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
