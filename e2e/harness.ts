import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '..')

export interface RunningService {
  url: string
  dataDir: string
  /**
   * Read from the startup output, as is the password; an empty string when no matching line had
   * been printed by the time the address appeared.
   */
  managerPhone: string
  managerPassword: string
  output: () => string
  stop(): Promise<void>
  /** Stops the process, keeping the data folder. */
  kill(): Promise<void>
}

/** Starts the real service (the same entry as `npm start`, without the build step) on a free port. */
export async function startService(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, 'dist/client/index.html'))) throw new Error('build the client first: npm run build')
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovanel-e2e-'))
  // PORT 0 makes the system pick a free port, so several services can run at once. opts.env is
  // spread last and therefore overrides the settings before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Registered before the check listener below, so each stdout chunk is already in `out` when the
  // pattern is tested.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('service did not start:\n' + out)), 30_000)
    const check = () => {
      const m = /running at (http:\/\/[^\s/]+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    }
    child.stdout!.on('data', check)
    child.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`service exited with ${code}:\n${out}`))
    })
  })
  const phone = /phone(?: number)?:\s*(\d+)/i.exec(out)?.[1] ?? ''
  const password = /password:\s*(\S+)/i.exec(out)?.[1] ?? ''
  const kill = () =>
    new Promise<void>((done) => {
      // A process that has already exited with a code emits no second exit event, so waiting for
      // one would hang.
      if (child.exitCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGTERM')
    })
  return {
    url,
    dataDir,
    managerPhone: phone,
    managerPassword: password,
    // A function rather than a value, because `out` keeps growing after startService returns.
    output: () => out,
    kill,
    async stop() {
      await kill()
      // Removed only after the process has ended, so nothing still writes there. A folder passed
      // in by the caller stays, which lets a test start a second service on the same data.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The admin command, as operators run it. */
export function admin(dataDir: string, ...args: string[]): string {
  // Blocks until the command ends and throws on a non-zero exit status, so a caller can rely on
  // its effect in the next statement. Arguments go without a shell and need no quoting.
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
}

export function chromiumPath(): string {
  // The variable wins without a check that the file exists; otherwise the first match in PATH
  // order is used.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  })
}

/** A phone-sized browser context. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Each context has its own cookies and localStorage, so two phones in one browser can hold
  // different accounts.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

/** The top screen's root element. */
export function top(page: Page, screen: string) {
  return page.locator(`section.screen[data-screen="${screen}"]:not(.screen--below):not(.win-out)`)
}

/**
 * Returns right after the click without waiting for the outcome, so it serves refused sign-ins
 * too; callers wait for a home screen or an alert themselves.
 */
export async function signIn(page: Page, url: string, account: string, password: string): Promise<void> {
  await page.goto(url)
  const login = top(page, 'login')
  await login.locator('input[name="username"]').fill(account)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('button[name="submit"]').click()
}

/** The text of the alert on show, after it has opened. */
export async function alertText(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  return (await dialog.locator('.van-dialog__message').textContent()) ?? ''
}

export async function pressAlertOk(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' })
}

export interface Ack {
  ok: boolean
  result?: any
  error?: string
}

/** Runs IM operations from inside a signed-in page, over its own socket with the page's session. */
export function imOps(page: Page, user: string, ops: Array<{ op: string; args?: Record<string, unknown> }>): Promise<Ack[]> {
  // The callback runs inside the page and cannot see variables of this module, hence the explicit
  // argument object.
  return page.evaluate(
    ({ user, ops }) =>
      new Promise<Ack[]>((resolve, reject) => {
        const ws = new WebSocket(new URL('im', location.href).href.replace(/^http/, 'ws'))
        const acks: Ack[] = []
        const all = [{ op: 'login', args: { username: user, password: user } }, ...ops]
        const next = () => {
          // The number of replies so far is the index of the next operation, so one is sent only
          // after the previous was answered. With two operations `all` has three entries; at the
          // third reply the socket closes and slice(1) drops the login's own.
          const i = acks.length
          if (i === all.length) {
            ws.close()
            resolve(acks.slice(1))
            return
          }
          ws.send(JSON.stringify({ id: `e2e-${Math.random().toString(36).slice(2)}-${i}`, op: all[i].op, args: all[i].args ?? {} }))
        }
        ws.onopen = next
        ws.onerror = () => reject(new Error('socket failed'))
        ws.onmessage = (ev) => {
          const f = JSON.parse(ev.data)
          // Frames without an ack, such as pushed messages, must not count as replies or the
          // sequence would run ahead.
          if (!('ack' in f)) return
          acks.push({ ok: f.ok, result: f.result, error: f.error })
          // Only a refused login rejects. A later refusal is stored with ok false and the run goes
          // on, so tests can assert it.
          if (acks.length === 1 && !f.ok) return reject(new Error('IM login refused: ' + f.error))
          next()
        }
      }),
    { user, ops },
  )
}

/** A one-to-one text message operation for imOps. */
export const textTo = (to: string, text: string) => ({ op: 'send', args: { username: to, chatType: '0', messageType: 'text', messageBody: { text } } })

/** The codes the development SMS gateway sent to a number so far, oldest first ("phone code" lines in DATA_DIR). */
export function smsCodes(dataDir: string, phoneNumber: string): string[] {
  const file = join(dataDir, 'dev-sms.log')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([p, c]) => p === phoneNumber && !!c)
    .map(([, c]) => c)
}

/** Waits for the next code to a number, after the `seen` codes already read. */
export async function nextSmsCode(dataDir: string, phoneNumber: string, seen = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const codes = smsCodes(dataDir, phoneNumber)
    // Returns the newest code, not the one right after `seen`: with seen 1 and three codes logged,
    // the third comes back. The loop gives up after about ten seconds.
    if (codes.length > seen) return codes[codes.length - 1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code reached ${phoneNumber}`)
}

/** Fills a screen's fields by their names. */
export async function fillFields(page: Page, screen: string, values: Record<string, string>): Promise<void> {
  const s = top(page, screen)
  for (const [name, value] of Object.entries(values)) await s.locator(`[name="${name}"]`).fill(value)
}

/** The text of the visible toast. */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.van-toast:visible .van-toast__text')
  await t.first().waitFor()
  return (await t.first().textContent()) ?? ''
}

/**
 * A screenshot into E2E_SHOTS when it is set (for looking at the screens, not for asserting),
 * once the screens have come to rest: the opening animations have run to their end.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS
  if (!dir) return
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await page.screenshot({ path: `${dir}/${name}.png` })
}

/** A small PNG of one colour (as a phone picker would hand over a picture file). */
export { solidPng } from '../load/picture'
