import type { IncomingMessage, ServerResponse } from 'node:http'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'

// GET /healthz for load balancers and process managers: 200 once the database answers a trivial query,
// 503 otherwise, while the service refuses work (busy) or once it is shutting down. It is answered before routing, so it is never
// shed, holds no request slot and writes no log line (a check every few seconds would drown the log).

export const HEALTH_PATH = '/healthz'
/** A database that has not answered by then counts as down. */
export const HEALTH_TIMEOUT_MS = 2000

const OK = JSON.stringify({ status: 'ok' })
const DOWN = JSON.stringify({ status: 'unavailable' })
const BUSY = JSON.stringify({ status: 'busy' })

export interface HealthCheck {
  /** Wraps the server's request handler. */
  wrap(handler: (req: IncomingMessage, res: ServerResponse) => void): (req: IncomingMessage, res: ServerResponse) => void
  /** From now on the check fails: the service is stopping, and a proxy should send no more. */
  stopping(): void
}

async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)))
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true as const), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function healthCheck(db: Db, busy: () => boolean = () => false): HealthCheck {
  let down = false
  return {
    stopping: () => {
      down = true
    },
    wrap: (handler) => (req, res) => {
      const url = req.url ?? ''
      if (url !== HEALTH_PATH && !url.startsWith(HEALTH_PATH + '?')) return handler(req, res)
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify({ status: 'method not allowed' }))
        return
      }
      const refusing = !down && busy()
      void (down || refusing ? Promise.resolve(false) : databaseAnswers(db)).then((ok) => {
        const body = ok ? OK : refusing ? BUSY : DOWN
        res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
        res.end(req.method === 'HEAD' ? undefined : body)
      })
    },
  }
}
