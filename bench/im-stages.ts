import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Conn } from '../service/src/im/conn.js'
import { Hub } from '../service/src/im/hub.js'

// Where the service's thread spends its time per message, by stage, while the parent asks for it:
// each SQL statement by the table it works on, the pushes and acknowledgements written to sockets,
// and the in-memory fan-out. Times are exclusive (a push inside the fan-out counts as a push), and
// "the rest" is what the event loop was busy with besides: parsing frames, validation, promises, the
// sockets' own reading and framing. The service's own modules are patched: one better-sqlite3 and one
// IM module in the process.

const Database = createRequire(import.meta.url)('better-sqlite3')
const Statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'))

export const STAGES = [
  'session check',
  'look-ups',
  'message row',
  'inbox rows',
  'inbox reads',
  'conversation rows',
  'member positions',
  'confirmations',
  'commit',
  'fan-out',
  'pushes',
  'acks',
] as const
export type Stage = (typeof STAGES)[number]

const kinds = new Map<string, Stage>()
function stageOf(source: string): Stage {
  let s = kinds.get(source)
  if (s) return s
  const q = source.toLowerCase()
  if (/^\s*(begin|commit|savepoint|release|rollback)/.test(q) || q.includes('sqlite_sequence')) s = 'commit'
  else if (/\bsessions\b/.test(q)) s = 'session check'
  else if (/\bim_devices\b/.test(q)) s = 'confirmations'
  else if (/^\s*insert into "?im_messages\b/.test(q)) s = 'message row'
  else if (/\bim_deliveries\b/.test(q)) s = /^\s*insert/.test(q) ? 'inbox rows' : 'inbox reads'
  else if (/\bim_conversations\b/.test(q)) s = 'conversation rows'
  else if (/^\s*update "?im_group_members\b/.test(q)) s = 'member positions'
  else s = 'look-ups'
  kinds.set(source, s)
  return s
}

let on = false
const spent = new Map<Stage, number>()
/** Time and calls by SQL text: which statement of a stage costs what. */
const bySql = new Map<string, { ms: number; calls: number }>()
const stack: Array<{ stage: Stage; since: number }> = []
let elu = performance.eventLoopUtilization()
let cpu = process.cpuUsage()

function timed<T>(stage: Stage, f: () => T): T {
  if (!on) return f()
  const start = performance.now()
  const outer = stack.at(-1)
  if (outer) spent.set(outer.stage, (spent.get(outer.stage) ?? 0) + start - outer.since)
  stack.push({ stage, since: start })
  try {
    return f()
  } finally {
    const end = performance.now()
    const me = stack.pop()!
    spent.set(stage, (spent.get(stage) ?? 0) + end - me.since)
    const back = stack.at(-1)
    if (back) back.since = end
  }
}

for (const method of ['run', 'get', 'all', 'iterate', 'raw'] as const) {
  const original = Statement[method]
  if (typeof original !== 'function') continue
  Statement[method] = function (this: { source: string }, ...args: unknown[]) {
    if (!on) return original.apply(this, args)
    const start = performance.now()
    try {
      return timed(stageOf(this.source), () => original.apply(this, args))
    } finally {
      const e = bySql.get(this.source) ?? { ms: 0, calls: 0 }
      e.ms += performance.now() - start
      e.calls++
      bySql.set(this.source, e)
    }
  }
}
const sendText = Conn.prototype.sendText
Conn.prototype.sendText = function (this: Conn, text: string) {
  return on ? timed(text.startsWith('{"event"') ? 'pushes' : 'acks', () => sendText.call(this, text)) : sendText.call(this, text)
}
const fanOut = Hub.prototype.fanOut
Hub.prototype.fanOut = function (this: Hub, ...args: Parameters<Hub['fanOut']>) {
  return on ? timed('fan-out', () => fanOut.apply(this, args)) : fanOut.apply(this, args)
}

export interface StageTimes {
  /** Milliseconds by stage. */
  stages: Partial<Record<Stage, number>>
  /** Milliseconds the event loop was busy in all. */
  busy: number
  /** Milliseconds of CPU the process used, all its threads (the log sync's, collections) included. */
  cpu: number
  /** The costliest statements, by the time spent in them (inclusive), costliest first. */
  statements: Array<{ sql: string; ms: number; calls: number }>
}

const STATEMENTS_SHOWN = 8

/** Starts timing, or stops and answers what was spent since the start. */
export function stageTimes(start: boolean): StageTimes {
  const busy = performance.eventLoopUtilization(elu).active
  const used = process.cpuUsage(cpu)
  const statements = [...bySql]
    .map(([sql, e]) => ({ sql: sql.replace(/\s+/g, ' ').trim(), ...e }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, STATEMENTS_SHOWN)
  const out: StageTimes = { stages: Object.fromEntries(spent), busy, cpu: (used.user + used.system) / 1000, statements }
  spent.clear()
  bySql.clear()
  elu = performance.eventLoopUtilization()
  cpu = process.cpuUsage()
  on = start
  return out
}
