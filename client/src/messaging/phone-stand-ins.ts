// The phone around the IM client in its tests: the network the test cuts and brings back, the
// records that outlive a run of the app, and one run of the app on them (the test plays the service).
import { expect, vi } from 'vitest'
import type { Records } from '@/platform/records'
import type { KeptSends } from './im-kept'
import type { EndedMessage } from './im-waiting'
import { createWsImClient, type WsImClient } from './ws-im-client'
import { FakeSocket } from './fake-socket'

export const TEAM = '13800000001'
export const GROUP = { username: '123456789012345', chatType: '1' }
export const CUSTOMER = { username: '13800000002', chatType: '0' }

/** The phone's network, which the test cuts and brings back. */
export function network(up: boolean) {
  let waiters: Array<() => void> = []
  return {
    up,
    when(): Promise<void> {
      return this.up ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))
    },
    set(next: boolean) {
      this.up = next
      if (!next) return
      const w = waiters
      waiters = []
      for (const r of w) r()
    },
  }
}
export type Net = ReturnType<typeof network>

/**
 * The phone's records. IndexedDB keeps a Blob as it is; this stand-in keeps each record itself (the
 * test environment's Blob does not survive a structured clone).
 */
export function phoneRecords(): Records {
  const data = new Map<string, Map<string, { key: IDBValidKey }>>()
  const of = (c: string) => data.get(c) ?? data.set(c, new Map()).get(c)!
  return {
    list: async <T>(c: string) => [...of(c).values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)) as T[],
    get: async <T>(c: string, k: IDBValidKey) => of(c).get(String(k)) as T | undefined,
    put: async (c, r) => void of(c).set(String(r.key), { ...r }),
    delete: async (c, k) => void of(c).delete(String(k)),
  }
}

/** The runs of the test, to stop after it. */
export const clients: WsImClient[] = []
export const last = () => FakeSocket.all[FakeSocket.all.length - 1]

/**
 * One run of the app on the phone: its own client, the phone's kept records and local files, and
 * what it was told of ended messages. `uploadStatus`: the upload endpoint's answer while the network is up.
 */
export function run(kept: KeptSends, net: Net, files = new Map<string, Blob>(), uploadStatus = 200) {
  let n = 0
  const uploads: string[] = []
  const fetchImpl = vi.fn(async (_url: string, init: RequestInit) => {
    if (!net.up) throw new TypeError('Failed to fetch')
    uploads.push(await ((init.body as FormData).get('file') as Blob).text())
    if (uploadStatus !== 200) return new Response('{}', { status: uploadStatus })
    return new Response(JSON.stringify({ remotePath: `/im/media/${++n}`, thumbnailRemotePath: '' }), { status: 200 })
  })
  const registered: string[] = []
  const ended: EndedMessage[] = []
  const im = createWsImClient({
    url: () => 'ws://127.0.0.1:1/im',
    uploadUrl: () => 'http://127.0.0.1:1/im/media',
    resolveFile: (p) => files.get(p),
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    fetchImpl: fetchImpl as unknown as typeof fetch,
    online: () => net.up,
    whenOnline: () => net.when(),
    kept,
    registerFile: (file, name) => {
      const path = `local://again/${name}`
      files.set(path, file)
      registered.push(path)
      return path
    },
    ended: (m) => ended.push(m),
  })
  clients.push(im)
  return { im, files, uploads, registered, ended }
}

/** Signs in; with a network, the service takes the socket's sign-in. */
export function signIn(im: WsImClient, net: Net, username = TEAM): FakeSocket | undefined {
  const before = FakeSocket.all.length
  im.login({ username, password: username })
  if (!net.up) {
    expect(FakeSocket.all.length).toBe(before)
    return undefined
  }
  const s = last()
  s.open()
  s.acceptLogin()
  return s
}

export const keptOf = async (kept: KeptSends, account = TEAM) => (await kept.of(account)).map((k) => k.id)
export const bodies = (s: FakeSocket) => s.ops('send').map((f) => [f.args.messageType, f.args.messageBody.text ?? f.args.messageBody.remotePath])
export const ackAll = (s: FakeSocket) => {
  for (const f of s.ops('send')) s.push({ ack: f.id, ok: true, result: { messageId: 'm-' + f.id, time: '1' } })
}
