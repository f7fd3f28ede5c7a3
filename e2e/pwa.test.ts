import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from 'vite'
import { FIRST_MANAGER_PHONE, startService, type RunningService } from '../service/src/main'
import { writeShellWorker } from '../client/shell-cache'
import { alertText, chromiumPath, launchBrowser, ROOT, top } from './harness'

// The installed app: its manifest, its shell kept by the service worker, opening without the
// service, and the switch to a new build. The service runs in this process, so that it can be
// stopped and started again on the same address (the worker belongs to one origin).

const BUILT = join(ROOT, 'dist/client')
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const FAILURE = '网络链接失败，请查看网络配置！'

let work: string
let managerPassword = ''
let browser: Browser
let installed: BrowserContext | undefined
const running: RunningService[] = []

async function serve(clientDir: string, port: number): Promise<RunningService> {
  const svc = await startService(
    {
      DATA_DIR: join(work, 'data'),
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      SMS_GATEWAY: 'dev',
      PUBLIC_BASE_URL: '',
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
    },
    {
      clientDir,
      logger: false,
      print: (line) => (managerPassword = /password:\s*(\S+)/.exec(line)?.[1] ?? managerPassword),
      handleSignals: false,
    },
  )
  running.push(svc)
  return svc
}

async function stop(svc: RunningService): Promise<void> {
  running.splice(running.indexOf(svc), 1)
  await svc.close()
}

/** The built sw.js names its build: { build, files }. */
function shellOf(dir: string): { build: string; files: Record<string, string> } {
  const m = /^const SHELL = (\{.*\})$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))
  if (!m) throw new Error(`${dir}/sw.js carries no shell list`)
  return JSON.parse(m[1])
}

/** The scripts and style sheets that index.html names. */
function namedByPage(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  return [...html.matchAll(/\b(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
}

/** A second build of the same sources, told apart by a mark that its entry sets. */
async function buildAgain(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'client/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'second-build-mark',
        transform(code, id) {
          if (id.endsWith('/client/src/main.ts')) return `${code}\nReflect.set(globalThis, '__secondBuild', true)\n`
        },
      },
    ],
  })
}

/** Asks the browser to look for a new worker, as it does by itself at loads, and waits for it to be ready. */
async function newBuildWaits(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 20_000 })
    .toBe('installed')
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)
const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tovanel-shell-')))
const assetsLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((p) => p.startsWith('assets/')),
  )

beforeAll(async () => {
  if (!existsSync(join(BUILT, 'sw.js'))) throw new Error('build the client first: npm run build')
  work = mkdtempSync(join(tmpdir(), 'tovanel-pwa-'))
  // A copy: the service precompresses the folder it serves, and the second build replaces it.
  cpSync(BUILT, join(work, 'first'), { recursive: true, preserveTimestamps: true })
  browser = await launchBrowser()
})

afterAll(async () => {
  await installed?.close()
  await browser?.close()
  for (const svc of [...running]) await svc.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('the installed app', () => {
  it('is installable, opens from its cache without the service, and runs a new build whole after a reload', async () => {
    const first = join(work, 'first')
    const shell = shellOf(first)
    let svc = await serve(first, 0)
    const port = Number(new URL(svc.url).port)
    // Installing is refused in a private window, which every new context of a launched browser is.
    const context = (installed = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      ...PHONE,
    }))
    const page = context.pages()[0] ?? (await context.newPage())
    const early: string[] = []
    let shown = false
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.slice(1)
      if (!shown && /\.(js|css)$/.test(path)) early.push(path)
    })

    await page.goto(svc.url)
    await top(page, 'login').waitFor()
    shown = true
    // The first screen needs only what the page names; the rest comes later, by the worker.
    expect(early.sort()).toEqual(namedByPage(first).sort())

    // The browser's own check that the app can be installed.
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
    expect(manifest.url).toBe(svc.url + 'manifest.webmanifest')
    expect(manifest.errors).toEqual([])
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true)
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installability.installabilityErrors).toEqual([])

    // The whole build is kept, and nothing else.
    expect(await shellCaches(page)).toEqual([`tovanel-shell-${shell.build}`])
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name)
      return (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)).sort()
    }, `tovanel-shell-${shell.build}`)
    expect(kept).toEqual(Object.keys(shell.files).sort())

    // The service stops: the app still opens, and signing in says the network failed.
    await stop(svc)
    await page.reload()
    const login = top(page, 'login')
    await login.waitFor()
    await login.locator('input[name="username"]').fill(FIRST_MANAGER_PHONE)
    await login.locator('input[name="password"]').fill(managerPassword)
    await login.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe(FAILURE)
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    // A new build is put in place at the same address while the old page runs on.
    const second = join(work, 'second')
    await buildAgain(second)
    const next = shellOf(second)
    expect(next.build).not.toBe(shell.build)
    svc = await serve(second, port)
    await newBuildWaits(page)
    // Until then the old build keeps running whole: a screen it had not opened yet comes from its cache.
    await login.locator('a[name="register"]').click()
    await top(page, 'register').waitFor()
    expect(await page.evaluate(() => Reflect.get(globalThis, '__secondBuild'))).toBeUndefined()

    // One reload, and the page is the new build's alone.
    await page.reload()
    await top(page, 'login').waitFor()
    expect(await page.evaluate(() => Reflect.get(globalThis, '__secondBuild'))).toBe(true)
    expect(await controlled(page)).toBe(true)
    const loaded = await assetsLoaded(page)
    expect(loaded.length).toBeGreaterThan(0)
    expect(loaded.filter((p) => !(p in next.files))).toEqual([])
    await expect.poll(() => shellCaches(page)).toEqual([`tovanel-shell-${next.build}`])

    // Opened at an address with a fragment (a tapped notification's) while a build waits: the
    // waiting build answers, and the address still opens its screen.
    const third = join(work, 'third')
    cpSync(second, third, { recursive: true, preserveTimestamps: true })
    const page3 = readFileSync(join(third, 'index.html'), 'utf8').replace('</head>', '<meta name="test-build" content="third"></head>')
    writeFileSync(join(third, 'index.html'), page3)
    writeShellWorker(third, readFileSync(join(ROOT, 'client/public/sw.js'), 'utf8'))
    await stop(svc)
    await serve(third, port)
    await newBuildWaits(page)
    await page.evaluate(() => (location.href = new URL('./?from=tap#open=register', location.href).href))
    await top(page, 'register').waitFor()
    expect(await page.locator('meta[name="test-build"]').getAttribute('content')).toBe('third')
    await context.close()
  })

  it('works where service workers are not available', async () => {
    const svc = running[0] ?? (await serve(join(work, 'first'), 0))
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(svc.url)
    const login = top(page, 'login')
    await login.waitFor()
    expect(await controlled(page)).toBe(false)
    await login.locator('input[name="username"]').fill(FIRST_MANAGER_PHONE)
    await login.locator('input[name="password"]').fill(managerPassword)
    await login.locator('button[name="submit"]').click()
    await top(page, 'gllist').waitFor()
    await context.close()
  })
})
