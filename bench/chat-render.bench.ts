import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance as nodePerformance } from 'node:perf_hooks'
import type { Browser, Page } from 'playwright-core'
import { ImWire } from '../service/test/im-helpers.js'
import { launchBrowser, phone, ROOT, signIn, solidPng, top } from '../e2e/harness.js'
import { listRow, setAvatar } from '../e2e/messaging-harness.js'
import { corePlan, fmtMs, machine, pinNotice, pinSelf, section, serveChild, sleep, startChild } from './lib.js'

// The chat screens in Chromium at phone size against the real service (pinned to its core):
//  - opening the one-to-one chat with the messages that came while it was closed (the stored
//    received list the chat shows at opening), to the last of them in the DOM;
//  - one more message from the partner's own socket (in a second browser context) to its bubble
//    in the open chat;
//  - opening the chat's history (the conversation as the IM service keeps it, fetched over the
//    WebSocket) to the last of its messages in the DOM.
// Anchor of each, in the same browser and run: a bare page of the same origin with its own IM
// socket as the same account, putting the same records in as plain bubbles (innerHTML).
// Every time is taken inside the pages with performance.now(): the DOM figure when a
// MutationObserver sees the last bubble, "painted" at the first frame after it.

const HISTORY = 1000
/** Messages the partner sends while the chat is closed, before each run after the first. */
const RECEIVED = 500
const RUNS = 5
const WAIT_MS = 60_000
const A = { phone: '13900000001', name: '南京路店', role: 1 }
const B = { phone: '13900000002', name: '安装一队', role: 2 }

// ---- the service child

async function serve() {
  const { startService } = await import('../service/src/main.js')
  const { createAccount } = await import('../service/src/db/accounts.js')
  const { randomPassword } = await import('../service/src/auth/first-manager.js')
  const { hashPassword } = await import('../service/src/auth/passwords.js')
  const { createSession } = await import('../service/src/auth/sessions.js')
  const { SESSION_COOKIE } = await import('../service/src/http/session.js')
  // The seeding sends a thousand messages at once, far past any person's rate.
  Object.assign((await import('../service/src/im/bounds.js')).sendLimits, { burst: 1e9 })
  let svc: Awaited<ReturnType<typeof startService>>
  const ids: number[] = []
  await serveChild(
    {
      async accounts() {
        const password = randomPassword()
        const passwordHash = await hashPassword(password)
        for (const who of [A, B]) {
          ids.push(
            await createAccount(svc.ctx.db, {
              role: who.role as 1 | 2,
              phone: who.phone,
              name: who.name,
              passwordHash,
              complete: true,
              timeZone: svc.ctx.config.displayTz,
            }),
          )
        }
        return password
      },
      // Quiet: no requests refused and the loop mostly idle, for 300 ms in a row.
      async settle() {
        const started = Date.now()
        let last = nodePerformance.eventLoopUtilization()
        let quiet = 0
        while (Date.now() - started < WAIT_MS) {
          await sleep(100)
          const now = nodePerformance.eventLoopUtilization()
          const busy = nodePerformance.eventLoopUtilization(now, last).utilization
          last = now
          quiet = !svc.app.admission.refusing() && busy < 0.2 ? quiet + 1 : 0
          if (quiet >= 3) return true
        }
        return false
      },
      // Sockets of the seeding and of the partner's sends: sessions of their own, made directly.
      async cookies() {
        return Promise.all(ids.map(async (id) => `${SESSION_COOKIE}=${await createSession(svc.ctx.db, id)}`))
      },
    },
    async (env) => (svc = await startService(env, { logger: false, print: () => {}, handleSignals: false, clientDir: process.env.BENCH_CLIENT_DIR })),
  )
}

// ---- the messages

const TEXTS = [
  '师傅明天上午九点到店',
  '门头尺寸再确认一下[疑问]',
  '好的[微笑]',
  '材料已经到了，放在仓库东边',
  '下午三点前能完工吗？[流汗]',
  '这边停车不方便，从后门进',
  '收到',
  '灯箱的电源线要预留两米，插座在右边墙上',
  '[呲牙][呲牙]',
  '发票开公司抬头，税号稍后发给你',
  '今天下雨，改到周四[难过]',
  '已经装好了，麻烦验收一下[鼓掌]',
]

interface Media {
  picture: string
  voice: string
  file: string
}

/** Mostly texts (a third with emoji), one in ten a picture, a voice message, a file or a location. */
function message(i: number, to: string, media: Media, tag: string) {
  const base = { username: to, chatType: '0' }
  switch (i % 40) {
    case 5:
    case 25:
      return { ...base, messageType: 'image', messageBody: { remotePath: media.picture, displayName: 'mypic' } }
    case 15:
      return { ...base, messageType: 'audio', messageBody: { remotePath: media.voice, displayName: 'voiceMsg', length: '60' } }
    case 30:
      return { ...base, messageType: 'file', messageBody: { remotePath: media.file, displayName: '安装图纸.pdf' } }
    case 35:
      return { ...base, messageType: 'location', messageBody: { latitude: '31.2304', longitude: '121.4737', locationAddress: 'map.svg' } }
    default:
      return { ...base, messageType: 'text', messageBody: { text: `${TEXTS[i % TEXTS.length]} ${tag}${i}` } }
  }
}

async function upload(url: string, cookie: string, kind: string, name: string, type: string, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('kind', kind)
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const res = await fetch(url + 'im/media', { method: 'POST', body: form, headers: { cookie } })
  if (!res.ok) throw new Error(`media upload refused: ${res.status}`)
  return ((await res.json()) as { remotePath: string }).remotePath
}

/** A second of silence as a WAV file. */
function wav(): Buffer {
  const data = Buffer.alloc(8000)
  const h = Buffer.alloc(44)
  h.write('RIFF', 0)
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVEfmt ', 8)
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(8000, 24)
  h.writeUInt32LE(8000, 28)
  h.writeUInt16LE(1, 32)
  h.writeUInt16LE(8, 34)
  h.write('data', 36)
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

async function mediaOf(url: string, cookie: string): Promise<Media> {
  return {
    picture: await upload(url, cookie, 'image', 'photo.png', 'image/png', solidPng(320, 240, [30, 160, 90])),
    voice: await upload(url, cookie, 'audio', 'voice.wav', 'audio/wav', wav()),
    file: await upload(url, cookie, 'file', 'plan.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')),
  }
}

/** Sends through the IM protocol, a few operations in flight per socket (the service queues 64). */
async function sendAll(items: Array<{ wire: ImWire; args: Record<string, unknown> }>): Promise<void> {
  for (let i = 0; i < items.length; i += 32) {
    const acks = await Promise.all(items.slice(i, i + 32).map((m) => m.wire.op('send', m.args)))
    const bad = acks.find((a) => !a.ok)
    if (bad) throw new Error(`send refused: ${bad.error}`)
  }
}

// ---- the page side (run inside Chromium; tsx's name helpers are made harmless first)

interface Seen {
  /** From the start mark to the last bubble in the DOM. */
  dom: number
  /** From the start mark to the first frame after it. */
  painted: number
  count: number
  /** performance.timeOrigin + the DOM time, to compare with another page's clock. */
  wall: number
}

declare global {
  interface Window {
    __probe: {
      t0: number
      armed: boolean
      pending?: Promise<Seen>
      /** Starts watching for `n` bubbles (or, with a token, for the last bubble to hold it). */
      watch(selector: string, n: number, token: string, startAtClick: boolean, timeoutMs: number): void
      start(): void
    }
    __sender: { ready: Promise<void>; send(to: string, text: string): number }
    __bare: { ready: Promise<void>; clear(): void; openHistory(partner: string): void; openStored(partner: string): void }
  }
}

function probeScript() {
  const probe: Window['__probe'] = {
    t0: 0,
    armed: false,
    start() {
      probe.t0 = performance.now()
    },
    watch(selector, n, token, startAtClick, timeoutMs) {
      probe.t0 = startAtClick ? 0 : performance.now()
      probe.armed = startAtClick
      probe.pending = new Promise<Seen>((resolve, reject) => {
        const timer = setTimeout(() => {
          obs.disconnect()
          reject(new Error(`${document.querySelectorAll(selector).length} of ${n} bubbles ${token} after ${timeoutMs} ms`))
        }, timeoutMs)
        const test = () => {
          const all = document.querySelectorAll(selector)
          if (token) return all.length > 0 && (all[all.length - 1].textContent ?? '').includes(token)
          return all.length >= n
        }
        let seen = false
        const check = () => {
          if (seen || !test()) return
          seen = true
          const at = performance.now()
          obs.disconnect()
          clearTimeout(timer)
          requestAnimationFrame(() => {
            const ch = new MessageChannel()
            ch.port1.onmessage = () =>
              resolve({
                dom: at - probe.t0,
                painted: performance.now() - probe.t0,
                count: document.querySelectorAll(selector).length,
                wall: performance.timeOrigin + at,
              })
            ch.port2.postMessage(0)
          })
        }
        const obs = new MutationObserver(check)
        obs.observe(document, { childList: true, subtree: true })
        check()
      })
      // A rejection is read by the bench's next call; until then it must not count as unhandled.
      probe.pending.catch(() => {})
    },
  }
  addEventListener(
    'click',
    () => {
      if (!probe.armed) return
      probe.armed = false
      probe.t0 = performance.now()
    },
    true,
  )
  window.__probe = probe
}

/** An IM socket of the page's own session, signed in as `me`; pushes go to `onPush`. */
function socketScript({ me, role }: { me: string; role: 'sender' | 'bare' }) {
  const ws = new WebSocket(new URL('im', location.href).href.replace(/^http/, 'ws'))
  let n = 0
  const acks = new Map<string, (result: unknown) => void>()
  const op = (name: string, args: unknown, onAck?: (result: unknown) => void) => {
    const id = `bench-${role}-${Date.now()}-${++n}`
    if (onAck) acks.set(id, onAck)
    ws.send(JSON.stringify({ id, op: name, args }))
  }
  let onPush: (data: Record<string, any>) => void = () => {}
  const ready = new Promise<void>((resolve, reject) => {
    ws.onerror = () => reject(new Error('bench socket failed'))
    ws.onopen = () => op('login', { username: me }, () => resolve())
  })
  ws.onmessage = (ev) => {
    const f = JSON.parse(ev.data as string)
    if ('ack' in f) {
      const done = acks.get(f.ack)
      acks.delete(f.ack)
      if (!f.ok) throw new Error(`bench ${role}: refused ${f.error}`)
      done?.(f.result)
      return
    }
    if (typeof f.seq === 'number') ws.send(JSON.stringify({ op: 'delivered', args: { seq: f.seq } }))
    if (f.event === 'newMessage') onPush(f.data)
  }
  if (role === 'sender') {
    window.__sender = {
      ready,
      send(to, text) {
        const wall = performance.timeOrigin + performance.now()
        op('send', { username: to, chatType: '0', messageType: 'text', messageBody: { text } })
        return wall
      },
    }
    return
  }
  // The anchor: the records as plain bubbles, the text as it came, pictures as pictures.
  const list = document.getElementById('list')!
  const esc = (s: unknown) => String(s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  const bubble = (r: Record<string, any>) => {
    const b = r.messageBody ?? {}
    const side = r.from === me ? 'right' : 'left'
    const body =
      r.messageType === 'text'
        ? esc(b.text)
        : r.messageType === 'image'
          ? `<img class="pic" src="${esc(side === 'left' ? b.thumbnailRemotePath : b.remotePath)}" alt="">`
          : r.messageType === 'file'
            ? esc(b.displayName)
            : r.messageType === 'audio'
              ? '[语音]'
              : '[位置]'
    return `<div class="row ${side}" data-bubble><div class="bubble">${body}</div></div>`
  }
  const put = (records: Array<Record<string, any>>) => {
    list.insertAdjacentHTML('beforeend', records.map(bubble).join(''))
    // As the chat does: to the bottom once the bubbles are in.
    queueMicrotask(() => (list.scrollTop = list.scrollHeight))
  }
  onPush = (r) => put([r])
  window.__bare = {
    ready,
    clear() {
      list.textContent = ''
    },
    openHistory(partner) {
      window.__probe.start()
      op('getMessageHistory', { username: partner, chatType: '0', startMsgId: '', pagesize: '0' }, (result) =>
        put((result as { messages: Array<Record<string, any>> }).messages),
      )
    },
    openStored(partner) {
      window.__probe.start()
      const stored = JSON.parse(localStorage.getItem('tovanel:receivedMsg') ?? '[]') as string[]
      put(stored.map((e) => JSON.parse(e) as Record<string, any>).filter((r) => r.from === partner && r.to === me))
    },
  }
}

const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15.5px/24px sans-serif}#list{position:absolute;inset:0;overflow-y:auto;background:#eef1f4;padding:8px 10px}
.row{clear:both;max-width:86%;margin:0 0 12px}.left{float:left}.right{float:right}
.bubble{padding:8px 11px;border-radius:8px}.left .bubble{background:#259ef1;color:#fff}.right .bubble{background:#a7d13d}
.pic{display:block;width:8em}</style></head><body><div id="list"></div></body></html>`

// ---- the Node side

interface Run {
  dom: number
  painted: number
  count: number
}

async function prepare(page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = (f) => f')
  await page.addInitScript(probeScript)
}

/**
 * Turns a page into the bare page, still a document of the service's origin (a page the bench
 * made up would be outside the local network, and Chromium would not let it reach the service).
 */
async function goBare(page: Page, url: string): Promise<void> {
  await page.goto(url + 'config.json')
  await page.setContent(BARE_HTML)
  await page.evaluate(probeScript)
}

/** Arms the page's watch, does `act`, and waits for the page's answer. */
async function watched(page: Page, selector: string, n: number, token: string, startAtClick: boolean, act: () => Promise<unknown>): Promise<Seen> {
  await page.evaluate(([s, c, t, click, ms]) => window.__probe.watch(s, c, t, click, ms), [selector, n, token, startAtClick, WAIT_MS] as const)
  await act()
  return page.evaluate(() => window.__probe.pending!)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function line(name: string, runs: Run[]): string {
  const dom = median(runs.map((r) => r.dom))
  const count = runs[0]?.count ?? 0
  const each = count > 1 ? `  ${(dom / count).toFixed(3)} ms/message` : ''
  return `${name.padEnd(50)} n ${String(count).padStart(4)}  DOM ${fmtMs(dom).padStart(9)}${each}  painted ${fmtMs(median(runs.map((r) => r.painted))).padStart(9)}  (median of ${runs.length}, DOM ${fmtMs(Math.min(...runs.map((r) => r.dom)))}..${fmtMs(Math.max(...runs.map((r) => r.dom)))})`
}

function ratioLine(name: string, subject: Run[], anchor: Run[]): string {
  const q = (k: 'dom' | 'painted') => `x${(median(subject.map((r) => r[k])) / median(anchor.map((r) => r[k]))).toFixed(2)}`
  return `  ratio ${name}: DOM ${q('dom')}, painted ${q('painted')}`
}

async function main() {
  console.log(`chat rendering bench on ${machine()}`)
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  console.log(`service on core ${plan.server}; Chromium and this process on cores ${plan.generator}; 390x844 phone pages; ${RUNS} runs after one warm-up`)

  // The client as the sources are now, in a folder of its own (dist/ may be older, or in use).
  const clientDir = mkdtempSync(join(tmpdir(), 'tovanel-bench-client-'))
  const built = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(ROOT, 'client/vite.config.ts'),
      '--outDir',
      clientDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (built.status !== 0 || !existsSync(join(clientDir, 'index.html'))) throw new Error(`client build failed:\n${built.stdout}${built.stderr}`)
  const server = await startChild(fileURLToPath(import.meta.url), { core: plan.server, timeoutMs: 120_000, env: { BENCH_CLIENT_DIR: clientDir } })
  let browser: Browser | undefined
  let appPage: Page | undefined
  const wires: ImWire[] = []
  try {
    const url = server.url
    const wsUrl = url.replace(/^http/, 'ws') + 'im'
    const password = await server.ask<string>({ type: 'accounts' })
    browser = await launchBrowser()

    // The customer's phone on the conversation list; the installer team's as the sender.
    const app = await phone(browser)
    await prepare(app.page)
    appPage = app.page
    app.page.on('pageerror', (e) => console.error('app page error:', e.message))
    app.page.on('crash', () => console.error('app page crashed'))
    app.page.on('console', (m) => {
      if (m.type() === 'error') console.error('app console:', m.text().slice(0, 300))
    })
    await signIn(app.page, url, A.phone, password)
    await top(app.page, 'viplist').waitFor()
    await setAvatar(app.page, [200, 40, 40])
    const sender = await phone(browser)
    await prepare(sender.page)
    await signIn(sender.page, url, B.phone, password)
    await top(sender.page, 'anzlist').waitFor()
    await setAvatar(sender.page, [40, 40, 200])
    await goBare(sender.page, url)
    await sender.page.evaluate(socketScript, { me: B.phone, role: 'sender' as const })
    await sender.page.evaluate(() => window.__sender.ready)

    // Contacts, then the conversation's history, through the IM protocol.
    const [cookieA, cookieB] = await server.ask<string[]>({ type: 'cookies' })
    const wa = await ImWire.connect(wsUrl, cookieA)
    const wb = await ImWire.connect(wsUrl, cookieB)
    wires.push(wa, wb)
    await wa.call('login', { username: A.phone })
    await wb.call('login', { username: B.phone })
    await wa.call('addContact', { toAddUsername: B.phone, reason: '' })
    await wb.call('acceptInvitation', { username: A.phone })
    await top(app.page, 'viplist').locator('[data-row="消息管理"]').click()
    await top(app.page, 'testFriends').waitFor()
    await listRow(app.page, B.phone).waitFor()
    const mediaA = await mediaOf(url, cookieA)
    const mediaB = await mediaOf(url, cookieB)
    // Two in three from the installer team, in the order of the conversation.
    const seeded = Array.from({ length: HISTORY }, (_, i) =>
      i % 3 === 2 ? { wire: wa, args: message(i, B.phone, mediaA, 'h') } : { wire: wb, args: message(i, A.phone, mediaB, 'h') },
    )
    const seedStart = performance.now()
    await sendAll(seeded)
    console.log(`seeded ${HISTORY} messages through the IM protocol in ${fmtMs(performance.now() - seedStart)}`)
    await wa.close()
    const lastFromB = [...seeded].reverse().find((m) => m.wire === wb)!.args as { messageBody: { text?: string } }

    const settle = async () => {
      if (!(await server.ask<boolean>({ type: 'settle' }))) throw new Error('the service did not settle')
    }
    const storedText = () => app.page.evaluate(() => localStorage.getItem('tovanel:receivedMsg') ?? '[]')
    const waitStored = (token: string) =>
      app.page.waitForFunction((t) => (localStorage.getItem('tovanel:receivedMsg') ?? '').includes(t), token, { timeout: WAIT_MS })
    await waitStored(lastFromB.messageBody.text ?? '')

    const BUBBLE = (screen: string) => `section.screen[data-screen="${screen}"] [data-test="bubble"]`
    const results = {
      one: [] as Run[],
      bareOne: [] as Run[],
      stored: [] as Run[],
      live: [] as Run[],
      history: [] as Run[],
      bareStored: [] as Run[],
      bareLive: [] as Run[],
      bareHistory: [] as Run[],
    }
    let storedCount = 0
    let lastStored = '[]'
    let oneStored = '[]'
    /** Entries of a stored list that the one-to-one chat with the partner shows. */
    const fromPartner = (text: string) => (JSON.parse(text) as string[]).map((e) => JSON.parse(e)).filter((r) => r.from === B.phone && r.to === A.phone).length
    const historyCount = (await wb.call('getMessageHistory', { username: A.phone, chatType: '0', startMsgId: '', pagesize: '0' })).messages.length as number

    const live = async (page: Page, selector: string, token: string): Promise<Run> => {
      await page.evaluate(([s, t, ms]) => window.__probe.watch(s, 0, t, false, ms), [selector, token, WAIT_MS] as const)
      const sentAt = await sender.page.evaluate(([to, t]) => window.__sender.send(to, t), [A.phone, `现场确认[微笑] ${token}`] as const)
      const seen = await page.evaluate(() => window.__probe.pending!)
      return { dom: seen.wall - sentAt, painted: seen.wall - sentAt + (seen.painted - seen.dom), count: 1 }
    }

    for (let run = 0; run <= RUNS; run++) {
      if (run > 0) {
        // What came while the chat was closed: the partner writes again.
        const tag = `r${run}-`
        const batch = Array.from({ length: RECEIVED }, (_, i) => ({ wire: wb, args: message(i, A.phone, mediaB, tag) }))
        await sendAll(batch)
        const last = [...batch].reverse().find((m) => m.args.messageType === 'text')!.args as { messageBody: { text?: string } }
        await waitStored(last.messageBody.text ?? '')
      }
      await settle()
      lastStored = await storedText()
      const expected = fromPartner(lastStored)
      const opened = await watched(app.page, BUBBLE('testChat'), expected, '', true, () => listRow(app.page, B.phone).click())
      await top(app.page, 'testChat').waitFor()
      const arrived = await live(app.page, BUBBLE('testChat'), `live-${run}`)
      await top(app.page, 'testChat').locator('[data-test="right"]').click()
      await top(app.page, 'testPesonMore').waitFor()
      const history = await watched(app.page, BUBBLE('testChatHistory'), historyCount, '', true, () =>
        top(app.page, 'testPesonMore').locator('[data-entry="聊天记录"]').click(),
      )
      for (const [screen, to] of [
        ['testChatHistory', 'testPesonMore'],
        ['testPesonMore', 'testChat'],
        ['testChat', 'testFriends'],
      ]) {
        await top(app.page, screen).locator('[data-test="back"]').click()
        await top(app.page, to).waitFor()
      }
      // Opened again at once: only the live message is stored, so this is what an opening costs.
      await settle()
      oneStored = await storedText()
      const again = await watched(app.page, BUBBLE('testChat'), fromPartner(oneStored), '', true, () => listRow(app.page, B.phone).click())
      await top(app.page, 'testChat').locator('[data-test="back"]').click()
      await top(app.page, 'testFriends').waitFor()
      if (run === 0) continue
      results.one.push(again)
      storedCount = expected
      results.stored.push({ ...opened, count: expected })
      results.live.push(arrived)
      results.history.push({ ...history, count: historyCount })
    }
    await app.context.close()

    // The anchor: the same account's bare page, its own socket, the same records.
    const bare = await phone(browser)
    await prepare(bare.page)
    await bare.context.addCookies([{ name: 'tovanel_sid', value: cookieA.split('=')[1], url }])
    await goBare(bare.page, url)
    await bare.page.evaluate(socketScript, { me: A.phone, role: 'bare' as const })
    await bare.page.evaluate(() => window.__bare.ready)
    const storeList = (text: string) => bare.page.evaluate((t) => localStorage.setItem('tovanel:receivedMsg', t), text)
    const clear = () => bare.page.evaluate(() => window.__bare.clear())
    const openStored = () => bare.page.evaluate((p) => window.__bare.openStored(p), B.phone)
    for (let run = 0; run <= RUNS; run++) {
      await settle()
      await clear()
      await storeList(lastStored)
      const stored = await watched(bare.page, '#list [data-bubble]', storedCount, '', false, openStored)
      const arrived = await live(bare.page, '#list [data-bubble]', `bare-${run}`)
      await clear()
      const history = await watched(bare.page, '#list [data-bubble]', historyCount, '', false, () =>
        bare.page.evaluate((p) => window.__bare.openHistory(p), B.phone),
      )
      await clear()
      await storeList(oneStored)
      const one = await watched(bare.page, '#list [data-bubble]', fromPartner(oneStored), '', false, openStored)
      if (run === 0) continue
      results.bareStored.push(stored)
      results.bareLive.push(arrived)
      results.bareHistory.push(history)
      results.bareOne.push(one)
    }

    section(`opening the one-to-one chat with the messages received while it was closed (the stored list keeps the newest ${storedCount})`)
    console.log(line('testChat: tap on the row -> last bubble', results.stored))
    console.log(line('bare page: stored list -> plain bubbles', results.bareStored))
    console.log(ratioLine('testChat / bare page', results.stored, results.bareStored))
    console.log(line('testChat: the same with 1 stored message', results.one))
    console.log(line('bare page: the same with 1 stored message', results.bareOne))
    console.log(ratioLine('testChat / bare page', results.one, results.bareOne))
    const more = (runs: Run[], ones: Run[]) => ((median(runs.map((r) => r.dom)) - median(ones.map((r) => r.dom))) / Math.max(1, storedCount - 1)).toFixed(3)
    console.log(
      `  each stored message beyond the first: testChat ${more(results.stored, results.one)} ms, bare page ${more(results.bareStored, results.bareOne)} ms (DOM medians)`,
    )
    section("one more message from the partner into the open chat (send in the partner's page -> bubble)")
    console.log(line('testChat: live message', results.live))
    console.log(line('bare page: live message', results.bareLive))
    console.log(ratioLine('testChat / bare page', results.live, results.bareLive))
    section(`opening the chat's history: ${historyCount} stored messages from the IM service over the WebSocket`)
    console.log(line('testChatHistory: tap on the entry -> last bubble', results.history))
    console.log(line('bare page: history request -> plain bubbles', results.bareHistory))
    console.log(ratioLine('testChatHistory / bare page', results.history, results.bareHistory))
  } catch (e) {
    // Where the app was when it went wrong: its screens and the bubbles in each.
    const screens = await appPage
      ?.evaluate(() =>
        [...document.querySelectorAll('section.screen')].map(
          (s) => `${s.getAttribute('data-screen')} (${s.className}): ${s.querySelectorAll('[data-test="bubble"]').length} bubbles`,
        ),
      )
      .catch(() => null)
    if (screens) console.error('app screens:\n  ' + screens.join('\n  '))
    throw e
  } finally {
    for (const w of wires) await w.close()
    await browser?.close()
    await server.stop()
    rmSync(clientDir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
