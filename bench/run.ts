import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

// npm run bench: every bench/*.bench.ts, one after another, each in its own process.
// npm run bench -- chat-render im: only the files whose names hold one of the words.

const DIR = fileURLToPath(new URL('.', import.meta.url))
const LIMIT_MS = 10 * 60 * 1000

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(DIR, file)], { stdio: 'inherit' })
    const timer = setTimeout(() => {
      console.error(`${file}: still running after ${LIMIT_MS / 60000} minutes, stopped`)
      child.kill('SIGTERM')
    }, LIMIT_MS)
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

const only = process.argv.slice(2)
const files = readdirSync(DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort()
let failed = 0
for (const file of files) {
  console.log(`\n=== ${file}`)
  const code = await runOne(file)
  if (code !== 0) {
    failed++
    console.error(`${file} failed (exit ${code})`)
  }
}
process.exitCode = failed ? 1 : 0
