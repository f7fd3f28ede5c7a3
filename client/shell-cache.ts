// The service worker keeps the built app in a cache of its own build and answers from it first.
// After the build has written its files, this writes their list and the build's id into the
// built sw.js, so that every new build is a new worker script, which browsers install in the
// background, and the worker knows exactly which files make up its build.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { build, type Plugin } from 'vite'

export const WORKER_FILE = 'sw.js'
/** The line of public/sw.js that the build replaces; in development it stays null: no cache. */
const MARKER = /^const SHELL = null$/m
// Vite's content-hashed names: the name is the revision.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/
// Compressed variants beside a file (the service makes them), half-written files, source maps.
const LEFT_OUT = /\.(br|gz|tmp|map)$/

export interface ShellList {
  /** Names the worker's cache; differs whenever any file or the worker itself differs. */
  build: string
  /** Path under the app's base → the first 16 hex digits of its SHA-256; "" for hashed names. */
  files: Record<string, string>
}

function filesUnder(dir: string, root = dir): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(path, root))
    else if (entry.isFile()) out.push(relative(root, path).split(sep).join('/'))
  }
  return out
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')

/** The shell of the build in `dir`: every file but the worker itself and compressed variants. */
export function listShell(dir: string, workerSource: string): ShellList {
  const files: Record<string, string> = {}
  for (const path of filesUnder(dir).sort()) {
    if (path === WORKER_FILE || LEFT_OUT.test(path) || path.startsWith('.')) continue
    files[path] = HASHED.test(path) ? '' : sha256(readFileSync(join(dir, path))).slice(0, 16)
  }
  const build = sha256(JSON.stringify(files) + '\n' + workerSource).slice(0, 12)
  return { build, files }
}

/** Writes the shell list of `dir` into its sw.js (from the public one, whose SHELL is null). */
export function writeShellWorker(dir: string, template: string): ShellList {
  if (!MARKER.test(template)) throw new Error(`${WORKER_FILE} has no "const SHELL = null" line for the build to fill`)
  const list = listShell(dir, template)
  writeFileSync(
    join(dir, WORKER_FILE),
    template.replace(MARKER, () => `const SHELL = ${JSON.stringify(list)}`),
  )
  return list
}

/**
 * Builds each entry into a classic script of the given name beside the page (a worker's
 * importScripts takes no modules), before the shell list is made, so that they are in it.
 */
async function buildClassicScripts(outDir: string, scripts: Record<string, string>, alias: Record<string, string>): Promise<void> {
  for (const [name, entry] of Object.entries(scripts)) {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      resolve: { alias },
      build: {
        outDir,
        emptyOutDir: false,
        copyPublicDir: false,
        lib: { entry, formats: ['iife'], name: 'tovanelWorkerScript', fileName: () => name },
      },
    })
  }
}

/**
 * The Vite plugin: after each build, its sw.js carries the shell list. `scripts` (file name → entry)
 * are built as classic scripts for the worker to import.
 */
export function shellCache(opts: { scripts?: Record<string, string>; alias?: Record<string, string> } = {}): Plugin {
  let outDir = ''
  let publicDir = ''
  return {
    name: 'tovanel:shell-cache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      publicDir = config.publicDir
    },
    writeBundle: {
      order: 'post',
      async handler() {
        await buildClassicScripts(outDir, opts.scripts ?? {}, opts.alias ?? {})
        const list = writeShellWorker(outDir, readFileSync(join(publicDir, WORKER_FILE), 'utf8'))
        this.info(`shell ${list.build}: ${Object.keys(list.files).length} files for the service worker`)
      },
    },
  }
}
