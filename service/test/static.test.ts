import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import type { OpenedDb } from '../src/db/index.js'
import { openTestDb } from './helpers.js'
import { buildApp } from '../src/app.js'
import { precompressClient } from '../src/http/static.js'
import { InboxNews } from '../src/inbox-news.js'

// A small built client in a temporary folder, beside a file that must never be served.

/** Compressible text of at least `kib` KiB. */
function text(seed: string, kib: number): string {
  const lines: string[] = []
  for (let i = 0, n = 0; n < kib * 1024; i++) n += lines[lines.push(`${seed} line ${i % 97};`) - 1].length + 1
  return lines.join('\n')
}
/**
 * Keys are paths inside the client folder. The PNG has 4104 bytes and repeats one value, so it
 * would shrink well: that it stays plain shows that type counts as well as size. `tiny.js`, at 22
 * bytes, covers the size rule.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script><link rel="stylesheet" href="./assets/index-Xy_9-8Zq.css"></head><body><div id="app"></div><!-- ${text('pad', 1)} --></body></html>`,
  'assets/index-AbCd1234.js': text('console.log("js")', 4),
  'assets/index-Xy_9-8Zq.css': text('.a{color:red}', 2),
  'assets/logo-Qw3rTy12.png': Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), Buffer.alloc(4096, 7)]),
  'sw.js': text('self.addEventListener("fetch", () => {})', 2),
  'manifest.webmanifest': JSON.stringify({ name: 'Tovanel', icons: [], pad: text('x', 1) }),
  'tiny.js': 'export const tiny = 1\n',
}
const SECRET = 'the key to everything'

let root: string
let client: string
let app: FastifyInstance
let opened: OpenedDb

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovanel-static-'))
  client = join(root, 'client')
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(join(client, name, '..'), { recursive: true })
    writeFileSync(join(client, name), body)
  }
  writeFileSync(join(root, 'secret.txt'), SECRET)
  const data = join(root, 'data')
  opened = await openTestDb(data)
  const config = loadConfig({ DATA_DIR: data, PORT: '0', HOST: '127.0.0.1' }, root)
  app = await buildApp({ db: opened.db, config, feedbackGroupId: '', inboxNews: new InboxNews() }, { clientDir: client })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await opened.close()
  rmSync(root, { recursive: true, force: true })
})

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }

describe('compressed client files', () => {
  it.each([
    ['br, gzip', '/assets/index-AbCd1234.js', 'br', /^application\/javascript/],
    ['gzip, deflate, br', '/assets/index-Xy_9-8Zq.css', 'br', /^text\/css/],
    ['gzip, deflate', '/assets/index-AbCd1234.js', 'gzip', /^application\/javascript/],
    ['br;q=0, gzip', '/sw.js', 'gzip', /^application\/javascript/],
    ['', '/assets/index-AbCd1234.js', 'identity', /^application\/javascript/],
    [undefined, '/manifest.webmanifest', 'identity', /^application\/manifest\+json/],
    ['br, gzip', '/', 'br', /^text\/html/],
    ['gzip', '/vip_order', 'gzip', /^text\/html/],
    ['br, gzip', '/tiny.js', 'identity', /^application\/javascript/],
    ['br, gzip', '/assets/logo-Qw3rTy12.png', 'identity', /^image\/png/],
  ])('Accept-Encoding %j on %s sends %s', async (accept, url, encoding, type) => {
    // `undefined` sends no header at all, while an empty string sends an empty one; both must give
    // the plain file.
    const res = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['content-type']).toMatch(type)
    // Expected on plain answers too, so that a shared cache doesn't hand one client's encoding to
    // another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    // The length must be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // `/vip_order` has no file of its own and is answered with the index page.
    const name = url === '/' || url === '/vip_order' ? 'index.html' : url.slice(1)
    const original = Buffer.from(FILES[name])
    expect(decode[encoding](res.rawPayload).equals(original)).toBe(true)
    if (encoding !== 'identity') expect(res.rawPayload.length).toBeLessThan(original.length)
  })

  // Names carrying a hash may be kept for a year (31536000 s is 365 days), since new content gets
  // a new name. Fixed names and page paths must be checked again on each use, or browsers would
  // stay on an old build.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Xy_9-8Zq.css', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Qw3rTy12.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with %s, compressed or not', async (url, policy) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(policy)
    }
  })

  it('never lets /config.json be kept', async () => {
    const res = await app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['cache-control']).toMatch(/^no-(cache|store)$/)
  })

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
  ])('never serves %s from outside the folder', async (url) => {
    for (const accept of ['br, gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).not.toBe(200)
      expect(res.body).not.toContain(SECRET)
    }
  })
})

describe('security headers', () => {
  it('sends Referrer-Policy same-origin on pages, files, uploads and action replies', async () => {
    for (const [method, url] of [
      ['GET', '/'],
      ['GET', '/vip_order'],
      ['GET', '/assets/index-AbCd1234.js'],
      ['GET', '/index.php?m=vorline&c=mindex&a=CheckMemberInfo&username=x'],
      ['POST', '/FileUpload/index.php'],
      ['GET', '/no-such-file.js'],
    ] as const) {
      const res = await app.inject({ method, url, headers: { 'accept-encoding': 'br' } })
      expect([url, res.headers['referrer-policy']]).toEqual([url, 'same-origin'])
    }
  })

  it.each([
    ['plain HTTP', {}, {}, false],
    ['HTTPS of its own (TLS_CERT_FILE)', { TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: 'key.pem' }, {}, true],
    ['HTTPS through a trusted proxy', { TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https' }, true],
    ['plain HTTP claimed HTTPS by an untrusted X-Forwarded-Proto', {}, { 'x-forwarded-proto': 'https' }, false],
  ])('sends Strict-Transport-Security only under TLS: %s', async (_what, env, headers, sent) => {
    const config = loadConfig({ DATA_DIR: join(root, 'data'), PORT: '0', HOST: '127.0.0.1', ...env }, root)
    const served = await buildApp({ db: opened.db, config, feedbackGroupId: '', inboxNews: new InboxNews() }, { clientDir: client })
    try {
      for (const url of ['/', '/config.json', '/index.php?m=vorline&c=mindex&a=CheckMemberInfo&username=x']) {
        const res = await served.inject({ method: 'GET', url, headers })
        expect([url, res.headers['strict-transport-security']]).toEqual([url, sent ? 'max-age=31536000' : undefined])
      }
    } finally {
      await served.close()
    }
  })
})

describe('precompressClient', () => {
  it('writes variants of compressible files of 1 KiB or more only, once', async () => {
    for (const name of ['assets/index-AbCd1234.js', 'index.html', 'sw.js', 'manifest.webmanifest']) {
      for (const ext of ['.br', '.gz']) expect(existsSync(join(client, name + ext)), name + ext).toBe(true)
    }
    for (const name of ['tiny.js', 'assets/logo-Qw3rTy12.png']) {
      for (const ext of ['.br', '.gz']) expect(existsSync(join(client, name + ext)), name + ext).toBe(false)
    }
    // Nothing has changed since the variants were made, so a second run has nothing to write.
    expect((await precompressClient(client)).written).toEqual([])
  })

  it('writes them again when the file is newer than its variants', async () => {
    const css = join(client, 'assets/index-Xy_9-8Zq.css')
    const changed = text('.b{color:blue}', 2)
    writeFileSync(css, changed)
    // Sets the time explicitly, 5 seconds past the variant, because a plain rewrite could fall too
    // close to it for the clock to tell them apart.
    const later = new Date(statSync(css + '.br').mtimeMs + 5000)
    utimesSync(css, later, later)
    // The list holds full paths, brotli first, and naming only the stylesheet proves the other
    // files were left alone.
    expect((await precompressClient(client)).written).toEqual([css + '.br', css + '.gz'])
    expect(brotliDecompressSync(readFileSync(css + '.br')).toString()).toBe(changed)
    expect(gunzipSync(readFileSync(css + '.gz')).toString()).toBe(changed)
    // Keeps the expected content in step with the disk for any test that reads it afterwards.
    FILES['assets/index-Xy_9-8Zq.css'] = changed
  })
})
