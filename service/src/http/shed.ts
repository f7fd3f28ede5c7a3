import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'

// Past a bound on waiting work the service answers 503 at once instead of queueing: a reply that
// comes seconds late helps nobody, and a quick refusal leaves room for the requests it takes.
// Two bounds: requests in progress (slow handlers), and a loop kept busy all the time, where
// requests wait unseen in the sockets. For the second a share of new requests is refused before
// any routing, a share that grows while the loop stays saturated and shrinks once it has room.

export const BUSY_BODY = JSON.stringify({ code: 503, error: 'the service is busy, try again shortly' })

/** The share of requests to refuse, steered by the event loop's busy fraction. */
export class ShedController {
  share = 0
  private saturated = 0
  constructor(
    /** Busy fraction above which the share grows. */
    readonly high = 0.95,
    /** Busy fraction below which it shrinks. */
    readonly low = 0.8,
    readonly step = 0.1,
    readonly maxShare = 0.95,
    /** Samples in a row above `high` before any refusal: one heavy request (a large upload) is no overload. */
    readonly patience = 10,
  ) {}

  update(utilization: number): void {
    this.saturated = utilization > this.high ? this.saturated + 1 : 0
    if (this.saturated >= this.patience) this.share = Math.min(this.maxShare, this.share + this.step)
    else if (utilization < this.low) this.share = Math.max(0, this.share - this.step / 2)
  }

  shed(random = Math.random()): boolean {
    return this.share > 0 && random < this.share
  }
}

const SAMPLE_MS = 50

/** Starts sampling the loop; `stop` ends it. */
export function watchEventLoop(controller: ShedController): { stop(): void } {
  let last: EventLoopUtilization = performance.eventLoopUtilization()
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    controller.update(performance.eventLoopUtilization(now, last).utilization)
    last = now
  }, SAMPLE_MS)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

/** Wraps the server's request handler: refused requests never reach routing. */
export function shedBeforeRouting(controller: ShedController, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!controller.shed()) return handler(req, res)
    res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1', 'Cache-Control': 'no-store' })
    res.end(BUSY_BODY)
  }
}

/**
 * Admission by requests in progress: true when the request may go on, else it has been answered 503.
 * A WebSocket holds no request slot: the IM service bounds each socket itself.
 */
export function inFlightGate(maxInFlight = 256): (request: FastifyRequest, reply: FastifyReply) => boolean {
  let inFlight = 0
  const release = () => void inFlight--
  return (request, reply) => {
    if (request.headers.upgrade !== undefined) return true
    if (inFlight >= maxInFlight) {
      reply.code(503).header('Retry-After', '1').header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(BUSY_BODY)
      return false
    }
    inFlight++
    // 'close' comes after the answer is sent and also when the client goes away first.
    reply.raw.once('close', release)
    return true
  }
}

/** Refuses requests beyond `maxInFlight` being handled at once. */
export function registerInFlightBound(app: FastifyInstance, maxInFlight = 256): void {
  const admit = inFlightGate(maxInFlight)
  // Callback hooks: this runs for every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (admit(request, reply)) done()
  })
}
