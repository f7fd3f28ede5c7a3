// Deployment settings, read once at start from config.json beside the page.

import { isObject } from '@/platform/json'

export interface ClientConfig {
  /** Service base URL, always ending in "/". */
  baseUrl: string
  /** Map service key for browsers; "" means the offline map. */
  mapKey: string
  /** IM application key: organisation "#" application. */
  imAppKey: string
  feedbackGroupId: string
  /** Tile address of the offline map ({z}/{x}/{y}); absent: a plain grid drawn here. */
  mapTileUrl?: string
}

const LOAD_TIMEOUT_MS = 10_000

/** The directory of the page, e.g. "https://host/app/". */
export function pageBase(): string {
  try {
    return new URL('./', globalThis.location.href).href
  } catch {
    return '/'
  }
}

export function defaultConfig(): ClientConfig {
  return { baseUrl: pageBase(), mapKey: '', imAppKey: 'tovanel#app', feedbackGroupId: '' }
}

/** Filled by loadConfig; modules read it at call time, not at import. */
export const config: ClientConfig = defaultConfig()

function normaliseBase(raw: string): string | undefined {
  try {
    const u = new URL(raw, pageBase())
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined
    u.search = ''
    u.hash = ''
    return u.href.endsWith('/') ? u.href : u.href + '/'
  } catch {
    return undefined
  }
}

/** Reads config.json into `config`. Any failure leaves the defaults, so the app still starts. */
export async function loadConfig(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<ClientConfig> {
  const next = defaultConfig()
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), LOAD_TIMEOUT_MS)
  try {
    const res = await fetchImpl(new URL('config.json', globalThis.location.href).href, {
      signal: abort.signal,
      credentials: 'same-origin',
      cache: 'no-store',
    })
    if (res.ok) {
      const body: unknown = await res.json()
      if (isObject(body)) {
        const o = body
        const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).trim() : undefined)
        const base = text('baseUrl')
        if (base) next.baseUrl = normaliseBase(base) ?? next.baseUrl
        next.mapKey = text('mapKey') ?? next.mapKey
        const appKey = text('imAppKey')
        if (appKey) next.imAppKey = appKey
        next.feedbackGroupId = text('feedbackGroupId') ?? next.feedbackGroupId
        const tiles = text('mapTileUrl')
        if (tiles) next.mapTileUrl = tiles
      }
    }
  } catch {
    // offline or a broken file: keep the defaults
  } finally {
    clearTimeout(timer)
  }
  Object.assign(config, next)
  if (next.mapTileUrl === undefined) delete config.mapTileUrl
  return config
}
