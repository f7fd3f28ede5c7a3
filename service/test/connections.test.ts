/*
 * Checks how the service treats connections rather than requests: slow or stalled senders, too
 * many from one address, refused upgrades and open sockets at shutdown. rawClient sends bytes that
 * an ordinary HTTP client would not, and yields the received text once the socket closes, so an
 * empty string means cut off without an answer. Tests that need a server in this process build
 * their own with its own limits and close it in a finally block. The shutdown test starts the real
 * entry point as a child process, since it has to see an exit code.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { plainAddress, proxyList } from '../src/http/connections.js'
import { build, type TestApp } from './helpers.js'

/**
 * Needs a service built with listen: true; a server that is not listening has no address.
 */
const portOf = (t: TestApp) => (t.app.server.address() as AddressInfo).port

/** A raw connection that has sent `text`; resolves with what came back once the server closed it. */
function rawClient(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1')
  socket.write(text)
  let got = ''
  socket.on('data', (d) => (got += d.toString()))
  // Node emits 'close' after 'error', so a reset connection still resolves with what had arrived.
  // The empty error listener is needed because an unhandled 'error' event would throw.
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(got))
    socket.on('error', () => {})
  })
  return { socket, closed }
}

/**
 * The 'connect' event fires once, so waiting for it on a socket that is already open would never
 * end.
 */
const opened = (s: Socket) => new Promise<void>((r) => (s.readyState === 'open' ? r() : s.once('connect', () => r())))

describe('connections', () => {
  it('closes a connection whose headers do not come in time, and one whose body stalls, while half-sent requests hold no request slot', async () => {
    const t = await build({ listen: true, connectionLimits: { headersTimeoutMs: 400, bodyWindowMs: 400, bodyMinBytes: 100 } })
    try {
      const port = portOf(t)
      // The blank line that ends the headers is missing, so the server keeps waiting for more.
      const slowHeaders = rawClient(port, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n')
      // More half-sent bodies than there are request slots (256).
      const halfBodies = Array.from({ length: 300 }, () =>
        rawClient(
          port,
          'POST /index.php?m=vorline&c=mindex&a=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=1',
        ),
      )
      await Promise.all(halfBodies.map((c) => opened(c.socket)))
      // Sent while the 300 bodies are pending; if each held a slot, none would be free for this
      // request.
      const served = await fetch(`http://127.0.0.1:${port}/config.json`)
      expect(served.status).toBe(200)
      expect(await slowHeaders.closed).toMatch(/^HTTP\/1\.1 408/)
      // Cut off, not answered: a stalled body gets no reply at all.
      expect(await Promise.all(halfBodies.map((c) => c.closed))).toEqual(Array(300).fill(''))
      expect((await fetch(`http://127.0.0.1:${port}/config.json`)).status).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('bounds the connections of one address, but not of a trusted proxy', async () => {
    for (const [env, fourth] of [
      [{ MAX_CONNECTIONS_PER_ADDRESS: '3' }, 'closed'],
      [{ MAX_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: 'loopback' }, 'served'],
    ] as const) {
      const t = await build({ listen: true, env })
      try {
        const port = portOf(t)
        const held = Array.from({ length: 3 }, () => rawClient(port, ''))
        await Promise.all(held.map((c) => opened(c.socket)))
        // A client can see its connection open before the server has accepted it; the pause lets
        // the server count all three first.
        await new Promise((r) => setTimeout(r, 50))
        // 'Connection: close' makes the server end the socket after its answer, which is what the
        // promise waits for.
        const extra = rawClient(port, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
        const answer = await extra.closed
        // An answer that is neither a 200 nor empty is compared as it came, so a failure shows its
        // text.
        expect(answer.startsWith('HTTP/1.1 200') ? 'served' : answer === '' ? 'closed' : answer).toBe(fourth)
        for (const c of held) c.socket.destroy()
      } finally {
        await t.close()
      }
    }
  })

  it('reads trusted proxies as addresses, subnets and names, with IPv4 addresses mapped into IPv6 as IPv4', () => {
    const list = proxyList(['loopback', '10.1.0.0/16', '2001:db8::1'])
    const trusted = (a: string) => list.check(plainAddress(a), plainAddress(a).includes(':') ? 'ipv6' : 'ipv4')
    expect(['127.0.0.1', '::ffff:127.0.0.5', '::1', '10.1.2.3', '2001:db8::1'].map(trusted)).toEqual([true, true, true, true, true])
    expect(['10.2.0.1', '192.168.1.1', '2001:db8::2'].map(trusted)).toEqual([false, false, false])
    expect(proxyList(false).check('127.0.0.1')).toBe(false)
  })

  it('closes the socket of a WebSocket upgrade it refuses', async () => {
    const t = await build({ listen: true })
    try {
      const port = portOf(t)
      // Resolves only when the server closes the socket, so a refusal that left it open would time
      // out.
      const upgrade = (path: string, origin: string) =>
        rawClient(
          port,
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nOrigin: ${origin}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        ).closed
      expect(await upgrade('/im', 'https://elsewhere.example')).toMatch(/^HTTP\/1\.1 403/)
      // The origin is the service's own here, so only the path can cause the refusal.
      expect(await upgrade('/config.json', `http://127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 404/)
    } finally {
      await t.close()
    }
  })

  it('stops on SIGTERM with exit code 0 while connections are open: idle, half-sent and WebSocket', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-stop-'))
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    // PORT 0 lets the system pick a free port, so the address has to be read from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'silent', DATABASE_URL: '', IM_BUS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout!.on('data', (d) => {
          out += d.toString()
          const m = /running at (http:\/\/\S+)/.exec(out)
          if (m) resolve(m[1])
        })
        // Ends the wait at once if the service fails to start; after the address has resolved the
        // promise, this has no effect.
        child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)))
      })
      const port = Number(new URL(url).port)
      const idle = await fetch(`${url}config.json`)
      expect(idle.status).toBe(200)
      const half = rawClient(port, 'POST /index.php?m=vorline&c=mindex&a=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nu')
      await opened(half.socket)
      const ws = new WebSocket(`ws://127.0.0.1:${port}/im`)
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
      // Listens before the signal is sent, so a quick exit cannot be missed. The code would be
      // null if the signal itself had ended the process.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      ws.terminate()
      half.socket.destroy()
    } finally {
      // Stops a child that a failed check left running, before its data folder is removed.
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
