import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context.js'
import { precompressClient } from './precompress.js'
import { tileOrigin } from '../config.js'
import { isSecureRequest } from './session.js'

export { precompressClient } from './precompress.js'

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url))
/** Paths the client's history fallback never answers: they belong to the service. */
const SERVICE_PREFIXES = ['/index.php', '/im', '/mapmarkers', '/FileUpload', '/config.json']
// A host as browsers send it; anything else is left out of the policy.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/
const BAIDU = ['https://*.baidu.com', 'https://*.bdimg.com', 'https://*.bdstatic.com']
// Vite puts content-hashed names under assets/ (name-HASH.ext): those never change.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/
const VARIANT = /\.(br|gz)$/
/** A year: browsers keep to HTTPS for this long after they last saw the header. */
const HSTS = 'max-age=31536000'

/** The caching policy of a file of the built client (its path on disk, a compressed variant's too). */
export function cacheControlOf(path: string): string {
  return HASHED.test(path.replace(VARIANT, '')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** The page policy: our own origin (and the configured service), inline styles for Vant, pictures from blobs and data. */
export function contentSecurityPolicy(ctx: AppContext, host: string | undefined): string {
  const service = ctx.config.publicBaseUrl ? originOf(ctx.config.publicBaseUrl) : ''
  const sockets: string[] = []
  if (host && HOST.test(host)) sockets.push(`ws://${host}`, `wss://${host}`)
  if (service) sockets.push(service.replace(/^http/, 'ws'))
  const map = ctx.config.mapKey ? BAIDU : []
  // The offline map's tiles are pictures from the configured tile host.
  const tiles = ctx.config.mapTileUrl ? (tileOrigin(ctx.config.mapTileUrl) ?? '') : ''
  const list = (...parts: string[]) => [...new Set(parts.filter(Boolean))].join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...map)}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'blob:', 'data:', service, tiles, ...map)}`,
    `media-src 'self' blob: data:`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", service, ...sockets, ...map)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

function isServicePath(path: string): boolean {
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(p + '/') || path.startsWith(p + '?'))
}

function pathOf(req: FastifyRequest): string {
  return (req.url ?? '').split('?')[0]
}

export async function registerStatic(app: FastifyInstance, ctx: AppContext, clientDir?: string): Promise<void> {
  // The policy depends only on the Host header: made once per host, not per response.
  const policies = new Map<string, string>()
  app.addHook('onSend', (req, reply, payload, done) => {
    const host = req.headers.host ?? ''
    let policy = policies.get(host)
    if (policy === undefined) {
      policy = contentSecurityPolicy(ctx, host)
      if (policies.size < 64) policies.set(host, policy)
    }
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', policy)
    // Addresses (an order number, a screen) stay with our own pages.
    reply.header('Referrer-Policy', 'same-origin')
    if (isSecureRequest(ctx, req)) reply.header('Strict-Transport-Security', HSTS)
    done(null, payload)
  })

  const pictures = {
    'marker.png': readFileSync(join(ASSETS, 'mapmarkers', 'marker.png')),
    'photos.png': readFileSync(join(ASSETS, 'mapmarkers', 'photos.png')),
  }
  for (const [name, bytes] of Object.entries(pictures)) {
    app.get(`/mapmarkers/${name}`, async (_req, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(bytes))
  }

  app.get('/config.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({
      baseUrl: ctx.config.publicBaseUrl,
      mapKey: ctx.config.mapKey,
      imAppKey: ctx.config.imAppKey,
      feedbackGroupId: ctx.feedbackGroupId,
      mapTileUrl: ctx.config.mapTileUrl,
    }),
  )

  if (!clientDir || !existsSync(join(clientDir, 'index.html'))) return

  // Usually done right after the build; this covers a client built another way. A folder we may
  // not write to is served as it is.
  try {
    await precompressClient(clientDir)
  } catch (err) {
    app.log.warn({ err }, 'the client could not be precompressed; serving it uncompressed')
  }

  await app.register(fastifyStatic, {
    root: clientDir,
    cacheControl: false,
    dotfiles: 'deny',
    // name.br / name.gz beside a file are sent by Accept-Encoding, with Vary and the original's type.
    preCompressed: true,
    setHeaders(res, path) {
      res.header('Cache-Control', cacheControlOf(path))
    },
  })

  // Not async: sendFile streams on by itself; awaiting the reply only stacks listeners on it.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req)
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    // Screens are client routes; a missing file (it has an extension) stays a 404.
    if ((req.method === 'GET' || req.method === 'HEAD') && !isServicePath(path) && !lastSegment.includes('.')) {
      reply.header('Cache-Control', 'no-cache').sendFile('index.html')
      return
    }
    reply.code(404).send({ code: 404, error: 'not found' })
  })
}
