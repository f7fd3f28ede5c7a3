import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDb } from './helpers.js'
import { testDatabaseUrl } from './pg.js'
import { createAccount } from '../src/db/accounts.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { ImWire, type Ack } from './im-helpers.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'
import { nodeFlags } from '../src/node-flags.mjs'

// The service in a child process, so that it can be killed without a chance to flush anything.

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const MAIN = pathToFileURL(join(ROOT, 'service/src/main.ts')).href
/**
 * The port is picked at startup (PORT is 0), so the child reports its address as a line on stdout.
 * The doubled backslash leaves an escape for the child's own source to interpret.
 */
const CHILD = `
  const { startService } = await import(${JSON.stringify(MAIN)})
  const s = await startService(process.env, { logger: false, print: () => {}, handleSignals: false, clientDir: '' })
  process.stdout.write('URL ' + s.url + '\\n')
`

interface Child {
  proc: ChildProcess
  url: string
}

/** On one core (taskset, with the flags `npm start` gives it there) the log is synced on the service's own thread. */
const ONE_CORE = spawnSync('taskset', ['-c', '0', 'true']).status === 0

async function startChild(dir: string, oneCore: boolean): Promise<Child> {
  const DATABASE_URL = (await testDatabaseUrl(dir)) ?? ''
  const args = ['--import', 'tsx', '--input-type=module', '-e', CHILD]
  const [command, argv] = oneCore ? ['taskset', ['-c', '0', process.execPath, ...nodeFlags(1), ...args]] : [process.execPath, args]
  const proc = spawn(command, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      SMS_GATEWAY: 'dev',
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /URL (\S+)/.exec(out)
      if (m) resolve({ proc, url: m[1].replace(/^http/, 'ws') + 'im' })
    })
    proc.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

/**
 * A process ended by a signal keeps exitCode null, so call this right after the kill, while the
 * exit event is still to come.
 */
const killed = (c: Child) => new Promise<void>((resolve) => (c.proc.exitCode !== null ? resolve() : c.proc.once('exit', () => resolve())))

describe('IM durability under group commit', () => {
  const children: Child[] = []
  let dir = ''
  afterEach(() => {
    for (const c of children.splice(0)) c.proc.kill('SIGKILL')
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it.each([{ cores: 'every core', oneCore: false }, ...(ONE_CORE ? [{ cores: 'one core', oneCore: true }] : [])])(
    'should keep every acknowledged message when the service on $cores is killed with SIGKILL mid-burst',
    async ({ oneCore }) => {
      dir = mkdtempSync(join(tmpdir(), 'tovanel-kill-'))
      // Accounts and sessions made directly: password hashing is not what this is about.
      const opened = await openTestDb(dir)
      const users: Array<{ username: string; cookie: string }> = []
      for (let i = 0; i < 4; i++) {
        const phone = `1390000000${i}`
        const id = await createAccount(opened.db, { role: 1, phone, passwordHash: 'none', timeZone: DEFAULT_DISPLAY_TZ, complete: true })
        users.push({ username: phone, cookie: `${SESSION_COOKIE}=${await createSession(opened.db, id)}` })
      }
      // A manager of its own, so the start makes no first manager (whose password it would hash).
      await createAccount(opened.db, { role: 3, phone: '13900000009', passwordHash: 'none', timeZone: DEFAULT_DISPLAY_TZ, complete: true })
      await opened.close()
      const [recipient, ...senders] = users

      const first = await startChild(dir, oneCore)
      children.push(first)
      const wires = await Promise.all(
        senders.map(async (u) => {
          const w = await ImWire.connect(first.url, u.cookie)
          await w.call('login', { username: u.username })
          return w
        }),
      )
      // A group of all four, whose messages are stored once for its members.
      const { groupId } = await wires[0].call('createPublicGroup', { groupName: 'crash', desc: '', allowInvite: true, maxUsers: 10 })
      await wires[0].call('addUsersToGroup', { groupId, newmembers: [recipient, ...senders.slice(1)].map((u) => u.username), inviteMessage: '' })
      // Three sockets send 40 messages each without waiting, to the recipient and to the group in turn;
      // the service dies after 30 acknowledgements.
      const acked: Array<{ text: string; messageId: string; time: string }> = []
      let reached!: () => void
      const thirty = new Promise<void>((resolve) => (reached = resolve))
      wires.forEach((w, s) => {
        for (let i = 0; i < 40; i++) {
          const text = `s${s}-${i}`
          void (i % 2 ? w.sendText(groupId, text, '1') : w.sendText(recipient.username, text)).then((a: Ack) => {
            if (a.ok) acked.push({ text, messageId: a.result.messageId, time: a.result.time })
            if (acked.length === 30) reached()
          })
        }
      })
      await thirty
      first.proc.kill('SIGKILL')
      await killed(first)
      await Promise.all(wires.map((w) => w.closed()))
      expect(acked.length).toBeGreaterThanOrEqual(30)

      const second = await startChild(dir, oneCore)
      children.push(second)
      const reader = await ImWire.connect(second.url, recipient.cookie)
      reader.autoConfirm = false
      await reader.call('login', { username: recipient.username })
      const history = new Map<string, any>()
      for (const [username, chatType] of [...senders.map((u) => [u.username, '0']), [groupId, '1']]) {
        const { messages } = await reader.call('getMessageHistory', { username, chatType, pagesize: '0', startMsgId: '' })
        for (const m of messages) history.set(m.messageId, m)
      }
      // Stored with the id and time its sender was told, and queued for the recipient: each once.
      for (const a of acked) expect(history.get(a.messageId), a.text).toMatchObject({ messageId: a.messageId, time: a.time, messageBody: { text: a.text } })
      expect([...history.values()].some((m) => m.to === groupId)).toBe(true)
      const pushed = await reader.waitFor('newMessage', history.size)
      // A one-to-one text after all of it: once it is in, nothing more is on its way.
      const last = await ImWire.connect(second.url, senders[0].cookie)
      await last.call('login', { username: senders[0].username })
      await last.sendText(recipient.username, 'after the restart')
      await reader.waitFor('newMessage', history.size + 1)
      const ids = reader.messages().map((m) => m.messageId)
      expect(ids).toHaveLength(history.size + 1)
      expect(new Set(ids.slice(0, -1))).toEqual(new Set(history.keys()))
      expect(pushed.length).toBe(history.size)
      await last.close()
      await reader.close()
    },
    60_000,
  )
})
