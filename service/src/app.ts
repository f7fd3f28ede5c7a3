import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { AppContext } from './context.js'
import { attachSession } from './http/session.js'
import { registerActionRoute } from './http/router.js'
import { registerStatic } from './http/static.js'
import { Admission, inFlightGate } from './http/shed.js'
import { DEFAULT_LIMITS, guardServer, type ConnectionLimits } from './http/connections.js'
import { createServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { registerUploadRoutes } from './http/upload.js'
import { healthCheck } from './http/health.js'
import { parseForm, parseQuery } from './http/query.js'
import { allActions } from './actions/index.js'
import { imPlugin } from './im/index.js'
import { appPagesOnly, originAllowed } from './http/origin.js'
import { loadDeviceKey } from './http/device.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The queue every request waits in before routing, and its refusals (benchmarks and tests read it). */
    admission: Admission
  }
}

export interface BuildOptions {
  /** Log (off in tests); the level is the LOG_LEVEL setting. */
  logger?: boolean
  /** Folder of the built client; none: the client is not served. */
  clientDir?: string
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer | string; key: Buffer | string }
  /** Deadlines and bounds on connections (tests shorten them); the rest from the settings. */
  connectionLimits?: Partial<ConnectionLimits>
}

const ACTION_NAME = /^\w{1,40}$/
/** The one route that takes WebSocket upgrades. */
const IM_PATH = '/im'

/** The request as one log line: never the query string (it holds what users typed). */
export function requestLine(req: FastifyRequest, status: number, ms: number): string {
  const url = req.url ?? ''
  let path = url.split('?')[0]
  if (path.length > 80) path = path.slice(0, 80) + '…'
  const action = path === '/index.php' ? (req.query as Record<string, unknown> | undefined)?.a : undefined
  const named = typeof action === 'string' && ACTION_NAME.test(action) ? ` ${action}` : ''
  return `${req.method} ${path}${named} ${status} ${ms.toFixed(1)}ms ${req.ip}`
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = ctx
  ctx.deviceKey ??= await loadDeviceKey(ctx.db)
  let admission!: Admission
  const inFlight = inFlightGate()
  const health = healthCheck(ctx.db, () => admission.refusing() || inFlight.full)
  const app = Fastify({
    serverFactory: (handler) => {
      admission = new Admission(handler)
      let guard: ReturnType<typeof guardServer> | undefined
      const queued = health.wrap((req, res) => {
        guard!.watchBody(req)
        admission.accept(req, res)
      })
      // Deadlines are checked this often (Node's default is every 30 s).
      const serverOptions = { connectionsCheckingInterval: 1000 }
      const server = opts.https ? createHttpsServer({ ...opts.https, ...serverOptions }, queued) : createServer(serverOptions, queued)
      guard = guardServer(server, { ...DEFAULT_LIMITS, perAddress: config.maxConnectionsPerAddress, trustProxy: config.trustProxy, ...opts.connectionLimits })
      server.once('close', () => guard!.stop())
      return server
    },
    logger: opts.logger
      ? {
          level: config.logLevel,
          base: null,
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
        }
      : false,
    // Our own one line per request replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy === false ? false : config.trustProxy,
    routerOptions: { querystringParser: parseQuery },
  })
  if (opts.logger && ['info', 'debug', 'trace'].includes(config.logLevel)) {
    app.addHook('onResponse', async (req, reply) => {
      app.log.info(requestLine(req, reply.statusCode, reply.elapsedTime))
    })
  }
  app.addHook('preClose', async () => health.stopping())
  await app.register(cookie)
  await app.register(formbody, { parser: parseForm })
  app.decorate('admission', admission)
  app.decorateRequest('session', null)
  // One callback hook for every request: the IM upgrade's checks, the session.
  app.addHook('onRequest', (request, reply, done) => {
    const upgrade = request.headers.upgrade
    if (upgrade !== undefined) {
      // An upgrade answered with anything but the switch leaves a socket that is no HTTP connection any more: close it.
      reply.raw.once('finish', () => reply.raw.socket?.destroy())
      // Only the IM route takes upgrades.
      if (request.routeOptions.url !== IM_PATH) {
        reply.code(404).send({ code: 404, error: 'no such address' })
        return
      }
      if (upgrade.toLowerCase() === 'websocket' && !originAllowed(request, config.allowedOrigins)) {
        reply.code(403).send({ code: 403, error: 'this origin may not open the IM connection' })
        return
      }
    }
    const waiting = attachSession(ctx, request, reply)
    if (waiting) waiting.then(() => done(), done)
    else done()
  })
  // The bound on requests in progress counts a request once its body is in: half a body holds no slot.
  // Uploads read their body in the handler, and are bounded per account instead; a WebSocket holds
  // no slot either: the IM service bounds each socket itself.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.headers.upgrade !== undefined || request.headers['content-type']?.startsWith('multipart/') || inFlight.admit(request, reply)) done()
  })
  registerActionRoute(app, ctx, allActions)
  // Only the routes that take files carry the multipart hooks, and only the IM routes the WebSocket ones.
  await app.register(async (withFiles) => {
    // Uploads write: taken only from the app's own pages, as the writing actions are.
    withFiles.addHook('onRequest', appPagesOnly(config.allowedOrigins))
    await withFiles.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 2, fields: 20 } })
    registerUploadRoutes(withFiles, ctx)
    await withFiles.register(async (im) => {
      await im.register(websocket, { options: { maxPayload: 256 * 1024 } })
      await im.register(imPlugin, { ctx })
      app.decorate('websocketServer', im.websocketServer)
    })
  })
  await registerStatic(app, ctx, opts.clientDir)
  return app
}
