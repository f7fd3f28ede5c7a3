/*
 * Checks how the two upload routes behave while a body is still arriving: refusal past a size
 * limit, cleanup after a broken connection, and the cap on simultaneous uploads per account.
 * SlowUpload keeps a raw request open and feeds it in pieces, while the tests watch the answer,
 * the `.part` files, the table rows and the in-progress count. The tests share one server and two
 * accounts, so uploads left open by one would count against the next; they finish or destroy them
 * and poll until the traces are gone.
 */
import { readdirSync } from 'node:fs'
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, type TestApp } from './helpers.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { UPLOADS_PER_ACCOUNT, uploadsInProgress } from '../src/uploads/receive.js'

const MiB = 1024 * 1024
/**
 * The eight-byte PNG signature and eight arbitrary bytes: not a decodable image, yet enough for
 * the uploads below to be answered with 200.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
const BOUNDARY = 'tovanel-test-boundary'

let t: TestApp
let port: number
let a: { id: number; cookie: string }
let b: { id: number; cookie: string }
beforeAll(async () => {
  // A real port is needed, since these tests depend on open connections, partial bodies and
  // disconnects.
  t = await build({ listen: true })
  port = (t.app.server.address() as AddressInfo).port
  const account = async (phone: string) => {
    const id = await makeAccount(t.db, 2, phone)
    return { id, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
  }
  a = await account('13700000001')
  b = await account('13700000002')
})
afterAll(async () => t.close())

/** An upload sent piece by piece, as a slow phone does: the body's length is not declared. */
class SlowUpload {
  readonly req: ClientRequest
  readonly response: Promise<{ status: number; headers: IncomingMessage['headers']; body: string }>
  /**
   * Counts bytes handed to the request, multipart head included, whether or not the service has
   * read them.
   */
  sent = 0
  answered = false

  constructor(path: string, cookie: string, fields: Record<string, string>, field: string, headers: Record<string, string> = {}) {
    this.req = request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    })
    // Once answered, the service may close the connection under the writes.
    this.req.on('error', () => undefined)
    // Never rejects: a request destroyed before its answer leaves this pending, so tests that
    // abandon uploads get no unhandled rejection. If the connection breaks after the headers, it
    // resolves with the part of the body received so far.
    this.response = new Promise((resolve) => {
      this.req.on('response', (res) => {
        this.answered = true
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
    })
    let head = ''
    for (const [k, v] of Object.entries(fields)) head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
    // Ends with the blank line that opens the file's content, so whatever is written next belongs
    // to the file. The text fields go first, so the service knows them before the file begins.
    head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`
    this.write(Buffer.from(head))
  }

  write(chunk: Buffer): Promise<void> {
    this.sent += chunk.length
    // When the request's buffer is full, this waits for `drain`, which may never come once the
    // connection has closed; a caller sending much data must therefore also watch `response`.
    return new Promise((resolve) => {
      if (this.req.write(chunk)) resolve()
      else this.req.once('drain', resolve)
    })
  }

  /** Sends `bytes` of the file in pieces, stopping as soon as the service answers. */
  async sendFile(first: Buffer, bytes: number): Promise<void> {
    await this.write(first)
    const piece = Buffer.alloc(64 * 1024, 0x20)
    // `bytes` includes `first`. For 256 KiB after the 16-byte PNG, 262128 bytes remain: three full
    // pieces of 65536, then one of 65520.
    for (let left = bytes - first.length; left > 0 && !this.answered; left -= piece.length) {
      // The race frees the loop when the service answers and stops reading, since the pending
      // write might then never resolve.
      await Promise.race([this.write(left < piece.length ? piece.subarray(0, left) : piece), this.response])
    }
  }

  end(): void {
    // The leading line break belongs to the boundary, not to the file. After an answer there is
    // nothing left to complete.
    if (!this.answered) this.req.end(`\r\n--${BOUNDARY}--\r\n`)
  }
}

const temporaryFiles = (folder: string) => readdirSync(join(t.dir, 'uploads', folder)).filter((f) => f.endsWith('.part'))
const rows = async (table: 'pictures' | 'im_media') => (await t.db.selectFrom(table).select('name').execute()).length

/**
 * The thumbnail row uses the same route and table as the one before it but a limit of 1 MiB, so
 * limits are checked per field and not just per route.
 */
const ROUTES: Array<{ route: string; fields: Record<string, string>; field: string; folder: string; table: 'pictures' | 'im_media'; max: number }> = [
  { route: '/FileUpload/index.php', fields: {}, field: 'filename', folder: 'pictures', table: 'pictures', max: 10 * MiB },
  { route: '/im/media', fields: { kind: 'image' }, field: 'file', folder: 'im', table: 'im_media', max: 10 * MiB },
  { route: '/im/media', fields: { kind: 'image' }, field: 'thumbnail', folder: 'im', table: 'im_media', max: MiB },
]

describe('uploads streamed to disk', () => {
  it.each(ROUTES)(
    'refuses an oversize $field on $route as soon as it passes the limit, long before the body ends, and keeps nothing of it',
    async ({ route, fields, field, folder, table, max }) => {
      const before = await rows(table)
      // For a 10 MiB limit the client is ready to send 42 MiB, and the check below requires it to
      // have stopped before 26 MiB.
      const total = max + 32 * MiB
      const up = new SlowUpload(route, a.cookie, fields, field)
      await up.sendFile(PNG, total)
      up.end()
      const res = await up.response
      expect(res.status).toBe(413)
      expect(res.headers.connection).toBe('close')
      // Answered soon past the limit (what the sockets held was in flight), far from the body's end.
      expect(up.sent).toBeLessThan(max + 16 * MiB)
      expect(await rows(table)).toBe(before)
      // Polled because the temporary file may disappear slightly after the answer arrives.
      await expect.poll(() => temporaryFiles(folder)).toEqual([])
    },
  )

  it('refuses a body declared longer than any upload before reading it', async () => {
    // Just the multipart head is written and the request is never ended, so an answer can come
    // from the declared length alone. The open request then has to be destroyed by hand.
    const up = new SlowUpload('/FileUpload/index.php', a.cookie, {}, 'filename', { 'content-length': String(1024 * MiB) })
    const res = await up.response
    expect(res.status).toBe(413)
    up.req.destroy()
  })

  it('removes the temporary file of an upload its client abandoned', async () => {
    const up = new SlowUpload('/im/media', a.cookie, { kind: 'file' }, 'file')
    await up.sendFile(PNG, 2 * MiB)
    // Proves that the upload had reached the disk; without this, the empty folder afterwards would
    // show nothing.
    await expect.poll(() => temporaryFiles('im').length).toBe(1)
    up.req.destroy()
    await expect.poll(() => temporaryFiles('im')).toEqual([])
    // The slot must be released as well, or abandoned uploads would use up the account's
    // allowance.
    await expect.poll(() => uploadsInProgress(t.db, a.id)).toBe(0)
  })
})

describe('uploads in progress per account', () => {
  // A complete small upload in one go, for probing whether a route accepts another one at this
  // moment.
  const quick = async (route: string, cookie: string) => {
    const form = new FormData()
    form.append(route === '/im/media' ? 'file' : 'filename', new Blob([PNG]), 'x.png')
    const res = await fetch(`http://127.0.0.1:${port}${route}`, { method: 'POST', body: form, headers: { cookie } })
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() }
  }

  it(`takes ${UPLOADS_PER_ACCOUNT} at once from one account, refuses the next with 429 and Retry-After, and serves other accounts meanwhile`, async () => {
    // Even indexes go to the picture route and odd ones to the media route, so the cap is shown to
    // count both together.
    const slow = Array.from(
      { length: UPLOADS_PER_ACCOUNT },
      (_, i) => new SlowUpload(i % 2 ? '/im/media' : '/FileUpload/index.php', a.cookie, {}, i % 2 ? 'file' : 'filename'),
    )
    // The files are sent without the closing boundary, which keeps all these uploads in progress.
    await Promise.all(slow.map((s) => s.sendFile(PNG, 256 * 1024)))
    await expect.poll(() => uploadsInProgress(t.db, a.id)).toBe(UPLOADS_PER_ACCOUNT)

    for (const route of ['/FileUpload/index.php', '/im/media']) {
      const refused = await quick(route, a.cookie)
      expect(refused).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) })
      // Succeeds while the first account is at its cap, so the count is kept per account.
      expect((await quick(route, b.cookie)).status).toBe(200)
    }

    // One finishes: the account may start another.
    slow[0].end()
    expect((await slow[0].response).status).toBe(200)
    // Waits for the slot to be given back, which may happen just after the answer; otherwise the
    // next upload could still meet a 429.
    await expect.poll(() => uploadsInProgress(t.db, a.id)).toBe(UPLOADS_PER_ACCOUNT - 1)
    expect((await quick('/im/media', a.cookie)).status).toBe(200)

    for (const s of slow.slice(1)) s.req.destroy()
    await expect.poll(() => uploadsInProgress(t.db, a.id)).toBe(0)
    await expect.poll(() => [...temporaryFiles('im'), ...temporaryFiles('pictures')]).toEqual([])
  })
})
