import type { FastifyInstance } from 'fastify'

// Past a bound on waiting work the service answers 503 at once instead of queueing: a reply
// that comes seconds late helps nobody, and a quick refusal leaves room for the requests it takes.

export interface ShedOptions {
  /** Requests being handled at once beyond which new ones are refused. */
  maxInFlight?: number
  /** Event-loop delay (ms), seen in SUSTAINED samples in a row, beyond which new requests are refused until it falls again. */
  maxLagMs?: number
}

const SAMPLE_MS = 10
// One slow turn (a large upload parsed, a collection) is no overload; a loop that stays behind is.
const SUSTAINED = 3

export function registerLoadShedding(app: FastifyInstance, opts: ShedOptions = {}): void {
  const maxInFlight = opts.maxInFlight ?? 256
  const maxLagMs = opts.maxLagMs ?? 40
  let inFlight = 0
  let behind = 0
  let expected = performance.now() + SAMPLE_MS
  const timer = setInterval(() => {
    const now = performance.now()
    behind = now - expected > maxLagMs ? behind + 1 : 0
    expected = now + SAMPLE_MS
  }, SAMPLE_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.addHook('onRequest', async (request, reply) => {
    // A WebSocket holds no request slot: the IM service bounds each socket itself.
    if (request.headers.upgrade !== undefined) return
    if (inFlight >= maxInFlight || behind >= SUSTAINED) {
      return reply.code(503).header('Retry-After', '1').header('Cache-Control', 'no-store').send({ code: 503, error: 'the service is busy, try again shortly' })
    }
    inFlight++
    let done = false
    const finish = () => {
      if (!done) {
        done = true
        inFlight--
      }
    }
    reply.raw.once('finish', finish)
    reply.raw.once('close', finish)
  })
}
