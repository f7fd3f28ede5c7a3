import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { AppContext } from './context.js'
import { attachSession } from './http/session.js'
import { registerActionRoute } from './http/router.js'
import { registerStatic } from './http/static.js'
import { inFlightGate, shedBeforeRouting, ShedController, watchEventLoop } from './http/shed.js'
import { createServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { registerUploadRoutes } from './http/upload.js'
import { healthCheck } from './http/health.js'
import { parseForm, parseQuery } from './http/query.js'
import { allActions } from './actions/index.js'
import { imPlugin } from './im/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The share of requests refused while the loop is saturated (benchmarks and tests read it). */
    shedding: ShedController
  }
}

export interface BuildOptions {
  /** Log (off in tests); the level is the LOG_LEVEL setting. */
  logger?: boolean
  /** Folder of the built client; none: the client is not served. */
  clientDir?: string
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer | string; key: Buffer | string }
}

const ACTION_NAME = /^\w{1,40}$/
/** The one route that takes WebSocket upgrades. */
const IM_PATH = '/im'

/** The request as one log line: never the query string (login sends the password in it). */
export function requestLine(req: FastifyRequest, status: number, ms: number): string {
  const url = req.url ?? ''
  let path = url.split('?')[0]
  if (path.length > 80) path = path.slice(0, 80) + '…'
  const action = path === '/index.php' ? (req.query as Record<string, unknown> | undefined)?.a : undefined
  const named = typeof action === 'string' && ACTION_NAME.test(action) ? ` ${action}` : ''
  return `${req.method} ${path}${named} ${status} ${ms.toFixed(1)}ms ${req.ip}`
}

/** Whether a page of this origin may open the IM socket: the service's own, the base URL's and the allowed ones. */
export function originAllowed(req: FastifyRequest, allowed: string[]): boolean {
  const origin = req.headers.origin
  // Only browsers send an Origin, and they always do on a WebSocket; other clients cannot be told apart by it.
  if (origin === undefined) return true
  if (origin === `${req.protocol}://${req.host}`) return true
  return allowed.includes(origin)
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = ctx
  const shedding = new ShedController()
  const health = healthCheck(ctx.db)
  const app = Fastify({
    serverFactory: (handler) => {
      const guarded = health.wrap(shedBeforeRouting(shedding, handler))
      return opts.https ? createHttpsServer(opts.https, guarded) : createServer(guarded)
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
  const loop = watchEventLoop(shedding)
  app.addHook('onClose', async () => loop.stop())
  app.addHook('preClose', async () => health.stopping())
  await app.register(cookie)
  await app.register(formbody, { parser: parseForm })
  app.decorate('shedding', shedding)
  app.decorateRequest('session', null)
  const admit = inFlightGate()
  // One callback hook for every request: the in-flight bound, the IM origin check, the session.
  app.addHook('onRequest', (request, reply, done) => {
    const upgrade = request.headers.upgrade
    if (upgrade === undefined) {
      if (!admit(request, reply)) return
    } else if (request.routeOptions.url !== IM_PATH) {
      // Only the IM route takes upgrades; the socket of any other is not an HTTP connection any more.
      reply.raw.once('finish', () => reply.raw.socket?.destroy())
      reply.code(404).send({ code: 404, error: 'no such address' })
      return
    } else if (upgrade.toLowerCase() === 'websocket' && !originAllowed(request, config.allowedOrigins)) {
      reply.code(403).send({ code: 403, error: 'this origin may not open the IM connection' })
      return
    }
    const waiting = attachSession(ctx, request, reply)
    if (waiting) waiting.then(() => done(), done)
    else done()
  })
  registerActionRoute(app, ctx, allActions)
  // Only the routes that take files carry the multipart hooks, and only the IM routes the WebSocket ones.
  await app.register(async (withFiles) => {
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
