/*
 * Keeps its state in memory: open sockets by username, group members by group id, and two
 * counters. `login` comes first on a connection, because its name becomes the sender of later
 * messages and the key under which pushes find the socket. The group operations fill the
 * membership that a `send` with chatType '1' fans out over.
 */
import { WebSocketServer, type WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import { serveChild } from './lib.js'

// The anchor of the IM figures: a bare `ws` server that speaks the same frames as /im and does
// the same routing (to the partner's sockets, or to every other member of a group), with no
// sessions, no storage and no delivery queue.

await serveChild({}, async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/im' })
  // address() below has no port to give until the server listens.
  await new Promise<void>((r) => wss.once('listening', () => r()))
  const sockets = new Map<string, Set<WebSocket>>()
  const groups = new Map<string, Set<string>>()
  let seq = 0
  let ids = 0
  wss.on('connection', (ws) => {
    let me = ''
    const ack = (id: string, result: unknown) => ws.send(JSON.stringify({ ack: id, ok: true, result }))
    // `me` is read at closing time, so this sees the name set by `login`.
    ws.on('close', () => sockets.get(me)?.delete(ws))
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      const args = f.args ?? {}
      switch (f.op) {
        case 'delivered':
          return
        case 'login':
          me = String(args.username)
          if (!sockets.has(me)) sockets.set(me, new Set())
          sockets.get(me)!.add(ws)
          return ack(f.id, {})
        case 'createPublicGroup': {
          // Groups and messages share this counter: after a first group g1, the next message gets
          // id 2.
          const groupId = `g${++ids}`
          groups.set(groupId, new Set([me]))
          return ack(f.id, { groupId })
        }
        case 'addUsersToGroup':
          for (const u of args.newmembers) groups.get(args.groupId)?.add(u)
          return ack(f.id, {})
        case 'send': {
          const to = String(args.username)
          const group = args.chatType === '1'
          const time = String(Date.now())
          const data = {
            messageId: String(++ids),
            from: me,
            to,
            chatType: args.chatType,
            isGroup: args.chatType,
            messageType: args.messageType,
            messageBody: args.messageBody,
            time,
          }
          // In a group of a, b and c, where b has two sockets and c one, a send by a pushes three
          // frames with three seq values and one messageId. An unknown group or offline partner
          // gets none, yet the sender is still acked.
          for (const u of group ? (groups.get(to) ?? []) : [to]) {
            if (u === me) continue
            for (const s of sockets.get(u) ?? []) s.send(JSON.stringify({ event: 'newMessage', data, seq: ++seq }))
          }
          return ack(f.id, { messageId: data.messageId, time })
        }
        default:
          return ack(f.id, {})
      }
    })
  })
  const { port } = wss.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        // wss.close() doesn't disconnect clients and its callback waits for them, so they are cut
        // first.
        for (const c of wss.clients) c.terminate()
        wss.close(() => r())
      }),
  }
})
