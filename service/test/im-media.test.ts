/*
 * Posts multipart uploads to /im/media over real HTTP and fetches the returned paths to check
 * type, headers, bytes and who may read them. One listening app and two signed-in accounts are
 * built once and shared by every case, so stored uploads pile up and a case that breaks the store
 * must repair it. Cases send through upload(), which hands back the status and the JSON body, and
 * feed its remotePath to get(). Some go on to name the upload in a chat message over a socket,
 * because that step is what lets the partner read it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { imUser, type ImUser } from './im-helpers.js'

const MiB = 1024 * 1024
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])
const PDF = Buffer.from('%PDF-1.4\n%âãÏÓ\n', 'latin1')
const EXE = Buffer.from('MZ\x90\x00\x03\x00\x00\x00\x04\x00', 'latin1')
// The head of an old Word document (OLE2 compound file), a type no list of ours names.
const DOC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0])
/**
 * Each pair holds the bytes and the file name sent with them. The extra pair goes out under the
 * field name 'file' as well, which makes it a second file in the same form.
 */
type Parts = { kind?: string; file?: [Buffer, string]; thumbnail?: [Buffer, string]; extra?: [Buffer, string] }
/**
 * Keeps the head at the start and fills with spaces to exactly the size asked for, so a type read
 * from the first bytes stays the same. With the 16 bytes of PNG and 10 * MiB + 1, that is 16 +
 * 10485745 = 10485761 bytes. The size must not be below the head's length, as Buffer.alloc throws
 * on a negative one.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)])

describe('IM media', () => {
  let t: TestApp
  let base: string
  let a: ImUser
  let b: ImUser
  beforeAll(async () => {
    // fetch and the sockets need a real port, and address() gives one only once the server
    // listens.
    t = await build({ listen: true })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    a = await imUser(t, 1, '13400000001')
    b = await imUser(t, 2, '13400000002')
  })
  afterAll(async () => {
    await t.close()
  })

  // Leaving the cookie out signs the request as a; only an explicit null sends none. The blobs
  // carry no type of their own, so bytes and file name are what the server gets to judge by. No
  // content-type header is set here because fetch must write the multipart boundary itself.
  async function upload(parts: Parts, cookie: string | null = a.cookie) {
    const form = new FormData()
    // The kind goes in ahead of the files, so it also comes first in the request body.
    if (parts.kind) form.append('kind', parts.kind)
    if (parts.file) form.append('file', new Blob([parts.file[0]]), parts.file[1])
    if (parts.thumbnail) form.append('thumbnail', new Blob([parts.thumbnail[0]]), parts.thumbnail[1])
    if (parts.extra) form.append('file', new Blob([parts.extra[0]]), parts.extra[1])
    const res = await fetch(`${base}/im/media`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} })
    // Refusals go through this line too, so a non-JSON error answer would reject here and fail the
    // case.
    return { status: res.status, body: (await res.json()) as any }
  }

  // Headers passed in replace the default ones as a whole: a call with a range must repeat the
  // cookie, and an empty object makes the request anonymous.
  const get = (path: string, headers: Record<string, string> = { cookie: a.cookie }) => fetch(base + path, { headers })

  it('should store a picture under a random name and serve it to its uploader alone until a message names it', async () => {
    const { status, body } = await upload({ kind: 'image', file: [PNG, '../../evil name.png'] })
    expect(status).toBe(200)
    // Nothing of the sent name '../../evil name.png' survives: the path is 32 hex digits plus an
    // extension.
    expect(body.remotePath).toMatch(/^\/im\/media\/[0-9a-f]{32}\.png$/)
    // With no thumbnail sent, the picture serves as its own.
    expect(body.thumbnailRemotePath).toBe(body.remotePath)

    // A stranger gets the same 404 as for a name that was never stored, so the answer does not
    // reveal that the upload exists.
    expect((await get(body.remotePath, { cookie: b.cookie })).status).toBe(404)
    const res = await get(body.remotePath, { cookie: a.cookie })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // A picture may be shown in place, so it has no disposition; voice and files are sent as
    // attachments.
    expect(res.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)
    expect((await get(body.remotePath, {})).status).toBe(401)
    expect((await get('/im/media/0123456789abcdef0123456789abcdef.png')).status).toBe(404)

    // Range ends are inclusive, so 0-3 asks for four bytes, while the end of subarray(0, 4) is
    // exclusive.
    const part = await get(body.remotePath, { cookie: a.cookie, range: 'bytes=0-3' })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(0, 4))
  })

  it('should keep a sent thumbnail and serve voice and files as attachments', async () => {
    const pic = await upload({ kind: 'image', file: [PNG, 'a.png'], thumbnail: [JPEG, 't.jpg'] })
    expect(pic.body.thumbnailRemotePath).toMatch(/^\/im\/media\/[0-9a-f]{32}\.jpg$/)
    // The name claims mp3, yet the type served below is audio/webm: the bytes decide, not the
    // name.
    const voice = await upload({ kind: 'audio', file: [WEBM, '1700000000000.mp3'] })
    expect(voice).toMatchObject({ status: 200, body: { thumbnailRemotePath: '' } })
    const res = await get(voice.body.remotePath)
    expect(res.headers.get('content-type')).toBe('audio/webm')
    expect(res.headers.get('content-disposition')).toBe('attachment')
    const file = await upload({ kind: 'file', file: [PDF, 'x.pdf'] })
    expect(file.body.remotePath).toMatch(/\.pdf$/)
    expect((await get(file.body.remotePath)).headers.get('content-type')).toBe('application/pdf')
  })

  // The columns are the label, the bytes, the content type expected when served and the receiver's
  // phone number. Each row has its own receiver, so the push awaited is that row's message and the
  // read before it is a true first attempt.
  it.each<[string, Buffer, string, string]>([
    ['an old Word document', DOC, 'application/octet-stream', '13400000011'],
    ['a program', EXE, 'application/octet-stream', '13400000012'],
    ['a PDF', PDF, 'application/pdf', '13400000013'],
  ])('should take %s as a chat file of any type and serve it only as an attachment', async (_name, bytes, contentType, receiver) => {
    const c = await imUser(t, 2, receiver)
    // All rows send the name x.doc, so the differing content types can only come from the bytes.
    const { status, body } = await upload({ kind: 'file', file: [bytes, 'x.doc'] })
    expect(status).toBe(200)
    expect(body.thumbnailRemotePath).toBe('')
    const res = await get(body.remotePath)
    expect(res.headers.get('content-type')).toBe(contentType)
    expect(res.headers.get('content-disposition')).toBe('attachment')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
    // The message that names it reaches the partner with the file's own name.
    expect((await get(body.remotePath, { cookie: c.cookie })).status).toBe(404)
    // The upload answer gave a random path, so the readable name travels in the message as
    // displayName. Storing this message is also what turns the partner's 404 above into the 200
    // below.
    const sent = await a.wire.op('send', {
      username: c.username,
      chatType: '0',
      messageType: 'file',
      messageBody: { remotePath: body.remotePath, displayName: '报价单.doc' },
    })
    expect(sent).toMatchObject({ ok: true })
    const [m] = await c.wire.waitFor('newMessage')
    expect(m.data).toMatchObject({ messageType: 'file', messageBody: { remotePath: body.remotePath, displayName: '报价单.doc' } })
    expect((await get(body.remotePath, { cookie: c.cookie })).status).toBe(200)
  })

  // 415 stands for content that does not fit the kind, 413 for a part over its size limit, 400 for
  // a form with the wrong number of files. The oversized parts are one byte too long, for instance
  // 20 * MiB + 1 = 20971521, so a limit that is off by one would show.
  it.each<[string, Parts, number]>([
    ['a PDF as a picture', { kind: 'image', file: [PDF, 'x.png'] }, 415],
    ['HTML as a picture', { kind: 'image', file: [Buffer.from('<svg onload=alert(1)>'), 'x.png'] }, 415],
    ['a program as a picture', { kind: 'image', file: [EXE, 'x.png'] }, 415],
    ['an unknown type as voice', { kind: 'audio', file: [DOC, 'x.mp3'] }, 415],
    ['a picture as voice', { kind: 'audio', file: [PNG, 'x.mp3'] }, 415],
    ['a thumbnail that is no picture', { kind: 'image', file: [PNG, 'x.png'], thumbnail: [PDF, 't.png'] }, 415],
    ['a picture over 10 MiB', { kind: 'image', file: [padded(PNG, 10 * MiB + 1), 'big.png'] }, 413],
    ['a file over 20 MiB', { kind: 'file', file: [padded(PDF, 20 * MiB + 1), 'big.pdf'] }, 413],
    ['a thumbnail over 1 MiB', { kind: 'image', file: [PNG, 'x.png'], thumbnail: [padded(JPEG, MiB + 1), 't.jpg'] }, 413],
    ['a second file', { kind: 'image', file: [PNG, 'x.png'], extra: [PNG, 'y.png'] }, 400],
    ['no file', { kind: 'image' }, 400],
  ])('should refuse %s', async (_name, parts, status) => {
    expect((await upload(parts)).status).toBe(status)
  })

  // Every row is sent as x.html, yet extension and content type follow the bytes: the page with a
  // script comes back as plain text under .txt, which a browser does not run.
  it.each<[string, Buffer, string, string]>([
    ['a program', EXE, 'application/octet-stream', 'bin'],
    ['a page that would run script', Buffer.from('<html><script>alert(1)</script>'), 'text/plain; charset=utf-8', 'txt'],
    ['a PDF', PDF, 'application/pdf', 'pdf'],
    ['a thumbnail-sized picture', padded(JPEG, MiB), 'image/jpeg', 'jpg'],
  ])('should take any file up to the limit as a file: %s, served as an attachment that is never sniffed', async (_what, data, type, ext) => {
    const { status, body } = await upload({ kind: 'file', file: [data, 'x.html'] })
    expect(status).toBe(200)
    expect(body.remotePath).toMatch(new RegExp(`\\.${ext}$`))
    const res = await get(body.remotePath)
    expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([type, 'nosniff'])
    // The JPEG row is exempt, since the disposition rule checked here covers what is not a
    // picture.
    if (!type.startsWith('image/')) expect(res.headers.get('content-disposition')).toBe('attachment')
    // Compares with equals, so a mismatch in a buffer of 1 MiB reports false instead of a
    // byte-by-byte diff.
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true)
  })

  // The other side of the boundary: 1048576 bytes pass, while 1048577 are refused in the table
  // above.
  it('should take a thumbnail of 1 MiB', async () => {
    expect((await upload({ kind: 'image', file: [PNG, 'x.png'], thumbnail: [padded(JPEG, MiB), 't.jpg'] })).status).toBe(200)
  })

  // The first four names are found on every plain object through its prototype, so a lookup of the
  // kind in an object must count own keys only. The name 'video' is simply not a kind.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'video'])('should refuse the kind %s as no kind', async (kind) => {
    expect(await upload({ kind, file: [PNG, 'a.png'] })).toEqual({ status: 400, body: { error: 'bad_kind' } })
  })

  it('should answer a malformed upload and a failure with a plain code and nothing of the inside', async () => {
    // Written by hand because FormData would produce a well-formed body. The closing --xyz-- is
    // left out, so the input ends inside the file part.
    const res = await fetch(`${base}/im/media`, {
      method: 'POST',
      headers: { cookie: a.cookie, 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nunterminated',
    })
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: 'bad_request' } })

    // The store cannot write: its folder is a file.
    const folder = join(t.dir, 'uploads', 'im')
    // With a plain file where the folder was, every write below that path fails, whichever user
    // runs the tests. Earlier uploads are lost here, so later cases must store their own.
    rmSync(folder, { recursive: true, force: true })
    writeFileSync(folder, '')
    try {
      // The whole body is compared, so a path or an error text added to it would fail the case.
      expect(await upload({ kind: 'image', file: [PNG, 'a.png'] })).toEqual({ status: 500, body: { error: 'server_error' } })
    } finally {
      // Runs even when the expectation fails, because the next cases upload through the same app.
      rmSync(folder, { force: true })
      mkdirSync(folder, { recursive: true })
    }
  })

  it('should refuse uploads without a session', async () => {
    expect((await upload({ kind: 'image', file: [PNG, 'a.png'] }, null)).status).toBe(401)
  })

  it("should carry an uploaded picture in a message, but not another account's upload", async () => {
    const own = (await upload({ kind: 'image', file: [PNG, 'a.png'] })).body
    const foreign = (await upload({ kind: 'image', file: [PNG, 'b.png'] }, b.cookie)).body
    const send = (remotePath: string) =>
      a.wire.op('send', { username: b.username, chatType: '0', messageType: 'image', messageBody: { remotePath, displayName: 'mypic' } })
    // The path is real, but b uploaded it. Accepting it would let any account that learned a path
    // pass the file on to others.
    expect(await send(foreign.remotePath)).toMatchObject({ ok: false, error: 'bad_request' })
    expect(await send(own.remotePath)).toMatchObject({ ok: true })
    const [m] = await b.wire.waitFor('newMessage')
    // The message was sent without thumbnailRemotePath, so the service itself added it to the
    // push.
    expect(m.data).toMatchObject({
      messageType: 'image',
      messageBody: { remotePath: own.remotePath, thumbnailRemotePath: own.remotePath, displayName: 'mypic' },
    })
  })
})
