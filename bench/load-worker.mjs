import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

// One thread of an HTTP open loop: requests index, index + stride, … of the schedule.
// Plain JavaScript: worker threads do not take the TypeScript loader on Node 20.

/** @type {{ url: string, headers?: Record<string, string>, rate: number, count: number, maxDurationMs: number, timeoutMs: number, expect?: string, startAt: number, index: number, stride: number, connections?: number }} */
const o = workerData

const now = () => performance.timeOrigin + performance.now()
// A bounded pool of keep-alive connections, opened before the clock starts, as long-lived clients
// (or a proxy in front) hold them: a request that finds them all busy waits for one, and that wait
// counts in its latency. Without a bound, every stall would open hundreds of new connections.
const connections = o.connections ?? 64
const agent = new Agent({ keepAlive: true, maxSockets: connections })
const target = new URL(o.url)
if (target.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only')
/** @type {import('./load.ts').WorkerResult} */
const res = { latencies: [], refusedLatencies: [], scheduled: 0, refused: 0, timeouts: 0, errors: 0 }
let pending = 0
let next = o.index
let scheduling = true

function fire(due) {
  pending++
  let settled = false
  const settle = (f) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    f()
    pending--
    maybeDone()
  }
  const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers: o.headers, agent }, (answer) => {
    const chunks = []
    answer.on('data', (c) => chunks.push(c))
    answer.on('end', () =>
      settle(() => {
        const status = answer.statusCode ?? 0
        if (status === 503 || status === 429) {
          res.refused++
          res.refusedLatencies.push(now() - due)
        } else if (status !== 200) fail(`HTTP ${status}`)
        else if (o.expect && !Buffer.concat(chunks).toString().includes(o.expect))
          fail(`answer without ${o.expect}: ${Buffer.concat(chunks).toString().slice(0, 200)}`)
        else res.latencies.push(now() - due)
      }),
    )
    answer.on('error', (e) => settle(() => fail(e.message)))
  })
  const timer = setTimeout(
    () => {
      settle(() => res.timeouts++)
      req.destroy()
    },
    Math.max(1, due + o.timeoutMs - now()),
  )
  req.on('error', (e) => settle(() => fail(e.message)))
  req.end()
}

function fail(message) {
  res.errors++
  res.firstError ??= message
}

function maybeDone() {
  if (scheduling || pending) return
  agent.destroy()
  parentPort.postMessage(res)
}

// Send whatever has come due (a late tick sends its backlog at once).
function tick() {
  const t = now()
  for (;;) {
    const due = o.startAt + (next * 1000) / o.rate
    if (next >= o.count || due - o.startAt > o.maxDurationMs) {
      scheduling = false
      return maybeDone()
    }
    if (due > t) break
    res.scheduled++
    fire(due)
    next += o.stride
  }
  // Timers are only good to a millisecond or so: spin through the event loop for the last stretch.
  const wait = o.startAt + (next * 1000) / o.rate - now()
  if (wait > 2) setTimeout(tick, wait - 1.5)
  else setImmediate(tick)
}
// Opens the pool: as many requests at once as it has connections (their answers are not counted).
function openPool() {
  let left = connections
  return new Promise((done) => {
    for (let i = 0; i < connections; i++) {
      const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers: o.headers, agent }, (answer) => {
        answer.resume()
        answer.on('end', () => --left || done())
        answer.on('error', () => --left || done())
      })
      req.on('error', () => --left || done())
      req.end()
    }
  })
}
// A few rounds through the pool warm this thread's HTTP client before any figure counts, and
// the clock starts only once every thread is ready: a cold thread that starts late would send
// its backlog in one burst and charge its own lateness to the server.
for (let round = 0; round < 4; round++) await openPool()
parentPort.postMessage({ ready: true })
parentPort.once('message', (m) => {
  o.startAt = m.startAt
  setTimeout(tick, Math.max(0, o.startAt - now()))
})
