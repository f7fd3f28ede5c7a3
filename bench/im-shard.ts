import { ImWire } from '../service/test/im-helpers.js'
import { sleep } from './lib.js'

// One process of the IM load: a slice of the signed-in sockets. One thread cannot hold a
// thousand sockets, read a thousand pushes per group message and confirm each without becoming
// what the figures measure; the bench spreads the sockets over several of these. Times are
// absolute (timeOrigin + now) so that arrivals in one shard compare with sends in another.

export interface ShardUser {
  username: string
  cookie: string
}

/** What the parent asks; each answer goes back with the same `seq`. */
export type ShardAsk =
  | { type: 'connect'; url: string; users: ShardUser[] }
  | { type: 'call'; wire: number; op: string; args: Record<string, unknown> }
  // One-to-one between the pairs of this shard's sockets: sends i = index, index + stride, … of the schedule.
  | { type: 'direct'; tag: string; rate: number; count: number; startAt: number; index: number; stride: number; timeoutMs: number }
  // Group messages: this shard sends those whose sender is one of its sockets and times its own members' arrivals.
  | { type: 'group'; tag: string; groupId: string; rate: number; count: number; startAt: number; senders: Array<number | null>; timeoutMs: number }
  | { type: 'close' }

export interface DirectResult {
  latencies: number[]
  scheduled: number
  timeouts: number
  errors: number
  firstError?: string
}

export interface GroupResult {
  /** Per message: when the last of this shard's recipients had it (absolute ms), or null if one never did. */
  lastArrival: Array<number | null>
  errors: number
  firstError?: string
}

const clock = () => performance.timeOrigin + performance.now()

let wires: ImWire[] = []
let names: string[] = []
const waiting = new Map<string, { left: number; done: (at: number) => void }>()

function watchPushes() {
  for (const w of wires) {
    w.onPush = (p) => {
      // Only the timing matters; the pushes are not kept.
      w.pushes.length = 0
      if (p.event !== 'newMessage') return
      const entry = waiting.get(p.data.messageBody.text)
      if (entry && --entry.left === 0) entry.done(clock())
    }
  }
}

/** Resolves with the arrival time of the last of `n` recipients of `text`, or null after `timeoutMs` from `due`. */
function arrivals(text: string, n: number, due: number, timeoutMs: number): Promise<number | null> {
  if (n === 0) return Promise.resolve(due)
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => {
        waiting.delete(text)
        resolve(null)
      },
      Math.max(1, due + timeoutMs - clock()),
    )
    waiting.set(text, {
      left: n,
      done: (at) => {
        clearTimeout(timer)
        waiting.delete(text)
        resolve(at)
      },
    })
  })
}

/** Waits until `due`: timers for the long stretch, the event loop for the last of it. */
async function until(due: number) {
  for (let wait = due - clock(); wait > 0; wait = due - clock()) {
    await (wait > 2 ? sleep(wait - 1.5) : new Promise((r) => setImmediate(r)))
  }
}

async function direct(a: Extract<ShardAsk, { type: 'direct' }>): Promise<DirectResult> {
  const res: DirectResult = { latencies: [], scheduled: 0, timeouts: 0, errors: 0 }
  const pairs = wires.length >> 1
  const work: Promise<void>[] = []
  for (let k = 0; a.index + k * a.stride < a.count; k++) {
    const i = a.index + k * a.stride
    const due = a.startAt + (i * 1000) / a.rate
    await until(due)
    res.scheduled++
    const pair = k % pairs
    const [from, to] = k % 2 ? [2 * pair + 1, 2 * pair] : [2 * pair, 2 * pair + 1]
    const text = `${a.tag}${i}`
    const arrived = arrivals(text, 1, due, a.timeoutMs)
    work.push(
      Promise.all([arrived, wires[from].sendText(names[to], text)]).then(([at, ack]) => {
        if (!ack.ok) {
          res.errors++
          res.firstError ??= `send refused: ${ack.error}`
        } else if (at === null) res.timeouts++
        else res.latencies.push(at - due)
      }),
    )
  }
  await Promise.all(work)
  return res
}

async function group(a: Extract<ShardAsk, { type: 'group' }>): Promise<GroupResult> {
  const res: GroupResult = { lastArrival: [], errors: 0 }
  const work: Promise<void>[] = []
  for (let i = 0; i < a.count; i++) {
    const due = a.startAt + (i * 1000) / a.rate
    const sender = a.senders[i]
    const text = `${a.tag}${i}`
    // Every member but the sender receives it.
    const arrived = arrivals(text, wires.length - (sender === null ? 0 : 1), due, a.timeoutMs)
    work.push(arrived.then((at) => void (res.lastArrival[i] = at)))
    if (sender === null) continue
    await until(due)
    work.push(
      wires[sender].sendText(a.groupId, text, '1').then((ack) => {
        if (ack.ok) return
        res.errors++
        res.firstError ??= `send refused: ${ack.error}`
      }),
    )
  }
  await Promise.all(work)
  return res
}

async function answer(m: ShardAsk): Promise<unknown> {
  switch (m.type) {
    case 'connect': {
      wires = []
      names = m.users.map((u) => u.username)
      for (const u of m.users) {
        const w = await ImWire.connect(m.url, u.cookie || undefined)
        await w.call('login', { username: u.username, password: u.username })
        wires.push(w)
      }
      watchPushes()
      return wires.length
    }
    case 'call':
      return wires[m.wire].call(m.op, m.args)
    case 'direct':
      return direct(m)
    case 'group':
      return group(m)
    case 'close':
      await Promise.all(wires.map((w) => w.close()))
      wires = []
      return 0
  }
}

process.on('message', (m: ShardAsk & { seq: number }) => {
  answer(m).then(
    (value) => process.send!({ seq: m.seq, value }),
    (err) => process.send!({ seq: m.seq, error: err instanceof Error ? err.message : String(err) }),
  )
})
process.send!({ ready: true })
