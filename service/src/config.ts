import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEFAULT_DISPLAY_TZ, isTimeZone } from './display-time.js'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… : the database is PostgreSQL there; "" means SQLite in dataDir. Holds a password: never log it. */
  databaseUrl: string
  /** Base URL handed to the client; "" means the page's own origin + "/". */
  publicBaseUrl: string
  mapKey: string
  imAppKey: string
  /** "" means: use (or create) the feedback group stored in the database. */
  feedbackGroupId: string
  /** "dev": codes go to the log and DATA_DIR/dev-sms.log; "http": the HTTP gateway below. */
  smsGateway: string
  /** SMS_GATEWAY=http: where each code is POSTed as JSON {phone, code}. */
  smsGatewayUrl: string
  /** SMS_GATEWAY=http: sent as "Authorization: Bearer KEY"; never logged. */
  smsGatewayKey: string
  tlsCertFile: string
  tlsKeyFile: string
  nodeEnv: string
  /** pino level: fatal, error, warn, info (one short line per request), debug, trace, silent. */
  logLevel: string
  /** false: forwarded headers are ignored; else the addresses (or CIDRs) of the trusted proxies. */
  trustProxy: false | string[]
  /** Origins besides the service's own whose pages may open the IM socket. */
  allowedOrigins: string[]
  /** IANA zone in which the service shows times (YYYY-MM-DD HH:mm), whatever the server's own zone. */
  displayTz: string
  /** Leaflet tile URL template ({z}/{x}/{y}, optional {s}) of the offline map; "" draws a plain grid. */
  mapTileUrl: string
  /**
   * PostgreSQL on which the service processes tell each other of IM messages (LISTEN/NOTIFY): IM_BUS_URL,
   * else DATABASE_URL; "" is one process. Holds a password: never log it.
   */
  imBusUrl: string
  /** Chat messages per account (IM_SEND_BURST at once, IM_SEND_PER_SECOND on average); none: the built-in bounds. */
  imSendLimits?: { burst: number; perSecond: number }
  /** Open connections one address may hold (0: no bound); the trusted proxies are not bounded. */
  maxConnectionsPerAddress: number
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
// Vite's development server, which proxies /im with the page's origin.
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']

function list(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The origin a tile template loads from, with a "{s}" subdomain as the wildcard "*"; null when it is no http(s) URL. */
export function tileOrigin(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/.exec(template.trim())
  if (!m) return null
  const host = m[2].replace(/^\{s\}\./, '*.')
  // The rest must be an ordinary host (and port): nothing that could widen or break the page policy.
  const probe = originOf(`${m[1]}://${host.replace(/^\*\./, 'a.')}/`)
  return probe && /^[A-Za-z0-9.*:-]+$/.test(host) ? `${m[1]}://${host}` : null
}

export function isPostgresUrl(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'postgres:' || u.protocol === 'postgresql:'
  } catch {
    return false
  }
}

/** Reads KEY=VALUE lines of a .env file; the real environment wins. */
export function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq < 1) continue
    let value = line.slice(eq + 1).trim()
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1)
    out[line.slice(0, eq).trim()] = value
  }
  return out
}

export function loadConfig(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Config {
  const merged = { ...readDotEnv(resolve(cwd, '.env')), ...env }
  const get = (k: string, d = '') => (merged[k] ?? d).trim()
  const port = Number(get('PORT', '8080'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${get('PORT')}"`)
  const publicBaseUrl = get('PUBLIC_BASE_URL')
  if (publicBaseUrl && !/^https?:\/\/.+\/$/.test(publicBaseUrl)) throw new Error('PUBLIC_BASE_URL must be an http(s) URL ending in "/"')
  const imAppKey = get('IM_APP_KEY', 'tovanel#app')
  if (!/^[^#\s]+#[^#\s]+$/.test(imAppKey)) throw new Error('IM_APP_KEY must read organisation#application')
  const tlsCertFile = get('TLS_CERT_FILE')
  const tlsKeyFile = get('TLS_KEY_FILE')
  if (!!tlsCertFile !== !!tlsKeyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together')
  const nodeEnv = get('NODE_ENV', 'development')
  const smsGateway = get('SMS_GATEWAY', 'dev')
  if (smsGateway !== 'dev' && smsGateway !== 'http') throw new Error(`SMS_GATEWAY must be "dev" or "http", got "${smsGateway}"`)
  if (smsGateway === 'dev' && nodeEnv === 'production') throw new Error('SMS_GATEWAY=dev writes codes to the log and is refused when NODE_ENV=production')
  const smsGatewayUrl = get('SMS_GATEWAY_URL')
  const smsGatewayKey = get('SMS_GATEWAY_KEY')
  if (smsGateway === 'http') {
    if (!originOf(smsGatewayUrl)) throw new Error('SMS_GATEWAY=http needs SMS_GATEWAY_URL, an http(s) URL')
    if (!smsGatewayKey) throw new Error('SMS_GATEWAY=http needs SMS_GATEWAY_KEY')
  }
  const logLevel = get('LOG_LEVEL', 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const proxy = get('TRUST_PROXY')
  const trustProxy = !proxy || /^(false|off|no|0)$/i.test(proxy) ? false : list(proxy)
  if (trustProxy && trustProxy.some((a) => /^(true|on|yes|1)$/i.test(a))) {
    throw new Error('TRUST_PROXY names the trusted proxies (addresses, CIDRs or "loopback"), not "true": forwarded headers from anyone else are ignored')
  }
  const allowedOrigins: string[] = []
  for (const o of list(get('ALLOWED_ORIGINS'))) {
    const origin = originOf(o)
    if (!origin || origin !== o.replace(/\/$/, '')) throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin such as https://app.example.com`)
    allowedOrigins.push(origin)
  }
  if (publicBaseUrl) allowedOrigins.push(originOf(publicBaseUrl)!)
  const displayTz = get('DISPLAY_TZ', DEFAULT_DISPLAY_TZ)
  if (!isTimeZone(displayTz)) throw new Error(`DISPLAY_TZ must be a time zone name such as Asia/Shanghai, got "${displayTz}"`)
  const mapTileUrl = get('MAP_TILE_URL')
  if (mapTileUrl && (!tileOrigin(mapTileUrl) || !/\{z\}/.test(mapTileUrl) || !/\{x\}/.test(mapTileUrl) || !/\{y\}/.test(mapTileUrl))) {
    throw new Error('MAP_TILE_URL must be an http(s) URL template with {z}, {x} and {y}, such as https://tile.example/{z}/{x}/{y}.png')
  }
  const databaseUrl = get('DATABASE_URL')
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) URL')
  if (nodeEnv === 'development') allowedOrigins.push(...DEV_ORIGINS)
  const imBusUrl = get('IM_BUS_URL') || get('DATABASE_URL')
  if (imBusUrl && !/^postgres(ql)?:\/\/./.test(imBusUrl)) throw new Error('IM_BUS_URL must be a postgres:// URL')
  const sendBurst = get('IM_SEND_BURST')
  const sendRate = get('IM_SEND_PER_SECOND')
  let imSendLimits: Config['imSendLimits']
  if (sendBurst || sendRate) {
    imSendLimits = { burst: Number(sendBurst || 30), perSecond: Number(sendRate || 5) }
    if (!(imSendLimits.burst >= 1) || !(imSendLimits.perSecond > 0)) throw new Error('IM_SEND_BURST must be 1 or more and IM_SEND_PER_SECOND above 0')
  }
  // Carriers put many phones behind one address: hundreds, not a handful.
  const maxConnectionsPerAddress = Number(get('MAX_CONNECTIONS_PER_ADDRESS', '512'))
  if (!Number.isInteger(maxConnectionsPerAddress) || maxConnectionsPerAddress < 0)
    throw new Error('MAX_CONNECTIONS_PER_ADDRESS must be a whole number (0: no bound)')

  return {
    port,
    host: get('HOST', '0.0.0.0'),
    dataDir: resolve(cwd, get('DATA_DIR', './data')),
    databaseUrl,
    publicBaseUrl,
    mapKey: get('MAP_KEY'),
    imAppKey,
    feedbackGroupId: get('FEEDBACK_GROUP_ID'),
    smsGateway,
    smsGatewayUrl,
    smsGatewayKey,
    tlsCertFile,
    tlsKeyFile,
    nodeEnv,
    logLevel,
    trustProxy,
    allowedOrigins: [...new Set(allowedOrigins)],
    displayTz,
    mapTileUrl,
    imBusUrl,
    maxConnectionsPerAddress,
    imSendLimits,
  }
}
