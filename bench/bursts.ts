import { request } from 'node:http'
import { percentile, sleep, type LoadResult } from './lib.js'
import { httpOpenLoop } from './load.js'

// Work that arrives all at once: a burst of requests on connections of their own, and a flood of
// wrong sign-ins while another user reads.

export interface BurstResult {
  ok: number
  refused: number
  other: number
  /** Milliseconds from the burst's start, sorted, of the answered ones. */
  latencies: number[]
}

/** One plain request; its status and body. */
export function once(url: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  const u = new URL(url)
  if (u.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only')
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', reject)
    })
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(o.body)
  })
}

/** `count` requests sent at once, each on a new connection. */
export async function burst(url: string, count: number, headers: Record<string, string> = {}): Promise<BurstResult> {
  const t0 = performance.now()
  const answers = await Promise.all(
    Array.from({ length: count }, () =>
      once(url, { headers }).then(
        (a) => ({ status: a.status, ms: performance.now() - t0 }),
        () => ({ status: 0, ms: NaN }),
      ),
    ),
  )
  return {
    ok: answers.filter((a) => a.status === 200).length,
    refused: answers.filter((a) => a.status === 503 || a.status === 429).length,
    other: answers.filter((a) => a.status !== 200 && a.status !== 503 && a.status !== 429).length,
    latencies: answers
      .filter((a) => a.status === 200)
      .map((a) => a.ms)
      .sort((a, b) => a - b),
  }
}

export function burstLine(name: string, b: BurstResult): string {
  return `${name.padEnd(40)}  served ${b.ok}, refused ${b.refused}, other ${b.other}; all answered within ${(b.latencies.at(-1) ?? NaN).toFixed(1)} ms (p50 ${percentile(b.latencies, 50).toFixed(1)} ms)`
}

export interface FloodResult {
  read: LoadResult
  /** Answers to the wrong sign-ins, by HTTP status. */
  signIns: Record<string, number>
}

/**
 * A reader's open loop at `rate` for `seconds`; once it runs, `flood` wrong sign-ins at once on
 * another account (POST, as the client signs in).
 */
export async function signInFlood(o: {
  base: string
  read: { url: string; cookie: string; expect: string }
  rate: number
  seconds: number
  flood: number
  phone: string
  name: string
}): Promise<FloodResult> {
  const read = httpOpenLoop({
    name: o.name,
    url: o.read.url,
    headers: { cookie: o.read.cookie },
    rate: o.rate,
    count: o.rate * o.seconds,
    maxDurationMs: o.seconds * 1000,
    timeoutMs: 2000,
    expect: o.read.expect,
    workers: 2,
  })
  const signIns: Record<string, number> = {}
  if (o.flood) {
    // The loop's threads warm up for a few hundred milliseconds first; the flood falls in its first second.
    await sleep(600)
    const body = new URLSearchParams({ username: o.phone, password: 'not the password' }).toString()
    const answers = await Promise.all(
      Array.from({ length: o.flood }, () =>
        once(`${o.base}index.php?m=vorline&c=mindex&a=login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then(
          (a) => a.status,
          () => 0,
        ),
      ),
    )
    for (const s of answers) signIns[s] = (signIns[s] ?? 0) + 1
  }
  return { read: await read, signIns }
}
