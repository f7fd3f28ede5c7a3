import { fileURLToPath } from 'node:url'
import { fork } from 'node:child_process'
import type { LoadResult } from './lib.js'
import type { DirectResult, GroupResult, ShardAsk } from './im-shard.js'

// One side of the IM figures (the service, or the relay): its signed-in sockets spread over load
// processes, one group of all of them, and the loads that the bench runs on it, as often as asked.
// Latency counts from the time a message was due to its arrival at the partner (at the last member).

export interface User {
  username: string
  cookie: string
}

// One thread cannot hold a thousand sockets, read a thousand pushes per group message and confirm
// each without becoming what the figures measure: the sockets are spread over this many processes.
const SHARDS = 8
const SHARD = fileURLToPath(new URL('./im-shard.ts', import.meta.url))
const TIMEOUT_MS = 5000
const clock = () => performance.timeOrigin + performance.now()
const sorted = (xs: number[]) => xs.sort((a, b) => a - b)

interface Shard {
  ask<T>(m: ShardAsk): Promise<T>
  stop(): void
}

function startShard(): Promise<Shard> {
  // The child inherits this process's loader flags and its cores (the generator's).
  const child = fork(SHARD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let seq = 0
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  child.on('message', (m: { seq?: number; value?: unknown; error?: string }) => {
    const w = m.seq !== undefined ? waiting.get(m.seq) : undefined
    if (!w) return
    waiting.delete(m.seq!)
    if (m.error !== undefined) w.reject(new Error(m.error))
    else w.resolve(m.value)
  })
  const shard: Shard = {
    ask: <T>(m: ShardAsk) =>
      new Promise<T>((resolve, reject) => {
        const id = ++seq
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        child.send({ ...m, seq: id })
      }),
    stop: () => void child.kill(),
  }
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(shard))
    child.once('exit', (code) => reject(new Error(`IM load shard exited with ${code}`)))
  })
}

export interface Side {
  label: string
  sockets: number
  /** Pairs that talk one to one (formed inside each load process). */
  pairs: number
  /** One-to-one text messages at `rate` for `seconds`. */
  direct(rate: number, seconds: number, tag: string): Promise<LoadResult>
  /** `count` messages to the group of all sockets at `rate`, from senders spread over the sockets. */
  group(name: string, rate: number, count: number, tag: string): Promise<LoadResult>
  close(): Promise<void>
}

export async function openSide(label: string, url: string, users: User[]): Promise<Side> {
  const shards = await Promise.all(Array.from({ length: SHARDS }, startShard))
  const per = Math.ceil(users.length / SHARDS)
  const slices = shards.map((_, k) => users.slice(k * per, (k + 1) * per))
  const close = async () => {
    await Promise.all(shards.map((sh) => sh.ask({ type: 'close' }).catch(() => 0)))
    for (const sh of shards) sh.stop()
  }
  try {
    await Promise.all(shards.map((sh, k) => sh.ask({ type: 'connect', url, users: slices[k] })))
    const { groupId } = await shards[0].ask<{ groupId: string }>({
      type: 'call',
      wire: 0,
      op: 'createPublicGroup',
      args: { groupName: 'bench', desc: '', allowInvite: true, maxUsers: users.length },
    })
    for (let i = 1; i < users.length; i += 50) {
      await shards[0].ask({
        type: 'call',
        wire: 0,
        op: 'addUsersToGroup',
        args: { groupId, newmembers: users.slice(i, i + 50).map((u) => u.username), inviteMessage: '' },
      })
    }
    // Senders change from message to message, so no account's own limit is what holds a burst up.
    let nextSender = 0
    return {
      label,
      sockets: users.length,
      pairs: slices.reduce((n, s) => n + (s.length >> 1), 0),
      async direct(rate, seconds, tag) {
        const count = rate * seconds
        const startAt = clock() + 200
        const parts = await Promise.all(
          shards.map((sh, index) => sh.ask<DirectResult>({ type: 'direct', tag, rate, count, startAt, index, stride: SHARDS, timeoutMs: TIMEOUT_MS })),
        )
        const latencies = sorted(parts.flatMap((p) => p.latencies))
        const sum = (k: 'scheduled' | 'timeouts' | 'errors') => parts.reduce((n, p) => n + p[k], 0)
        return {
          name: `one-to-one ${label}`,
          rate,
          scheduled: sum('scheduled'),
          completed: latencies.length,
          refused: 0,
          timeouts: sum('timeouts'),
          errors: sum('errors'),
          latencies,
          elapsedMs: (count * 1000) / rate + (latencies.at(-1) ?? 0),
          firstError: parts.find((p) => p.firstError)?.firstError,
        }
      },
      async group(name, rate, count, tag) {
        const startAt = clock() + 200
        const senders = Array.from({ length: count }, () => (nextSender = (nextSender + 37) % users.length))
        const parts = await Promise.all(
          shards.map((sh, k) =>
            sh.ask<GroupResult>({
              type: 'group',
              tag,
              groupId,
              rate,
              count,
              startAt,
              senders: senders.map((s) => (Math.floor(s / per) === k ? s % per : null)),
              timeoutMs: TIMEOUT_MS,
            }),
          ),
        )
        const latencies: number[] = []
        let timeouts = 0
        // From the start to the last arrival of any message.
        let elapsedMs = 0
        for (let i = 0; i < count; i++) {
          const last = parts.map((p) => p.lastArrival[i])
          if (last.some((t) => t === null)) {
            timeouts++
            continue
          }
          const at = Math.max(...(last as number[]))
          latencies.push(at - (startAt + (i * 1000) / rate))
          elapsedMs = Math.max(elapsedMs, at - startAt)
        }
        return {
          name: `${name} ${label}`,
          rate,
          scheduled: count,
          completed: latencies.length,
          refused: 0,
          timeouts,
          errors: parts.reduce((n, p) => n + p.errors, 0),
          latencies: sorted(latencies),
          elapsedMs,
          firstError: parts.find((p) => p.firstError)?.firstError,
        }
      },
      close,
    }
  } catch (err) {
    await close()
    throw err
  }
}
