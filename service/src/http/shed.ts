import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'

// Past a bound on waiting work the service answers 503 at once instead of queueing: a reply that
// comes seconds late helps nobody, and a quick refusal leaves room for the requests it takes.
// Two bounds: requests in progress (slow handlers), and a loop that falls behind, where requests
// wait unseen in the sockets. The second is read from the loop's lag (how late a short timer
// fires: how long anything that arrives now waits), not from how busy it is: a loop that keeps
// up is busy all the time too. A share of new requests is refused before any routing; it rises
// quickly, and faster with every late sample in a row, while the lag stays high, and falls back
// slowly once the loop keeps up.

export const BUSY_BODY = JSON.stringify({ code: 503, error: 'the service is busy, try again shortly' })

/** How often the loop's lag is sampled (ms). */
const SAMPLE_MS = 5

/** The share of requests to refuse, steered by the loop's lag. */
export class ShedController {
  share = 0
  private late = 0
  constructor(
    /** Lag (ms) above which the share rises. */
    readonly highLagMs = 4,
    /** Lag (ms) below which it falls. */
    readonly lowLagMs = 2,
    readonly up = 0.1,
    readonly down = 0.005,
    readonly maxShare = 0.98,
    /** Late samples in a row before any refusal: one long task (a large upload) is no overload. */
    readonly patience = 2,
    /** Requests that must have come in a sample's time for its lag to count: a few heavy ones are no flood. */
    readonly minArrivals = 5,
  ) {}

  /** Requests that came in since the last sample (counted before the share is applied). */
  arrivals = 0

  /** One sample: the loop's lag, and the requests that came in since the last one. */
  update(lagMs: number, arrivals = this.arrivals): void {
    this.arrivals = 0
    this.late = lagMs > this.highLagMs && arrivals >= this.minArrivals ? this.late + 1 : 0
    // The further behind and the longer, the faster it rises: a flood is met within a few samples,
    // before the work it leaves waiting makes every answer late. Far behind under a flood, at once.
    if (this.late >= this.patience || (this.late && lagMs > 4 * this.highLagMs)) this.share = Math.min(this.maxShare, this.share + this.up * Math.min(3, lagMs / this.highLagMs) * this.late)
    else if (lagMs < this.lowLagMs) this.share = Math.max(0, this.share - this.down)
  }

  /** When the lag timer is due to fire next (`performance.now()` time); set by `watchEventLoop`. */
  due = Infinity
  private sampledAt = -Infinity

  /** A lag sample at `now`: how late the timer due at `due` is. */
  sample(now: number): void {
    this.update(Math.max(0, now - this.due))
    this.sampledAt = now
  }

  /**
   * From every request. A flood fills one turn of the loop with every socket's request, and the
   * timer cannot fire until the turn ends; sampled here, the lag is seen within the turn.
   */
  poll(now: number): void {
    if (now - this.due > this.highLagMs && now - this.sampledAt >= SAMPLE_MS) this.sample(now)
  }

  shed(random = Math.random()): boolean {
    return this.share > 0 && random < this.share
  }
}

/** Starts sampling the loop's lag; `stop` ends it. */
export function watchEventLoop(controller: ShedController): { stop(): void } {
  controller.due = performance.now() + SAMPLE_MS
  let timer: NodeJS.Timeout
  const tick = () => {
    const now = performance.now()
    controller.sample(now)
    controller.due = now + SAMPLE_MS
    timer = setTimeout(tick, SAMPLE_MS)
    timer.unref()
  }
  timer = setTimeout(tick, SAMPLE_MS)
  timer.unref()
  return {
    stop() {
      clearTimeout(timer)
      controller.due = Infinity
    },
  }
}

const BUSY_HEADERS = [
  'Content-Type', 'application/json; charset=utf-8',
  'Content-Length', String(Buffer.byteLength(BUSY_BODY)),
  'Retry-After', '1',
  'Cache-Control', 'no-store',
]

/** Wraps the server's request handler: refused requests never reach routing. */
export function shedBeforeRouting(controller: ShedController, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    controller.arrivals++
    controller.poll(performance.now())
    if (!controller.shed()) return handler(req, res)
    res.writeHead(503, BUSY_HEADERS)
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
