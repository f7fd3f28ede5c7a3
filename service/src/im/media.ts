import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { isStoredName, storedName, type FileStore } from '../uploads/store.js'
import { OTHER_FILE, sniff, type FileType } from '../uploads/sniff.js'
import { closeIfUnread, receiveUpload, type FileRule, type ReceivedFile, type Refused } from '../uploads/receive.js'
import { sweepEvery, sweepUploads, UNUSED_AFTER_MS } from '../uploads/sweep.js'
import { isFeedbackRole } from './groups.js'

// Pictures, voice recordings and files of chat messages: uploaded over HTTP, named in messages.

export const MEDIA_PREFIX = '/im/media/'
const MiB = 1024 * 1024

type Kind = 'image' | 'audio' | 'file'

// Pictures and voice must be what they say; any other file goes, served only as an attachment.
const RULES: Record<Kind, { max: number; accepts: (t: FileType) => boolean }> = {
  image: { max: 10 * MiB, accepts: (t) => t.family === 'picture' },
  audio: { max: 10 * MiB, accepts: (t) => t.family === 'voice' },
  file: { max: 20 * MiB, accepts: () => true },
}
const KIND_OF_FAMILY: Record<FileType['family'], Kind> = { picture: 'image', voice: 'audio', document: 'file' }
const LARGEST = Math.max(...Object.values(RULES).map((r) => r.max))
/** The client's thumbnails are JPEGs of 240 pixels a side: tens of kilobytes. */
export const THUMBNAIL_MAX = 1 * MiB
/** The file, its thumbnail and the part headers around them. */
const MAX_BODY = LARGEST + THUMBNAIL_MAX + 64 * 1024

const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
  closeIfUnread(request, reply)
  return reply.code(status).send({ error })
}

const OWN_WORDS = ['busy', 'too_large', 'too_many_parts', 'bad_kind']
const wording = (r: Refused) => {
  if (r.reason === 'unsupported') return r.field === 'thumbnail' ? 'unsupported_thumbnail' : 'unsupported_type'
  return OWN_WORDS.includes(r.reason) ? r.reason : 'bad_request'
}

/** Uploads that no message names are removed this long after their upload. */
export const UNUSED_MEDIA_MS = UNUSED_AFTER_MS
/** A file that messages name is looked at again this much later (a dissolved group takes its messages along). */
const RECHECK_NAMED_MS = 7 * UNUSED_AFTER_MS

const typeOf =
  (kind: Kind | '') =>
  (head: Buffer, whole: boolean): FileType | null => {
    const type = sniff(head, whole) ?? (kind === 'file' || kind === '' ? OTHER_FILE : null)
    return type && (!kind || RULES[kind].accepts(type)) ? type : null
  }

/** The rule of each file field; the kind, when sent first, decides the file's. */
function ruleFor(field: string, fields: Readonly<Record<string, string>>): FileRule | Refused {
  if (field === 'thumbnail') return { max: THUMBNAIL_MAX, typeOf: typeOf('image') }
  if (field !== 'file') return { status: 400, reason: 'unexpected', field }
  const kind = fields.kind ?? ''
  // Own keys only: "__proto__" or "toString" are no kinds.
  if (kind && !Object.hasOwn(RULES, kind)) return { status: 400, reason: 'bad_kind' }
  return kind ? { max: RULES[kind as Kind].max, typeOf: typeOf(kind as Kind) } : { max: LARGEST, typeOf: typeOf('') }
}

interface Reader {
  id: number
  username: string
  role: number
}

/** The messages of the uploader that name this stored file (a media body names only its own sender's uploads). */
async function messagesNaming(db: Db, uploader: number, name: string) {
  const path = MEDIA_PREFIX + name
  // Stored names are hex and an extension: nothing in them is a LIKE wildcard.
  const rows = await db
    .selectFrom('im_messages')
    .select(['chat_type', 'from_name', 'to_name', 'body'])
    .where('sender_id', '=', uploader)
    .where('message_type', 'in', ['image', 'audio', 'file'])
    .where('body', 'like', `%${name}%`)
    .execute()
  return rows.filter((m) => {
    try {
      const body = JSON.parse(m.body) as { remotePath?: unknown; thumbnailRemotePath?: unknown }
      return body.remotePath === path || body.thumbnailRemotePath === path
    } catch {
      return false
    }
  })
}

/**
 * Who may fetch a stored file: its uploader, and once messages name it, the members of their
 * conversations (both partners; the group's members, and for the system's feedback group every
 * customer and installer team). A file that no message names yet is its uploader's alone.
 */
export async function mayReadMedia(db: Db, reader: Reader, name: string, uploader: number): Promise<boolean> {
  if (reader.id === uploader) return true
  const naming = await messagesNaming(db, uploader, name)
  if (naming.length === 0) return false
  for (const m of naming) {
    if (m.chat_type === 0) {
      if (m.to_name === reader.username || m.from_name === reader.username) return true
      continue
    }
    const member = await db
      .selectFrom('im_group_members')
      .select('account_id')
      .where('group_id', '=', m.to_name)
      .where('account_id', '=', reader.id)
      .executeTakeFirst()
    if (member) return true
    if (isFeedbackRole(reader.role)) {
      const group = await db.selectFrom('im_groups').select('owner_id').where('id', '=', m.to_name).executeTakeFirst()
      // The system owns exactly one group: the feedback group, open to these roles without member rows.
      if (group && group.owner_id === null) return true
    }
  }
  return false
}

/** Removes uploads older than a day that no message names; answers how many went. */
export async function removeUnusedMedia(db: Db, store: FileStore, now = Date.now()): Promise<number> {
  return sweepUploads(
    db,
    'im_media',
    store,
    async () => async (row, at) => ((await messagesNaming(db, row.account_id, row.name)).length ? at + RECHECK_NAMED_MS : null),
    now,
  )
}

export function registerMediaRoutes(app: FastifyInstance, db: Db, store: FileStore): void {
  const stop = sweepEvery(
    () => removeUnusedMedia(db, store),
    (err) => app.log.error({ err }, 'removing unused IM media failed'),
  )
  app.addHook('onClose', async () => stop())

  async function keep(accountId: number, kind: Kind, file: ReceivedFile): Promise<string> {
    const name = storedName(file.type.ext)
    await file.keep(name)
    try {
      await db
        .insertInto('im_media')
        .values({ name, account_id: accountId, kind, content_type: file.type.contentType, size: file.size, created_at: Date.now() })
        .execute()
    } catch (err) {
      await store.remove(name)
      throw err
    }
    return MEDIA_PREFIX + name
  }

  app.post('/im/media', async (request, reply) => {
    const me = request.session?.account
    if (!me) return refuse(request, reply, 401, 'not_signed_in')
    if (!request.isMultipart()) return refuse(request, reply, 415, 'multipart_expected')
    const got = await receiveUpload(request, reply, { scope: db, accountId: me.id, store, maxBody: MAX_BODY, maxFiles: 2, rule: ruleFor })
    if ('refused' in got) return refuse(request, reply, got.refused.status, wording(got.refused))
    try {
      const file = got.files.get('file')
      if (!file) return refuse(request, reply, 400, 'file_missing')
      // The kind may also have come after the file.
      const kindField = got.fields.kind ?? ''
      if (kindField && !Object.hasOwn(RULES, kindField)) return refuse(request, reply, 400, 'bad_kind')
      const kind = (kindField as Kind) || KIND_OF_FAMILY[file.type.family]
      if (!RULES[kind].accepts(file.type)) return refuse(request, reply, 415, 'unsupported_type')
      if (file.size > RULES[kind].max) return refuse(request, reply, 413, 'too_large')
      const thumbnail = got.files.get('thumbnail')
      const remotePath = await keep(me.id, kind, file)
      const thumbnailRemotePath = thumbnail ? await keep(me.id, 'image', thumbnail) : kind === 'image' ? remotePath : ''
      return { remotePath, thumbnailRemotePath }
    } finally {
      await got.discard()
    }
  })

  app.get<{ Params: { name: string } }>('/im/media/:name', async (request, reply) => {
    const me = request.session?.account
    if (!me) return refuse(request, reply, 401, 'not_signed_in')
    const { name } = request.params
    if (!isStoredName(name)) return refuse(request, reply, 404, 'not_found')
    const row = await db.selectFrom('im_media').select(['content_type', 'size', 'account_id']).where('name', '=', name).executeTakeFirst()
    // Outside the conversations it was sent in, a file reads as absent.
    if (!row || !(await mayReadMedia(db, me, name, row.account_id))) return refuse(request, reply, 404, 'not_found')
    // Players on phones ask for byte ranges.
    const range = parseRange(request.headers.range, row.size)
    if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${row.size}`).send()
    const opened = await store.open(name, range ?? undefined)
    if (!opened) return refuse(request, reply, 404, 'not_found')
    reply
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
    if (!row.content_type.startsWith('image/')) reply.header('Content-Disposition', 'attachment')
    if (range) {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`)
      reply.header('Content-Length', range.end - range.start + 1)
    } else reply.header('Content-Length', row.size)
    return reply.send(opened.stream)
  })
}

/** One "bytes=a-b" range; null for none or a form we serve whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (!m[1] && !m[2])) return null
  let start: number
  let end: number
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return { start, end }
}
