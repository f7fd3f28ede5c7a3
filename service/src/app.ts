import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { AppContext } from './context.js'
import { attachSession } from './http/session.js'
import { registerActionRoute } from './http/router.js'
import { registerStatic } from './http/static.js'
import { allActions } from './actions/index.js'
import { imPlugin } from './im/index.js'

export interface BuildOptions {
  /** Log requests (off in tests). */
  logger?: boolean
  /** Folder of the built client; none: the client is not served. */
  clientDir?: string
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer | string; key: Buffer | string }
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    logger: opts.logger
      ? {
          // Never the query string: login sends the password in it.
          serializers: {
            req: (req) => ({ method: req.method, path: (req.url ?? '').split('?')[0], remote: req.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  })
  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 2, fields: 20 } })
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } })
  app.decorateRequest('session', null)
  app.addHook('onRequest', async (request) => {
    await attachSession(ctx.db, request)
  })
  registerActionRoute(app, ctx, allActions)
  await app.register(imPlugin, { ctx })
  await registerStatic(app, ctx, opts.clientDir)
  return app
}
