// ServiceClient: one backend action per call, a success path and a failure path.
// Nothing is retried or queued; a 2xx reply that is not a JSON object ends the call quietly,
// but `settled` still runs, so a screen waiting on the call is never left waiting. (A team's
// taps and photos that wait for the network are the waiting work's, frame/waiting/.)

import { config } from '@/config'
import { createFetchHttp, type HttpClient, type HttpOutcome } from '@/platform/http'
import { parseObject } from '@/platform/json'
import { withCopies } from './waiting/copies'
import { records } from './waiting/records'
import { waiting } from './waiting'

export interface ServiceReply {
  code?: number | string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's own shape; the screen that called it reads it
  result?: any
  error?: number | string
  CheckCode?: number | string
  reCode?: number | string
  respCode?: number | string
  success?: string
  [k: string]: unknown
}

/** One record of a reply's `result` (a list's row, a detail). */
export type Row = Record<string, unknown>

/** How a request failed, as the transport saw it (a screen may show it). */
export interface FailureDetail {
  reason: 'status' | 'network' | 'timeout'
  /** The HTTP status of a refused request. */
  status?: number
  /** The service's reason for a refusal (its reply's `error`), where it gave one. */
  error?: string
}

export interface Paths {
  success(reply: ServiceReply): void
  failure(detail?: FailureDetail): void
  /** Runs last, once, however the call ended: also for a reply that takes neither path. */
  settled?(): void
}

export type Fields = Record<string, string | number>

export interface ServiceClient {
  get(action: string, fields: Fields, paths: Paths): void
  post(action: string, fields: Fields, paths: Paths): void
}

export const ACTION_PATH = 'index.php?m=vorline&c=mindex&a='
export const REQUEST_TIMEOUT_MS = 30_000

export function actionUrl(base: string, action: string): string {
  return base + ACTION_PATH + encodeURIComponent(action)
}

function encode(fields: Fields): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) p.append(k, String(v))
  return p.toString()
}

function parseReply(text: string): ServiceReply | undefined {
  return (parseObject(text) as ServiceReply | null) ?? undefined
}

function failureOf(out: Extract<HttpOutcome, { ok: false }>): FailureDetail {
  const detail: FailureDetail = { reason: out.reason, status: out.status }
  const error = out.text ? parseObject(out.text)?.error : undefined
  if (typeof error === 'string') detail.error = error
  return detail
}

export function createServiceClient(opts: { base: () => string; fetchImpl?: typeof fetch; timeoutMs?: number; http?: HttpClient }): ServiceClient {
  const transport = opts.http ?? createFetchHttp(opts.fetchImpl)
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS

  const send = (method: 'GET' | 'POST', action: string, fields: Fields, paths: Paths): void => {
    let url = actionUrl(opts.base(), action)
    const query = encode(fields)
    if (method === 'GET' && query) url += '&' + query
    void transport
      .send({ url, method, form: method === 'POST' ? query : undefined, timeoutMs })
      .catch((): HttpOutcome => ({ ok: false, reason: 'network' }))
      .then((out) => {
        try {
          if (!out.ok) return paths.failure(failureOf(out))
          const reply = parseReply(out.text)
          if (!reply) {
            console.debug('service: unreadable reply to', action)
            return
          }
          paths.success(reply)
        } finally {
          paths.settled?.()
        }
      })
      .catch((err) => console.error('service: a reply path of', action, 'failed', err))
  }

  return {
    get: (action, fields, paths) => send('GET', action, fields, paths),
    post: (action, fields, paths) => send('POST', action, fields, paths),
  }
}

/** The reads an installer team needs on site: without a signal they answer from their last copy. */
const SITE_READS = new Set(['AnzGetOrderList', 'AnzGetOrderStatus', 'AnzListinfo', 'GetPhotoList', 'getmapbyorderid'])

export const service: ServiceClient = withCopies(createServiceClient({ base: () => config.baseUrl }), records, () => waiting.account(), SITE_READS)
