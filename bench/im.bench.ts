import { fileURLToPath } from 'node:url'
import { ImWire } from '../service/test/im-helpers.js'
import { corePlan, machine, pinNotice, pinSelf, ratio, report, section, sleep, startChild, type LoadResult } from './lib.js'
import { openLoop, timedOut } from './load.js'

// IM delivery of the service against a bare `ws` relay doing the same routing without storage,
// each in its own child pinned to the same core, one after the other. CONNECTIONS signed-in
// sockets: one-to-one between fixed pairs, and fan-out in one group of all of them. Latency
// counts from the time a message was due to its arrival at the partner (at the last member).

const CONNECTIONS = 1000
const DIRECT_RATES = [250, 500, 1000]
// Each group message is CONNECTIONS - 1 deliveries: 20/s is already 20,000 pushes a second.
const GROUP_RATES = [5, 10, 20]
const SECONDS = 3
const TIMEOUT_MS = 5000
const SERVICE = fileURLToPath(new URL('./service-child.ts', import.meta.url))
const ANCHOR = fileURLToPath(new URL('./anchor-ws.ts', import.meta.url))

interface User {
  username: string
  cookie: string
}

interface Figures {
  direct: LoadResult[]
  group: LoadResult[]
  /** Pushes of the one-to-one runs their devices had not confirmed once the load was over (service only). */
  pending?: number
}

async function connectAll(url: string, users: User[]): Promise<ImWire[]> {
  const wires: ImWire[] = []
  for (let i = 0; i < users.length; i += 100) {
    wires.push(
      ...(await Promise.all(
        users.slice(i, i + 100).map(async (u) => {
          const w = await ImWire.connect(url, u.cookie || undefined)
          await w.call('login', { username: u.username, password: u.username })
          return w
        }),
      )),
    )
  }
  return wires
}

async function measure(label: string, url: string, users: User[], pending?: () => Promise<number>): Promise<Figures> {
  const wires = await connectAll(url, users)
  try {
    // Each message carries its own text; arrivals count down to the last expected recipient.
    const waiting = new Map<string, { left: number; done: () => void }>()
    for (const w of wires) {
      w.onPush = (p) => {
        // Only the timing matters; the pushes are not kept.
        w.pushes.length = 0
        if (p.event !== 'newMessage') return
        const entry = waiting.get(p.data.messageBody.text)
        if (entry && --entry.left === 0) entry.done()
      }
    }
    const deliver = (text: string, recipients: number, send: () => Promise<{ ok: boolean; error?: string }>, signal: AbortSignal) => {
      const arrived = new Promise<void>((resolve) => waiting.set(text, { left: recipients, done: resolve }))
      return Promise.race([
        arrived,
        send().then((a) => (a.ok ? new Promise<never>(() => {}) : Promise.reject(new Error(`send refused: ${a.error}`)))),
        timedOut(signal, 'delivery'),
      ]).finally(() => waiting.delete(text))
    }
    const direct = (tag: string) => (i: number, signal: AbortSignal) => {
      const pair = i % (users.length / 2)
      const [from, to] = i % 2 ? [2 * pair + 1, 2 * pair] : [2 * pair, 2 * pair + 1]
      return deliver(`${tag}${i}`, 1, () => wires[from].sendText(users[to].username, `${tag}${i}`), signal)
    }

    const owner = wires[0]
    const { groupId } = await owner.call('createPublicGroup', { groupName: 'bench', desc: '', allowInvite: true, maxUsers: users.length })
    for (let i = 1; i < users.length; i += 50) {
      await owner.call('addUsersToGroup', { groupId, newmembers: users.slice(i, i + 50).map((u) => u.username), inviteMessage: '' })
    }
    const group = (tag: string) => (i: number, signal: AbortSignal) =>
      deliver(`${tag}${i}`, users.length - 1, () => wires[(i * 37) % users.length].sendText(groupId, `${tag}${i}`, '1'), signal)

    // Warm-up: JIT, statement caches, socket buffers.
    await openLoop({ name: 'warm-up', rate: 250, count: 250, maxDurationMs: 2000, fire: direct('w') })
    await openLoop({ name: 'warm-up', rate: 5, count: 5, maxDurationMs: 2000, fire: group('wg') })
    await sleep(500)
    const figures: Figures = { direct: [], group: [] }
    for (const rate of DIRECT_RATES) {
      figures.direct.push(await openLoop({ name: `one-to-one ${label}`, rate, count: rate * SECONDS, maxDurationMs: SECONDS * 1000, timeoutMs: TIMEOUT_MS, fire: direct(`d${rate}-`) }))
      await sleep(500)
    }
    figures.pending = await pending?.()
    for (const rate of GROUP_RATES) {
      figures.group.push(await openLoop({ name: `group of ${users.length} ${label}`, rate, count: rate * SECONDS, maxDurationMs: SECONDS * 1000, timeoutMs: TIMEOUT_MS, fire: group(`g${rate}-`) }))
      await sleep(500)
    }
    return figures
  } finally {
    await Promise.all(wires.map((w) => w.close()))
  }
}

async function main() {
  console.log(`IM bench on ${machine()}`)
  const plan = corePlan()
  if (!plan) {
    console.log(pinNotice())
    return
  }
  pinSelf(plan)
  console.log(`service and relay each on core ${plan.server}, one after the other; ${CONNECTIONS} sockets from cores ${plan.generator}`)
  console.log(`open loop: ${SECONDS} s per rate, timeout ${TIMEOUT_MS} ms; latency from the time a message was due to its (last) arrival.`)
  const results: Record<string, Figures> = {}
  for (const [name, file] of [['service', SERVICE], ['relay', ANCHOR]] as const) {
    const server = await startChild(file, { core: plan.server })
    try {
      const users =
        name === 'service'
          ? await server.ask<User[]>({ type: 'imAccounts', count: CONNECTIONS })
          : Array.from({ length: CONNECTIONS }, (_, i) => ({ username: String(18800000000 + i), cookie: '' }))
      results[name] = await measure(name, server.url.replace(/^http/, 'ws') + 'im', users, name === 'service' ? () => server.ask<number>({ type: 'imPending' }) : undefined)
    } finally {
      await server.stop()
    }
  }
  const { service, relay } = results
  section(`one-to-one text messages, ${CONNECTIONS / 2} pairs`)
  DIRECT_RATES.forEach((_, i) => {
    console.log(report(service.direct[i]))
    console.log(report(relay.direct[i]))
    console.log(ratio(service.direct[i], relay.direct[i]) + '   (validation, a committed transaction, queue, confirmation)')
  })
  console.log(`  after the one-to-one load: ${service.pending} pushes not confirmed by their devices (target 0); the disk's fsync figures are in disk.bench.ts`)
  section(`group fan-out, one group of ${CONNECTIONS} (latency to the last member)`)
  GROUP_RATES.forEach((_, i) => {
    console.log(report(service.group[i]))
    console.log(report(relay.group[i]))
    console.log(ratio(service.group[i], relay.group[i]))
  })
}

await main()
