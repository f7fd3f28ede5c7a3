import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { CLIENT_DIR, REPO_ROOT, startService } from './main.js'

// `npm start`: build the client when its sources are newer than the build, then serve.

const CLIENT = join(REPO_ROOT, 'client')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(CLIENT, p))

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

async function main() {
  if (clientBuildIsStale()) {
    process.stdout.write('Building the client…\n')
    const configFile = join(CLIENT, 'vite.config.ts')
    if (!existsSync(configFile)) throw new Error(`${configFile} is missing: the client cannot be built`)
    const { build } = await import('vite')
    await build({ configFile, logLevel: 'warn' })
  }
  await startService()
}

main().catch((err) => {
  process.stderr.write(`Tovanel could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
