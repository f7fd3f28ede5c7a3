// HTTP transport: fetch with cookies and a hard timeout. Never rejects; the outcome says what happened.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** URL-encoded form body (POST only). */
  form?: string
  /**
   * Covers the whole exchange, body included: the timer is cleared only once the text has been
   * read or the request has failed.
   */
  timeoutMs: number
}

export type HttpOutcome = { ok: true; status: number; text: string } | { ok: false; reason: 'status' | 'network' | 'timeout'; status?: number; text?: string }

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpOutcome>
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(req) {
      const abort = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        abort.abort()
      }, req.timeoutMs)
      try {
        const init: RequestInit = { method: req.method, credentials: 'include', signal: abort.signal, cache: 'no-store' }
        if (req.method === 'POST') {
          init.headers = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }
          init.body = req.form ?? ''
        }
        const res = await fetchImpl(req.url, init)
        if (res.status < 200 || res.status > 299) {
          // A refusal of the service says why in a small JSON body; any other body is of no use.
          if (/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) {
            const text = await res.text().catch(() => '')
            return { ok: false, reason: 'status', status: res.status, text }
          }
          void res.body?.cancel().catch(() => {})
          return { ok: false, reason: 'status', status: res.status }
        }
        const text = await res.text()
        return { ok: true, status: res.status, text }
      } catch {
        return { ok: false, reason: timedOut ? 'timeout' : 'network' }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export const http: HttpClient = createFetchHttp()
