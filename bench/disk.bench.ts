/*
 * Times 4 KiB writes with and without fsync in the data directory, then starts the service on a
 * throwaway directory and adds up the bytes of index.html's scripts and styles as they arrive over
 * HTTP. main runs the two parts in that order, or the second alone when asked. Timings are kept as
 * sorted arrays for the percentiles; sizes come from fetching a URL twice, with compression
 * offered and without. A data directory on tmpfs or ramfs skips the disk part and sets a failing
 * exit code, yet the first screen is still measured.
 */
import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { get } from 'node:http'
import { join, resolve } from 'node:path'
import { benchDataDir, fmtMs, fsTypeOf, machine, percentile, section } from './lib.js'

// The data disk's fsync (every committed write waits for one) and the first screen's bytes as
// a phone receives them.

const FSYNCS = 300
/**
 * Checked between writes, so a slow disk ends a run early with fewer than FSYNCS samples; main
 * prints the real count after the "x".
 */
const FSYNC_LIMIT_MS = 10_000

function fsyncFigures(dir: string) {
  // The file must sit in the measured directory, since another path could be on another disk. The
  // process id keeps two benches running at once apart.
  const file = join(dir, `.bench-fsync-${process.pid}`)
  const block = Buffer.alloc(4096, 0x5a)
  const run = (sync: boolean) => {
    const times: number[] = []
    const fd = openSync(file, 'w')
    try {
      const t0 = performance.now()
      for (let i = 0; i < FSYNCS && performance.now() - t0 < FSYNC_LIMIT_MS; i++) {
        const t = performance.now()
        // The offset cycles through 16 blocks, so the file stops growing at 64 KiB: write 15 goes
        // to 61440, write 16 back to 0. Later writes overwrite blocks that exist already.
        writeSync(fd, block, 0, block.length, (i % 16) * block.length)
        if (sync) fsyncSync(fd)
        times.push(performance.now() - t)
      }
    } finally {
      closeSync(fd)
      // In the finally block, so a failed write leaves no bench file behind in the data directory.
      rmSync(file, { force: true })
    }
    return times.sort((a, b) => a - b)
  }
  return { synced: run(true), plain: run(false) }
}

/**
 * Node's http.get hands over the body without decompressing it, so the chunk lengths add up to the
 * compressed size. fetch would decode the body first and hide that figure. Response headers are
 * not counted.
 */
function fetchRaw(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
      res.on('error', fail)
    }).on('error', fail)
  })
}

/** The JS and CSS that index.html names (scripts, style sheets, module preloads). */
export function firstScreenAssets(html: string): string[] {
  // A set, so a file named by both a script tag and a preload is counted once.
  const found = new Set<string>()
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(m[1])
  // The whole tag is matched first and href looked up inside it, so href may stand before or after
  // rel.
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*>/g)) {
    const href = /\bhref="([^"]+)"/.exec(m[0])?.[1]
    if (href) found.add(href)
  }
  // Drops URLs with a host and makes the rest relative: "/assets/a.js" and "./assets/a.js" both
  // become "assets/a.js", the form that builtScripts returns and that can be appended to the
  // service's URL.
  return [...found].filter((u) => !/^(https?:)?\/\//.test(u)).map((u) => u.replace(/^\.?\//, ''))
}

/** The first screen's JavaScript and CSS as sent, at most. */
const FIRST_SCREEN_BUDGET_KIB = 100

/**
 * Throws unless both answers are 200; otherwise the size of an error page would slip into the
 * totals.
 */
async function sizesAsSent(url: string) {
  const packed = await fetchRaw(url, { 'accept-encoding': 'br, gzip' })
  const identity = await fetchRaw(url, { 'accept-encoding': 'identity' })
  if (packed.status !== 200 || identity.status !== 200) throw new Error(`${url} answered ${packed.status}/${identity.status}`)
  return { packed, identity }
}

/** Every built script and style sheet, as paths under the client folder. */
function builtScripts(dir: string): string[] {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`)
    .sort()
}

/** The files that the built service worker keeps (its list), or none for a build without one. */
function shellFiles(dir: string): string[] {
  const worker = join(dir, 'sw.js')
  // The m flag lets ^ and $ match at line ends, and the dot stops at a newline, so the list is
  // found only when the whole object stands on one line. It must also be valid JSON.
  const m = existsSync(worker) ? /^const SHELL = (\{.*\})$/m.exec(readFileSync(worker, 'utf8')) : null
  return m ? Object.keys((JSON.parse(m[1]) as { files: Record<string, string> }).files) : []
}

async function firstScreen() {
  const { CLIENT_DIR, REPO_ROOT, startService } = await import('../service/src/main.js')
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    console.log('no built client: building it (npm run build)')
    // A build killed by the timeout has a null status, which counts as failed here too.
    const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: REPO_ROOT, stdio: 'inherit', timeout: 180_000 })
    if (built.status !== 0) return console.log('the client did not build: first-screen figure skipped')
  }
  const dir = benchDataDir()
  // Port 0 lets the system pick a free port; svc.url carries the one chosen.
  const svc = await startService(
    { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', SMS_GATEWAY: 'dev', PUBLIC_BASE_URL: '', TLS_CERT_FILE: '', TLS_KEY_FILE: '' },
    { logger: false, print: () => {}, handleSignals: false },
  )
  try {
    const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8')
    const assets = firstScreenAssets(html)
    let sent = 0
    let plain = 0
    for (const path of ['', ...assets]) {
      const { packed, identity } = await sizesAsSent(svc.url + path)
      // The empty path is index.html: its size is printed but kept out of the totals, because the
      // budget covers JS and CSS only.
      if (path) {
        sent += packed.bytes
        plain += identity.bytes
      }
      console.log(
        `  ${(path || 'index.html').padEnd(44)} ${String(packed.bytes).padStart(8)} B ${packed.encoding.padEnd(8)} of ${String(identity.bytes).padStart(8)} B`,
      )
    }
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`
    console.log(
      `first screen JS+CSS as sent (Accept-Encoding: br, gzip): ${kib(sent)} in ${assets.length} files (budget ${FIRST_SCREEN_BUDGET_KIB} KiB: ${sent <= FIRST_SCREEN_BUDGET_KIB * 1024 ? 'within' : 'OVER'})`,
    )
    console.log(`  anchor, the same files uncompressed: ${kib(plain)};  ratio x${(sent / plain).toFixed(3)}`)

    // Everything else loads when a screen first needs it; the service worker prefetches it
    // after the first screen is on show.
    const first = new Set(assets)
    const later = builtScripts(CLIENT_DIR).filter((p) => !first.has(p))
    const lazy: Array<{ path: string; bytes: number; encoding: string }> = []
    for (const path of later) lazy.push({ path, ...(await sizesAsSent(svc.url + path)).packed })
    lazy.sort((a, b) => b.bytes - a.bytes || a.path.localeCompare(b.path))
    const lazyTotal = lazy.reduce((n, c) => n + c.bytes, 0)
    console.log(`loaded later, when first needed (JS+CSS as sent): ${kib(lazyTotal)} in ${lazy.length} files`)
    for (const c of lazy) console.log(`  ${c.path.padEnd(52)} ${String(c.bytes).padStart(8)} B ${c.encoding}`)
    const shell = shellFiles(CLIENT_DIR)
    if (shell.length) {
      let all = 0
      for (const path of shell) all += (await sizesAsSent(svc.url + path)).packed.bytes
      console.log(`the service worker's prefetch of the whole shell (every built file, pictures included): ${kib(all)} in ${shell.length} files`)
    }
  } finally {
    // The service closes before its data directory is removed, as it may still hold files open
    // there.
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  console.log(`disk and first-screen bench on ${machine()}`)
  // `node --import tsx bench/disk.bench.ts first-screen` measures the first screen alone.
  if (process.argv.includes('first-screen')) {
    section('first screen')
    return firstScreen()
  }
  section('fsync of the data disk')
  const { REPO_ROOT } = await import('../service/src/main.js')
  // A relative DATA_DIR counts from the repository root, not the current folder, and an empty one
  // falls back to data.
  const dataDir = resolve(REPO_ROOT, process.env.DATA_DIR || 'data')
  mkdirSync(dataDir, { recursive: true })
  const type = fsTypeOf(dataDir)
  if (type === 'tmpfs' || type === 'ramfs') {
    console.log(`DATA_DIR ${dataDir} is on ${type}: a restart loses everything there and fsync costs nothing. Refused.`)
    process.exitCode = 1
  } else {
    const { synced, plain } = fsyncFigures(dataDir)
    console.log(
      `DATA_DIR ${dataDir} (${type}): write 4 KiB + fsync  x${synced.length}  p50 ${fmtMs(percentile(synced, 50))}  p99 ${fmtMs(percentile(synced, 99))}`,
    )
    console.log(`  anchor, the same write without fsync          x${plain.length}  p50 ${fmtMs(percentile(plain, 50))}  p99 ${fmtMs(percentile(plain, 99))}`)
    console.log(
      `  ratio: p50 x${(percentile(synced, 50) / percentile(plain, 50)).toFixed(0)}, p99 x${(percentile(synced, 99) / percentile(plain, 99)).toFixed(0)}`,
    )
  }
  section('first screen')
  await firstScreen()
}

await main()
