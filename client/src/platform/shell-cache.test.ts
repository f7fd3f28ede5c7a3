// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listShell, writeShellWorker, type ShellList } from '../../shell-cache'

/**
 * The worker's source as it lies in public. Unfilled it serves as the development worker; filled
 * by writeShellWorker it is the built one.
 */
const TEMPLATE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/sw.js'), 'utf8')
/**
 * Has a path of its own, so the tests can tell a file within the scope from one elsewhere on the
 * same origin.
 */
const SCOPE = 'https://app.example/tovanel/'
const MAIN = 'assets/index-AbCd1234.js'

/**
 * Paths relative to the scope, with their contents. The same record is written to disk as the
 * build and handed to runWorker as what the server holds, so by default the two agree.
 */
const BUILD: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>',
  [MAIN]: 'console.log(1)',
  'assets/register-ZyXw9876.css': '.r{}',
  'emoji/1.svg': '<svg/>',
  'manifest.webmanifest': '{}',
}

let dir: string

/**
 * Overwrites files that exist and leaves the others, so a test can turn the directory into a later
 * build by naming just what changed.
 */
function writeBuild(files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-shell-'))
  // The worker itself and the two compressed files are there to be left out of the list.
  writeBuild({ ...BUILD, 'sw.js': TEMPLATE, 'index.html.br': 'x', [MAIN + '.gz']: 'x' })
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the shell list', () => {
  it('should list every built file but the worker and compressed variants, hashed names without a digest', () => {
    const list = listShell(dir, TEMPLATE)
    // The digest is the first 16 hex digits of the SHA-256; a name that already carries a hash
    // gets an empty string instead.
    const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16)
    expect(list.files).toEqual({
      'assets/index-AbCd1234.js': '',
      'assets/register-ZyXw9876.css': '',
      'emoji/1.svg': digest('<svg/>'),
      'index.html': digest(BUILD['index.html']),
      'manifest.webmanifest': digest('{}'),
    })
    expect(list.build).toMatch(/^[0-9a-f]{12}$/)
  })

  // Each case changes one input between two listings. The last leaves the disk alone and passes
  // other worker text, so the build id has to depend on the worker as well as on the files.
  it.each([
    ['a file changes', () => writeFileSync(join(dir, 'emoji/1.svg'), '<svg></svg>'), TEMPLATE],
    ['a file is added', () => writeFileSync(join(dir, 'emoji/2.svg'), '<svg/>'), TEMPLATE],
    ['the worker changes', () => {}, TEMPLATE + '\n// fixed'],
  ])('should give a new build id when %s', (_, change, worker) => {
    const before = listShell(dir, TEMPLATE).build
    change()
    expect(listShell(dir, worker).build).not.toBe(before)
  })

  it('should write the list into the built worker, and refuse a worker without the line to fill', () => {
    const list = writeShellWorker(dir, TEMPLATE)
    // The trailing newline matters: shellOf finds the list again as a whole line.
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toContain(`const SHELL = ${JSON.stringify(list)}\n`)
    expect(() => writeShellWorker(dir, 'self.addEventListener("fetch", () => {})')).toThrow(/const SHELL = null/)
  })
})

// ---- the worker, run against stand-ins of the browser's caches, network and clients

class FakeCache {
  /**
   * Keyed by absolute address, which is also what `keys` needs to build its Request objects.
   */
  entries = new Map<string, Response>()
  async match(req: string | Request) {
    // A Response body can be read only once, so each match hands out a copy and the kept one stays
    // readable.
    return this.entries.get(typeof req === 'string' ? req : req.url)?.clone()
  }
  async put(req: string, res: Response) {
    this.entries.set(req, res)
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
}

/**
 * `stores` is exposed so that tests can inspect a cache or carry it over to another worker. Names
 * come back in order of creation, since a Map keeps insertion order.
 */
function fakeCaches() {
  const stores = new Map<string, FakeCache>()
  return {
    stores,
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new FakeCache())
      return stores.get(name)!
    },
    async keys() {
      return [...stores.keys()]
    },
    async delete(name: string) {
      return stores.delete(name)
    },
  }
}

/**
 * Evaluates the worker's source as a function whose parameters take the place of the globals of
 * those names. The script runs to its end before this returns, so the listeners it adds at top
 * level are ready for the helpers below. Every call has caches and a network of its own.
 */
function runWorker(
  source: string,
  server: Record<string, string>,
  opts: { active?: boolean; windows?: number; waiting?: object; importScripts?: (url: string) => object | void } = {},
) {
  const listeners = new Map<string, (e: unknown) => void>()
  const caches = fakeCaches()
  // Holds the addresses that reached the server, a 404 included; a request made while the network
  // is down throws before it is noted.
  const fetched: string[] = []
  const net = { up: true }
  const fetch = vi.fn(async (input: string | Request) => {
    const url = typeof input === 'string' ? input : input.url
    if (!net.up) throw new TypeError('Failed to fetch')
    fetched.push(url)
    // Cuts the scope's path off: '/tovanel/emoji/1.svg' becomes 'emoji/1.svg', and the scope
    // itself becomes '', which is served as index.html.
    const path = new URL(url).pathname.slice(new URL(SCOPE).pathname.length)
    const body = server[path === '' ? 'index.html' : path]
    return body === undefined ? new Response('missing', { status: 404 }) : new Response(body)
  })
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => {}),
    registration: { scope: SCOPE, active: opts.active ? {} : null, waiting: opts.waiting ?? null },
    clients: { claim: vi.fn(async () => {}), matchAll: vi.fn(async () => Array.from({ length: opts.windows ?? 1 }, () => ({}))) },
  }
  // A script imported by the worker sets what it defines on the worker's global (here: what the stand-in answers).
  const importScripts = opts.importScripts && ((url: string) => Object.assign(self, opts.importScripts!(url) ?? {}))
  // eslint-disable-next-line no-new-func -- runs the service worker's own script against the stand-ins
  new Function('self', 'caches', 'fetch', 'importScripts', source)(self, caches, fetch, importScripts)
  // Dispatches the event and waits for the promise given to waitUntil, so a failed install rejects
  // here and a test can expect it.
  const lifecycle = async (type: 'install' | 'activate') => {
    let done: unknown
    listeners.get(type)!({ waitUntil: (p: unknown) => (done = p) })
    await done
  }
  /** What the worker answers for a request; undefined when it lets the request by. */
  const answer = async (url: string, init: { method?: string; mode?: string } = {}) => {
    // Read straight after the listener returns, so respondWith has to be called during the event,
    // as a browser also demands; a later call would look like a request let by.
    let answered: Promise<Response> | undefined
    const request = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }
    listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => (answered = r), waitUntil: () => {} })
    return answered && (await answered)
  }
  const message = (data: unknown, ports: unknown[] = []) => listeners.get('message')!({ data, ports, waitUntil: () => {} })
  /** A background sync of `tag`: what the worker waits on, undefined when it takes no part. */
  const sync = (tag: string) => {
    // Stays undefined both when no sync listener exists and when the listener ignores the tag.
    let done: Promise<unknown> | undefined
    listeners.get('sync')?.({ tag, waitUntil: (p: Promise<unknown>) => (done = p) })
    return done
  }
  return { self, caches, fetched, net, lifecycle, answer, message, sync, hasFetch: listeners.has('fetch') }
}

/**
 * Fills the worker from the directory as it is at the call, so calling it again after writeBuild
 * gives the worker of the next build.
 */
const built = () => {
  writeShellWorker(dir, TEMPLATE)
  return readFileSync(join(dir, 'sw.js'), 'utf8')
}
/**
 * With the m flag the anchors hold at line ends, so this takes the one line that writeShellWorker
 * filled and parses its JSON.
 */
const shellOf = (source: string): ShellList => JSON.parse(/^const SHELL = (\{.*\})$/m.exec(source)![1])

describe("the service worker's background sync", () => {
  it('should send the waiting work through the built sender, and have the browser ask again while some is kept', async () => {
    // One answer per send: the first sync gets 'kept' and must reject, which is what lets a
    // browser try the sync again; the second gets 'done' and must resolve.
    const results = ['kept', 'done']
    const send = vi.fn(async () => results.shift())
    const imported: string[] = []
    const w = runWorker(built(), BUILD, {
      importScripts(url) {
        imported.push(url)
        return { tovanelWaiting: { send } }
      },
    })
    // Checked before any sync is raised: the sender is imported while the script is evaluated.
    expect(imported).toEqual(['waiting-send.js'])
    await expect(w.sync('tovanel-waiting')).rejects.toThrow()
    await expect(w.sync('tovanel-waiting')).resolves.toBeUndefined()
    expect(w.sync('another-tag')).toBeUndefined()
    // Two syncs of the right tag, two sends; the other tag caused none.
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('should import nothing in development, nor where the build has no sender', () => {
    const imported: string[] = []
    const dev = runWorker(TEMPLATE, BUILD, { importScripts: (url) => void imported.push(url) })
    expect([imported, dev.sync('tovanel-waiting')]).toEqual([[], undefined])
    // The throw happens while the worker's script runs, so reaching the next line already shows
    // that a failed import does not stop the worker from starting.
    const missing = runWorker(built(), BUILD, {
      importScripts() {
        throw new Error('NetworkError')
      },
    })
    expect(missing.sync('tovanel-waiting')).toBeUndefined()
  })
})

describe('the service worker', () => {
  it('should keep no shell and answer no request in development', () => {
    const w = runWorker(TEMPLATE, BUILD)
    // No fetch listener may be registered at all; one that merely lets requests by would fail
    // here.
    expect(w.hasFetch).toBe(false)
  })

  it('should keep every file of its build at install, wait while an earlier build is kept, and drop earlier builds at activation', async () => {
    const source = built()
    const { build } = shellOf(source)
    const first = runWorker(source, BUILD)
    await first.lifecycle('install')
    const kept = first.caches.stores.get(`tovanel-shell-${build}`)!
    expect([...kept.entries.keys()].sort()).toEqual(
      Object.keys(BUILD)
        .map((p) => SCOPE + p)
        .sort(),
    )
    expect(first.self.skipWaiting).toHaveBeenCalled()

    // A worker that kept no shell (notifications only) is replaced at once: nothing to mix.
    const plain = runWorker(source, BUILD, { active: true })
    await plain.lifecycle('install')
    expect(plain.self.skipWaiting).toHaveBeenCalled()

    const update = runWorker(source, BUILD, { active: true })
    // Two caches from before: one named like a shell of another build, which must make the new
    // worker wait and then go at activation, and one under a foreign name, which must survive.
    await update.caches.open('tovanel-shell-0123456789ab')
    await update.caches.open('someone-else')
    await update.lifecycle('install')
    expect(update.self.skipWaiting).not.toHaveBeenCalled()
    await update.lifecycle('activate')
    expect(await update.caches.keys()).toEqual(['someone-else', `tovanel-shell-${build}`])
  })

  it('should refuse to install from a server that holds another build, keeping nothing', async () => {
    // The list was made from the files on disk, so the served index.html no longer fits its
    // digest. The error has to name that file, and not even an empty cache may stay behind.
    const w = runWorker(built(), { ...BUILD, 'index.html': '<!doctype html><p>a newer build</p>' })
    await expect(w.lifecycle('install')).rejects.toThrow(/index\.html/)
    expect(await w.caches.keys()).toEqual([])
  })

  it('should take unchanged files from the earlier build instead of the network', async () => {
    const source = built()
    const earlier = await (async () => {
      const w = runWorker(source, BUILD)
      await w.lifecycle('install')
      return w.caches
    })()
    // Only index.html differs from the first build, so the other four files keep their list
    // entries and can be copied.
    writeBuild({ 'index.html': BUILD['index.html'] + '<!-- 2 -->' })
    const next = runWorker(built(), { ...BUILD, 'index.html': BUILD['index.html'] + '<!-- 2 -->' }, { active: true })
    // Each run has its own caches, so the earlier build's are carried over by hand before the
    // install.
    for (const [name, store] of earlier.stores) next.caches.stores.set(name, store)
    await next.lifecycle('install')
    expect(next.fetched).toEqual([SCOPE + 'index.html'])
  })

  // A row with `body` must be answered with exactly that text; a row without one must be let by,
  // which `answer` reports as undefined.
  it.each([
    { what: 'a hashed script', url: SCOPE + MAIN, body: BUILD[MAIN] },
    { what: 'an emoji picture', url: SCOPE + 'emoji/1.svg', body: '<svg/>' },
    { what: 'the app opened', url: SCOPE, mode: 'navigate', body: BUILD['index.html'] },
    { what: 'the app opened by its page name', url: SCOPE + 'index.html?x=1', mode: 'navigate', body: BUILD['index.html'] },
    { what: 'an action', url: SCOPE + 'index.php?m=vorline&c=mindex&a=login' },
    { what: 'an action sent as a form', url: SCOPE + 'index.php?m=vorline&c=mindex&a=login', method: 'POST' },
    { what: 'an upload', url: SCOPE + 'FileUpload/index.php', method: 'POST' },
    { what: 'the deployment settings', url: SCOPE + 'config.json' },
    { what: 'a chat file', url: SCOPE + 'im/media/abc.jpg' },
    { what: 'a map marker', url: SCOPE + 'mapmarkers/marker.png' },
    { what: 'a built file with a query', url: SCOPE + MAIN + '?v=2' },
    { what: 'a built file posted', url: SCOPE + MAIN, method: 'POST' },
    { what: 'a file of another origin', url: 'https://cdn.example/tovanel/' + MAIN },
    { what: 'a file outside the scope', url: 'https://app.example/' + MAIN },
    { what: 'another page opened', url: SCOPE + 'im/media/abc.pdf', mode: 'navigate' },
    { what: 'an action opened in a window', url: SCOPE + 'index.php?a=x', mode: 'navigate' },
  ])('should answer $what from its cache only when it is of the build ($url)', async ({ url, method, mode, body }) => {
    const w = runWorker(built(), BUILD)
    await w.lifecycle('install')
    // With the network gone, whatever it answers comes from its cache.
    w.net.up = false
    const answered = await w.answer(url, { method, mode })
    // For a request let by, the expression stops at undefined, which equals the row's missing
    // `body`.
    expect(answered && (await answered.text())).toBe(body)
  })

  it.each([
    { windows: 1, handsOver: true },
    { windows: 0, handsOver: true },
    { windows: 2, handsOver: false },
  ])('should hand over to a waiting build at a page load only when at most that window runs the app ($windows)', async ({ windows, handsOver }) => {
    const waiting = { postMessage: vi.fn() }
    const w = runWorker(built(), BUILD, { waiting, windows })
    await w.lifecycle('install')
    // When handing over, the page load is answered with a small page that reloads itself;
    // otherwise with the kept index.html.
    const answered = (await w.answer(SCOPE, { mode: 'navigate' }))!
    expect(waiting.postMessage.mock.calls).toEqual(handsOver ? [[{ type: 'tovanel-take-over' }]] : [])
    if (handsOver) expect(await answered.text()).toContain('location.reload()')
    else expect(await answered.text()).toBe(BUILD['index.html'])
    // The page loading again while the new build still waits gets this build, not a loop.
    expect(await (await w.answer(SCOPE, { mode: 'navigate' }))!.text()).toBe(BUILD['index.html'])
    // Counts over both page loads: the second one must not post the message again.
    expect(waiting.postMessage).toHaveBeenCalledTimes(handsOver ? 1 : 0)
  })

  it.each([
    { what: 'its own entry script', path: MAIN, shell: true, keeps: true },
    { what: "another build's entry script", path: 'assets/index-Other123.js', shell: true, keeps: false },
    { what: 'anything, in development', path: 'src/main.ts', shell: false, keeps: true },
  ])('should tell a page whether it keeps $what', async ({ path, shell, keeps }) => {
    // No install runs first, so the reply cannot rest on what a cache holds. In development the
    // worker has no list, and any path is answered with true.
    const w = runWorker(shell ? built() : TEMPLATE, BUILD)
    const port = { postMessage: vi.fn() }
    w.message({ type: 'tovanel-build-of', path }, [port])
    // Nothing is awaited before this check, so the reply has to be posted while the message is
    // being handled.
    expect(port.postMessage).toHaveBeenCalledWith(keeps)
  })
})
