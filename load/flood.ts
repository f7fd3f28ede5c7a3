/*
 * Rounds of parallel POST sign-ins go out, one immediately and then one per timer tick, and their
 * answers add up in a tally by status. A failed request resolves to 0 instead of rejecting, so one
 * lost connection cannot break its round.
 */
import { request } from 'node:http'

// A second client that sends wrong sign-ins on one account, many at once, every few seconds: the
// simulated users must be served meanwhile. It counts the answers by HTTP status.

export interface Flood {
  stop(): Promise<Record<string, number>>
}

function wrongSignIn(base: string, phone: string): Promise<number> {
  const u = new URL(`${base}index.php?m=vorline&c=mindex&a=login`)
  const body = new URLSearchParams({ username: phone, password: 'a wrong password' }).toString()
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is never read, but it must be drained or `end` would not fire and the promise
        // would stay open.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', () => resolve(0))
      },
    )
    // Destroying the request raises its error event, which settles the promise with 0.
    req.setTimeout(30_000, () => req.destroy())
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

export function startFlood(o: { urls: string[]; phone: string; count: number; everySec: number }): Flood {
  const answers: Record<string, number> = {}
  const running: Promise<void>[] = []
  let round = 0
  const fire = () => {
    // With two addresses, rounds 0, 1 and 2 go to the first, the second and the first again.
    const base = o.urls[round++ % o.urls.length]
    running.push(
      Promise.all(Array.from({ length: o.count }, () => wrongSignIn(base, o.phone))).then((statuses) => {
        for (const s of statuses) answers[s] = (answers[s] ?? 0) + 1
      }),
    )
  }
  fire()
  const timer = setInterval(fire, o.everySec * 1000)
  return {
    async stop() {
      clearInterval(timer)
      // Clearing the timer stops new rounds only; those under way still have to add their answers.
      await Promise.all(running)
      return answers
    },
  }
}
