/*
 * Measures how long a sign-in takes at a steady rate and compares it with a route of the same
 * server that does almost nothing. Run plainly, the script forks itself with `--serve`; that child
 * runs the service and creates accounts when asked over IPC. The parent then runs four open loops
 * one after another, so each ratio divides two sets of latencies taken at the same rate. The
 * accounts must exist before any loop starts, and the child is stopped whether or not the run
 * succeeds.
 */
import { fileURLToPath } from 'node:url'
import { machine, ratio, report, serveChild, startBenchService, startChild } from './lib.js'
import { openLoop } from './load.js'

// login + CheckMemberInfo (what the client sends at sign-in) and CheckMemberInfo alone, each
// against a bare route of the same server at the same rate.

// A login is one scrypt hash of about a quarter second, and at most two run at once: a few
// logins per second is the ceiling by design, so the login rate stays well below it.
const LOGIN_RATE = 2
const LOGIN_SECONDS = 10
const SIGNED_RATE = 200
const SIGNED_SECONDS = 5
/**
 * No leading slash: this is appended to a base URL that has to end in one.
 */
const ACTION = (a: string) => `index.php?m=vorline&c=mindex&a=${a}`

async function serve() {
  const { createAccount } = await import('../service/src/db/accounts.js')
  const { randomPassword } = await import('../service/src/auth/first-manager.js')
  const { DEFAULT_DISPLAY_TZ } = await import('../service/src/display-time.js')
  const { hashPassword } = await import('../service/src/auth/passwords.js')
  // Set by the setup callback and read by the `accounts` handler. That order holds because
  // `serveChild` awaits setup before it listens for messages.
  let svc: Awaited<ReturnType<typeof startBenchService>>
  await serveChild(
    {
      // Accounts share one hash: creating them must not take count x a quarter second.
      async accounts(m: { count: number }) {
        const password = randomPassword()
        // Timed before any load exists, so this is the cost of one hash on its own; the parent
        // derives the login ceiling from it.
        const started = performance.now()
        const passwordHash = await hashPassword(password)
        const hashMs = performance.now() - started
        const phones: string[] = []
        for (let i = 0; i < m.count; i++) {
          // Counts up from 19900000000, so a second `accounts` call would hand out the same
          // numbers again.
          const phone = String(19900000000 + i)
          await createAccount(svc.ctx.db, { role: 1, phone, passwordHash, complete: true, timeZone: DEFAULT_DISPLAY_TZ })
          phones.push(phone)
        }
        return { phones, password, hashMs }
      },
    },
    async (env) => {
      // The baseline: routing, a reply and nothing else, on this server only.
      svc = await startBenchService(env, (app) => {
        app.get('/bench/bare', async () => ({ ok: 1 }))
      })
      return svc
    },
  )
}

/**
 * A form makes it a POST, and `cookie` is then not sent. A status outside 2xx throws, which an
 * open loop counts as an error.
 */
async function getJson(url: string, signal: AbortSignal, cookie?: string, form?: Record<string, string>) {
  const res = await fetch(url, form ? { signal, method: 'POST', body: new URLSearchParams(form) } : { signal, headers: cookie ? { cookie } : {} })
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${url.split('?')[0]}`)
  return { body: (await res.json()) as any, res }
}

/**
 * Keeps only `name=value` and drops the attributes after the first semicolon, which is the form a
 * Cookie header takes.
 */
function sessionCookie(res: Response): string {
  const c = res.headers.getSetCookie().find((v) => v.startsWith('tovanel_sid='))
  if (!c) throw new Error('login set no session cookie')
  return c.split(';')[0]
}

async function main() {
  const server = await startChild(fileURLToPath(import.meta.url))
  try {
    // 2/s for 10 s is 20 logins, on phones 0 to 19. The extra account, index 20, serves the
    // warm-up and the signed loop, so no measured login reuses it.
    const loginCount = LOGIN_RATE * LOGIN_SECONDS
    const { phones, password, hashMs } = await server.ask<{ phones: string[]; password: string; hashMs: number }>({
      type: 'accounts',
      count: loginCount + 1,
    })
    const base = server.url
    const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
    const signIn = async (phone: string, signal: AbortSignal) => {
      const { body, res } = await getJson(`${base}${ACTION('login')}`, signal, undefined, { username: phone, password })
      // The body's code is checked as well as the status, or a refusal sent with status 200 would
      // pass for a login.
      if (body.code !== 1000) throw new Error(`login answered code ${body.code}`)
      return sessionCookie(res)
    }
    const check = async (phone: string, cookie: string, signal: AbortSignal) => {
      const { body } = await getJson(`${base}${ACTION('CheckMemberInfo')}&${q({ username: phone })}`, signal, cookie)
      if (body.CheckCode !== 4000) throw new Error(`CheckMemberInfo answered ${JSON.stringify(body)}`)
    }
    const bare = async (_: number, signal: AbortSignal) => {
      const { body } = await getJson(`${base}bench/bare`, signal)
      if (body.ok !== 1) throw new Error('bare route answered wrongly')
    }

    console.log(`login bench on ${machine()}`)
    console.log(`one password hash (scrypt N=2^17) took ${hashMs.toFixed(0)} ms here; at most 2 run at once,`)
    // Two hashes at once give 2 x 1000 / hashMs logins per second: at 250 ms that is 8.0/s.
    console.log(`so logins top out near ${(2000 / hashMs).toFixed(1)}/s: pairs run at ${LOGIN_RATE}/s, the signed action at ${SIGNED_RATE}/s.`)
    console.log('open loop: requests leave on a clock; latency counts from the time each was due.\n')

    // Warm-up: connections, JIT, the statement cache.
    const warm = AbortSignal.timeout(30_000)
    const lastPhone = phones[loginCount]
    const cookie = await signIn(lastPhone, warm)
    // One 30-second signal covers the login and all these rounds; running over it ends the bench
    // through `finally`.
    for (let i = 0; i < 50; i++) {
      await bare(i, warm)
      await check(lastPhone, cookie, warm)
    }

    const pair = await openLoop({
      name: 'login + CheckMemberInfo',
      rate: LOGIN_RATE,
      count: loginCount,
      maxDurationMs: LOGIN_SECONDS * 1000,
      // One unit is both requests in sequence, so its latency runs from the due time to the end of
      // the check.
      async fire(i, signal) {
        const c = await signIn(phones[i], signal)
        await check(phones[i], c, signal)
      },
    })
    const bareSlow = await openLoop({ name: 'bare route', rate: LOGIN_RATE, count: loginCount, maxDurationMs: LOGIN_SECONDS * 1000, fire: bare })
    const signed = await openLoop({
      name: 'CheckMemberInfo (signed in)',
      rate: SIGNED_RATE,
      count: SIGNED_RATE * SIGNED_SECONDS,
      maxDurationMs: SIGNED_SECONDS * 1000,
      fire: (_, signal) => check(lastPhone, cookie, signal),
    })
    const bareFast = await openLoop({
      name: 'bare route',
      rate: SIGNED_RATE,
      count: SIGNED_RATE * SIGNED_SECONDS,
      maxDurationMs: SIGNED_SECONDS * 1000,
      fire: bare,
    })

    for (const r of [pair, bareSlow, signed, bareFast]) console.log(report(r))
    console.log()
    console.log(ratio(pair, bareSlow) + '   (the hash is the cost, on purpose)')
    console.log(ratio(signed, bareFast) + '   (session look-up, validation, access check)')
    // Sets the exit code without exiting, so `finally` can still stop the child.
    if ([pair, bareSlow, signed, bareFast].some((r) => r.errors > 0)) process.exitCode = 1
  } finally {
    await server.stop()
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
