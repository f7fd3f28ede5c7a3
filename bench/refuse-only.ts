import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { serveChild } from './lib.js'

// The floor of refusing: a bare Node HTTP server that answers every request 503, as the service's
// refusals do. A rate this cannot answer in time on its core, no server on that core can.

const BODY = JSON.stringify({ code: 503, error: 'the service is busy, try again shortly' })
const HEADERS = [
  'Content-Type',
  'application/json; charset=utf-8',
  'Content-Length',
  String(Buffer.byteLength(BODY)),
  'Retry-After',
  '1',
  'Cache-Control',
  'no-store',
]

await serveChild({}, async () => {
  const server = createServer((_req, res) => {
    res.writeHead(503, HEADERS)
    res.end(BODY)
  })
  server.keepAliveTimeout = 30_000
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
})
