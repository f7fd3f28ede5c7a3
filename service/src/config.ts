import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Base URL handed to the client; "" means the page's own origin + "/". */
  publicBaseUrl: string
  mapKey: string
  imAppKey: string
  /** "" means: use (or create) the feedback group stored in the database. */
  feedbackGroupId: string
  smsGateway: string
  tlsCertFile: string
  tlsKeyFile: string
  nodeEnv: string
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
  if (smsGateway === 'dev' && nodeEnv === 'production') throw new Error('SMS_GATEWAY=dev writes codes to the log and is refused when NODE_ENV=production')
  return {
    port,
    host: get('HOST', '0.0.0.0'),
    dataDir: resolve(cwd, get('DATA_DIR', './data')),
    publicBaseUrl,
    mapKey: get('MAP_KEY'),
    imAppKey,
    feedbackGroupId: get('FEEDBACK_GROUP_ID'),
    smsGateway,
    tlsCertFile,
    tlsKeyFile,
    nodeEnv,
  }
}
