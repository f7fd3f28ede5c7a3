import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// Service processes started by the load tool: the same entry as `npm start`, on loopback, free ports.

const ROOT = fileURLToPath(new URL('../', import.meta.url))

export interface ServiceProcess {
  url: string
  pid: number
  /** kill -9: no shutdown, no goodbye to its sockets. */
  killHard(): Promise<void>
  stop(): Promise<void>
  output(): string
}

const started = new Set<ChildProcess>()

/** A signal to the tool ends its processes too, whatever it was doing. */
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    for (const c of started) c.kill('SIGKILL')
    process.exit(130)
  })
}

export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.add(child)
  child.once('exit', () => started.delete(child))
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start:\n' + out)), 30_000)
    child.stdout!.on('data', () => {
      const m = /running at (http:\/\/[^\s/]+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`the service exited with ${code}:\n${out}`))
    })
  })
  await healthy(url)
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill(sig)
    await exited
  }
  return { url, pid: child.pid!, killHard: () => signal('SIGKILL'), stop: () => signal('SIGTERM'), output: () => out }
}

/** Waits until /healthz answers 200 (at most 10 s). */
export async function healthy(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url + 'healthz', { signal: AbortSignal.timeout(1000) })).status === 200) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not answer /healthz`)
}
