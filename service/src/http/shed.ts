import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'

// Every request waits its turn in one queue in front of routing, and the time it waited there
// decides refusals: 503 only once waits have stayed above the target for an interval, or grown
// while above it (a CoDel-style rule). The queue is worked in short slices, so requests arriving
// meanwhile are read and their clocks started. See docs/architecture.md, "Under load".

export const BUSY_BODY = JSON.stringify({ code: 503, error: 'the service is busy, try again shortly' })

const BUSY_HEADERS = [
  'Content-Type',
  'application/json; charset=utf-8',
  'Content-Length',
  String(Buffer.byteLength(BUSY_BODY)),
  'Retry-After',
  '1',
  'Cache-Control',
  'no-store',
]

export interface AdmissionOptions {
  /** The shortest target wait (ms). */
  targetMs?: number
  /** The target is at least the time this many of the recent requests take to serve: clients waiting their turn are no standing queue. */
  targetRequests?: number
  /** How long waits must stay above the target before anything is refused (ms). */
  intervalMs?: number
  /** A queue that grows while waits are above the target is behind sooner: after this long (ms). */
  growingMs?: number
  /** Anything that waited this long is refused, behind or not (ms). */
  maxWaitMs?: number
  /** Work on the queue for at most this long before the loop reads its sockets again (ms). */
  sliceMs?: number
  now?: () => number
  /** How the queue's next slice is scheduled (tests run it by hand). */
  schedule?: (f: () => void) => void
}

interface Waiting {
  req: IncomingMessage
  res: ServerResponse
  at: number
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

export class Admission {
  readonly minTargetMs: number
  readonly targetRequests: number
  readonly intervalMs: number
  readonly growingMs: number
  readonly maxWaitMs: number
  readonly sliceMs: number
  private readonly now: () => number
  private readonly schedule: (f: () => void) => void

  private queue: Array<Waiting | undefined> = []
  private head = 0
  /** A slice is due or running. */
  private scheduled = false
  /** Set while the service is behind: what waited past the target is refused. */
  behind = false
  /** When waits first went above the target (NaN: they are not), and the queue's length then. */
  private aboveSince = NaN
  private lengthWhenAbove = 0
  /** While behind: since when every wait stayed within half the target (NaN: one did not). */
  private calmSince = NaN
  /** Mean time to serve one request (ms), from the slices. */
  serviceMs = 0.05
  /** Requests refused so far, and when the last one was. */
  refused = 0
  lastRefusalAt = -Infinity
  /** Off: never refuse (a benchmark's diagnostic switch). */
  enabled = true
  /** Spells of being behind so far, and the served requests' waits in whole milliseconds (the last counts all from 1000 on). */
  spells = 0
  readonly servedWaits = new Uint32Array(1001)

  constructor(
    private readonly handler: Handler,
    o: AdmissionOptions = {},
  ) {
    this.minTargetMs = o.targetMs ?? 5
    this.targetRequests = o.targetRequests ?? 100
    this.intervalMs = o.intervalMs ?? 100
    this.growingMs = o.growingMs ?? 20
    this.maxWaitMs = o.maxWaitMs ?? 1000
    this.sliceMs = o.sliceMs ?? 2
    this.now = o.now ?? (() => performance.now())
    this.schedule = o.schedule ?? setImmediate
  }

  /** The wait (ms) above which a request counts as late. */
  get targetMs(): number {
    return Math.max(this.minTargetMs, this.targetRequests * this.serviceMs)
  }

  get length(): number {
    return this.queue.length - this.head
  }

  /** The request handler for the server. */
  readonly accept: Handler = (req, res) => {
    const now = this.now()
    // Behind, a newcomer that would wait past half the target (the work ahead of it, or the head's
    // wait) is refused at once: a refusal from the queue's head would hold its connection that long.
    if (this.behind && this.enabled && this.length) {
      const half = this.targetMs / 2
      if (this.length * this.serviceMs > half || now - this.queue[this.head]!.at > half) return this.refuse(res, now)
    }
    this.queue.push({ req, res, at: now })
    if (!this.scheduled) {
      this.scheduled = true
      this.schedule(this.drain)
    }
  }

  /**
   * One slice of the queue, started from the loop. Each request is handed on in a microtask of its
   * own, so the replies of the requests before it (their awaits) run in between and count in the
   * slice's time.
   */
  readonly drain = (): void => {
    this.sliceStart = this.now()
    this.handlerStart = NaN
    this.served = 0
    this.servedMs = 0
    this.step()
  }

  private sliceStart = 0
  private handlerStart = NaN
  private served = 0
  private servedMs = 0

  private readonly step = (): void => {
    let t = this.now()
    // The request before: its handler and whatever of it ran since.
    if (!Number.isNaN(this.handlerStart)) this.servedMs += t - this.handlerStart
    this.handlerStart = NaN
    while (this.head < this.queue.length) {
      const w = this.queue[this.head]!
      this.queue[this.head++] = undefined
      if (w.res.destroyed || w.req.destroyed) continue
      if (this.late(t - w.at, t)) {
        this.refuse(w.res, t)
        t = this.now()
        continue
      }
      this.handlerStart = t
      this.servedWaits[Math.min(1000, (t - w.at) | 0)]++
      this.served++
      this.handler(w.req, w.res)
      break
    }
    if (this.head < this.queue.length && this.now() - this.sliceStart < this.sliceMs) {
      queueMicrotask(this.step)
      return
    }
    this.endSlice()
  }

  private endSlice(): void {
    if (!Number.isNaN(this.handlerStart)) this.servedMs += this.now() - this.handlerStart
    if (this.served) this.serviceMs += (this.servedMs / this.served - this.serviceMs) * Math.min(1, this.served / 64)
    if (this.head === this.queue.length) {
      // Drained: whatever comes next waits for nothing. Under a flood the queue empties now and then
      // too, so being behind ends only once waits stay short for an interval (see late).
      this.scheduled = false
      this.queue = []
      this.head = 0
      this.aboveSince = NaN
      if (this.behind && Number.isNaN(this.calmSince)) this.calmSince = this.now()
      return
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head)
      this.head = 0
    }
    this.schedule(this.drain)
  }

  /** Steps the state with one request's wait; true when that request is to be refused. */
  private late(waited: number, t: number): boolean {
    const target = this.targetMs
    if (waited <= target) {
      // One request served within the target is enough to show the queue moves. A spell of being
      // behind ends once waits have stayed within half the target for an interval, or the queue drains:
      // ending it at the first short wait would let the next flood build up again from nothing.
      this.aboveSince = NaN
      if (this.behind) {
        if (waited > target / 2) this.calmSince = NaN
        else if (Number.isNaN(this.calmSince)) this.calmSince = t
        else if (t - this.calmSince >= this.intervalMs) this.behind = false
      }
      return false
    }
    this.calmSince = NaN
    if (Number.isNaN(this.aboveSince)) {
      this.aboveSince = t
      this.lengthWhenAbove = this.length
    } else if (!this.behind) {
      const above = t - this.aboveSince
      // Grown by half while late: arrivals outpace the service (a stall alone leaves a queue that then shrinks).
      if (above >= this.intervalMs || (above >= this.growingMs && this.length > this.lengthWhenAbove * 1.5 + 16)) {
        this.behind = true
        this.spells++
      }
    }
    return this.enabled && (this.behind || waited > this.maxWaitMs)
  }

  private refuse(res: ServerResponse, now: number): void {
    this.refused++
    this.lastRefusalAt = now
    res.writeHead(503, BUSY_HEADERS)
    res.end(BUSY_BODY)
  }

  /** Whether the service has refused work within the last second (the health check says so). */
  refusing(now = this.now()): boolean {
    return now - this.lastRefusalAt < 1000
  }
}

/**
 * Admission by requests in progress: true when the request may go on, else it has been answered 503.
 * Called once the request's body is in, so a client that sends half a body holds no slot.
 */
export function inFlightGate(maxInFlight = 256): { admit(request: FastifyRequest, reply: FastifyReply): boolean; readonly full: boolean } {
  let inFlight = 0
  const release = () => void inFlight--
  return {
    get full() {
      return inFlight >= maxInFlight
    },
    admit(request, reply) {
      if (inFlight >= maxInFlight) {
        reply.code(503).header('Retry-After', '1').header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(BUSY_BODY)
        return false
      }
      inFlight++
      // 'close' comes after the answer is sent and also when the client goes away first.
      reply.raw.once('close', release)
      return true
    },
  }
}
