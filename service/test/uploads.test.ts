/*
 * Checks the picture upload route from end to end: what it accepts and refuses, which addresses it
 * serves, and which of them an account may record as its photo. `upload` sends a real multipart
 * request to the listening server, while `record` injects into the same app, so both work on one
 * database. The address answered by an upload is what the photo tests pass on to `record`.
 * Refusals are checked by comparing the stored state before and after, since earlier tests leave
 * pictures and a photo behind.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeAccount, type TestApp } from './helpers.js'
import { createSession } from '../src/auth/sessions.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { MAX_PICTURE_BYTES } from '../src/uploads/pictures.js'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
/**
 * Just the opening bytes of a JPEG, with no image data behind them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])
/**
 * `size` is the total length, head included, so a file can land exactly on the limit or one byte
 * over it. A size below the head's length would make Buffer.alloc throw.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)])

let t: TestApp
let base: string
let a: { id: number; cookie: string }
let b: { id: number; cookie: string }
beforeAll(async () => {
  t = await build({ listen: true })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const account = async (role: 1 | 2, phone: string) => {
    const id = await makeAccount(t.db, role, phone)
    return { id, cookie: `${SESSION_COOKIE}=${await createSession(t.db, id)}` }
  }
  a = await account(1, '13300000001')
  b = await account(2, '13300000002')
})
afterAll(async () => t.close())

/**
 * Null `data` sends a form without a file, and a null `cookie` sends no session. The file name
 * climbs out of its folder on purpose: the stored name must take nothing from it.
 */
async function upload(data: Buffer | null, cookie: string | null, field = 'filename') {
  const form = new FormData()
  if (data) form.append(field, new Blob([data]), '../../avatar.png')
  const res = await fetch(`${base}/FileUpload/index.php`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

const record = (who: { id: number; cookie: string }, photo: string) =>
  t.app.inject({
    method: 'POST',
    url: '/index.php?m=vorline&c=mindex&a=UploadVipPhoto',
    payload: { userid: String(who.id), photo },
    headers: { cookie: who.cookie },
  })
const photoOf = async (id: number) => (await t.db.selectFrom('accounts').select('photo').where('id', '=', id).executeTakeFirstOrThrow()).photo

describe('FileUpload/index.php', () => {
  it('stores a picture under a random name, answers its address, and serves it with its type', async () => {
    const res = await upload(PNG, a.cookie)
    expect(res.status).toBe(200)
    expect(res.type).toBe('text/plain; charset=utf-8')
    // A path from the root: the page resolves it against its own origin.
    expect(res.text).toMatch(/^\/FileUpload\/pictures\/[0-9a-f]{32}\.png$/)
    const got = await fetch(base + res.text)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG)
  })

  it.each([
    ['no session', JPEG, null, 'filename', 401],
    ['a text file', Buffer.from('just text'), 'a', 'filename', 415],
    ['a PDF', Buffer.from('%PDF-1.4\n', 'latin1'), 'a', 'filename', 415],
    ['an oversized picture', padded(JPEG, MAX_PICTURE_BYTES + 1), 'a', 'filename', 413],
    ['a picture in another field', JPEG, 'a', 'file', 400],
    ['no file', null, 'a', 'filename', 400],
  ])('refuses %s', async (_what, data, who, field, status) => {
    // Counted afresh for each case because earlier tests have stored pictures; a refusal must not
    // add a row.
    const before = (await t.db.selectFrom('pictures').select('name').execute()).length
    // `who` merely switches the session on or off: any non-null value means account `a`.
    const res = await upload(data, who ? a.cookie : null, field)
    expect(res.status).toBe(status)
    expect((await t.db.selectFrom('pictures').select('name').execute()).length).toBe(before)
  })

  it('takes a picture of exactly the size limit', async () => {
    // The other side of the boundary from the oversized case above, which is one byte longer and
    // gets 413.
    expect((await upload(padded(JPEG, MAX_PICTURE_BYTES), a.cookie)).status).toBe(200)
  })

  it.each([
    '/FileUpload/pictures/..%2Ftovanel.sqlite',
    '/FileUpload/pictures/%2e%2e%2f%2e%2e%2ftovanel.sqlite',
    '/FileUpload/pictures/../../tovanel.sqlite',
    '/FileUpload/pictures/..%2F..%2Fdev-sms.log',
    '/FileUpload/pictures/',
    // In the folder but never uploaded through the endpoint.
    '/FileUpload/pictures/0123456789abcdef0123456789abcdef.png',
  ])('serves nothing at %s', async (path) => {
    mkdirSync(join(t.dir, 'uploads', 'pictures'), { recursive: true })
    // Puts the file on disk without a row in `pictures`, so the last path shows that being in the
    // folder is not enough to be served.
    writeFileSync(join(t.dir, 'uploads', 'pictures', '0123456789abcdef0123456789abcdef.png'), PNG)
    const res = await t.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(404)
    // A SQLite database file begins with these six letters, so this would catch the database
    // itself being sent.
    expect(res.rawPayload.subarray(0, 6).toString()).not.toBe('SQLite')
  })
})

describe('UploadVipPhoto', () => {
  it("records the account's own upload as its photo, stored as the service's address", async () => {
    const path = (await upload(JPEG, a.cookie)).text
    // The host is foreign but the path is the account's own upload: the path decides, and it alone
    // is stored.
    const res = await record(a, `https://elsewhere.example${path}`)
    expect([res.statusCode, res.json()]).toEqual([200, { code: 1000, result: { photo: path } }])
    expect(await photoOf(a.id)).toBe(path)
    // The service's full address and the bare path are accepted as well, and recording the same
    // picture again is no error.
    expect((await record(a, `${base}${path}`)).statusCode).toBe(200)
    expect((await record(a, path)).statusCode).toBe(200)
  })

  // The addresses are functions because vitest builds this table before beforeAll has run, when
  // there is no server to upload to and `base` is unset.
  it.each([
    ['another account uploaded', async () => (await upload(PNG, b.cookie)).text],
    ['nobody uploaded', async () => `${base}/FileUpload/pictures/ffffffffffffffffffffffffffffffff.png`],
    ['is no picture address', async () => 'https://example.com/avatar.png'],
  ])('refuses with 403 an address %s', async (_what, address) => {
    // An earlier test may have set a photo, so the check is that it stays unchanged, not that it
    // is empty.
    const before = await photoOf(a.id)
    expect((await record(a, await address())).statusCode).toBe(403)
    expect(await photoOf(a.id)).toBe(before)
  })
})
