/*
 * Compares file times to decide whether the built client still matches its sources, runs Vite in a
 * child process when it does not, and only then starts the service in this process. A failed build
 * rejects up to the handler at the bottom, so the service never starts after one.
 */
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { CLIENT_DIR, REPO_ROOT, startService } from './main.js'

// `npm start`: build the client when its sources are newer than the build, then serve.

const CLIENT = join(REPO_ROOT, 'client')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'local-fonts.ts', 'shell-cache.ts', 'tsconfig.json'].map((p) => join(CLIENT, p))

/**
 * A missing path counts as 0 and so never makes the build stale. A folder's own time is included,
 * because deleting a file changes that and no remaining file's.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function clientBuildIsStale(): boolean {
  const built = join(CLIENT_DIR, 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((p) => newestMtime(p) > builtAt)
}

/** Builds the client in a child process: Vite sets NODE_ENV=production for itself, and that must not reach the service's settings. */
export function buildClient(): Promise<void> {
  const configFile = join(CLIENT, 'vite.config.ts')
  if (!existsSync(configFile)) return Promise.reject(new Error(`${configFile} is missing: the client cannot be built`))
  // Joining '..' onto the resolved package.json path drops the file name, leaving Vite's package
  // folder.
  const viteBin = join(createRequire(import.meta.url).resolve('vite/package.json'), '..', 'bin', 'vite.js')
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--config', configFile, '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    // Listening for a signal turns off Node's default exit, so it is passed on to the build
    // instead. Both listeners come off before startService adds its own.
    const stop = () => child.kill('SIGTERM')
    process.once('SIGTERM', stop)
    process.once('SIGINT', stop)
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', stop)
      process.off('SIGINT', stop)
      // A child ended by a signal has a null code; this process then exits too, without reporting
      // a failed build.
      if (code === 0) resolve()
      else if (signal) process.exit(1)
      else reject(new Error(`the client build failed (exit code ${code})`))
    })
  })
}

async function main() {
  if (clientBuildIsStale()) {
    process.stdout.write('Building the client…\n')
    await buildClient()
  }
  await startService()
}

main().catch((err) => {
  process.stderr.write(`Tovanel could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
