import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/index.js'
import { isStoredName, storedName, type FileStore } from '../uploads/store.js'
import { sniff, type FileType } from '../uploads/sniff.js'
import { isFeedbackRole } from './groups.js'

// Pictures, voice recordings and files of chat messages: uploaded over HTTP, named in messages.

export const MEDIA_PREFIX = '/im/media/'
const MiB = 1024 * 1024

type Kind = 'image' | 'audio' | 'file'

const RULES: Record<Kind, { max: number; accepts: (t: FileType) => boolean }> = {
  image: { max: 10 * MiB, accepts: (t) => t.family === 'picture' },
  audio: { max: 10 * MiB, accepts: (t) => t.family === 'voice' },
  // No type list for chat files: whatever the content, it is served as an attachment with nosniff.
  file: { max: 20 * MiB, accepts: () => true },
}
/** A chat file of no type we recognise. */
const ANY_FILE: FileType = { ext: 'bin', contentType: 'application/octet-stream', family: 'document' }
const KIND_OF_FAMILY: Record<FileType['family'], Kind> = { picture: 'image', voice: 'audio', document: 'file' }

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/** Uploads that no message names are removed this long after their upload. */
export const UNUSED_MEDIA_MS = 24 * 3600 * 1000
const SWEEP_EVERY_MS = 3600 * 1000
const SWEEP_BATCH = 500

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
  const old = await db
    .selectFrom('im_media')
    .select(['name', 'account_id'])
    .where('created_at', '<', now - UNUSED_MEDIA_MS)
    .orderBy('created_at')
    .limit(SWEEP_BATCH)
    .execute()
  let removed = 0
  for (const row of old) {
    if ((await messagesNaming(db, row.account_id, row.name)).length) continue
    // The row goes first: a send that names the file from now on is refused rather than left without it.
    await db.deleteFrom('im_media').where('name', '=', row.name).execute()
    await store.remove(row.name)
    removed++
  }
  return removed
}

export function registerMediaRoutes(app: FastifyInstance, db: Db, store: FileStore): void {
  const sweep = setInterval(() => {
    removeUnusedMedia(db, store).catch((err: unknown) => app.log.error({ err }, 'removing unused IM media failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  async function keep(accountId: number, kind: Kind, type: FileType, data: Buffer): Promise<string> {
    const name = storedName(type.ext)
    await store.put(name, data)
    await db
      .insertInto('im_media')
      .values({ name, account_id: accountId, kind, content_type: type.contentType, size: data.length, created_at: Date.now() })
      .execute()
    return MEDIA_PREFIX + name
  }

  app.post('/im/media', async (request, reply) => {
    const me = request.session?.account
    if (!me) return refuse(reply, 401, 'not_signed_in')
    if (!request.isMultipart()) return refuse(reply, 415, 'multipart_expected')
    let kindField = ''
    let file: Buffer | undefined
    let thumbnail: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'kind') kindField = String(part.value)
        } else if (part.fieldname === 'file' && !file) file = await part.toBuffer()
        else if (part.fieldname === 'thumbnail' && !thumbnail) thumbnail = await part.toBuffer()
        else part.file.resume()
      }
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) return refuse(reply, 413, 'too_large')
      if (err instanceof app.multipartErrors.FilesLimitError || err instanceof app.multipartErrors.PartsLimitError) {
        return refuse(reply, 400, 'too_many_parts')
      }
      // Anything else while reading the body is a malformed upload.
      return refuse(reply, 400, 'bad_request')
    }
    if (!file) return refuse(reply, 400, 'file_missing')
    // Own keys only: "__proto__" or "toString" are no kinds.
    if (kindField && !Object.hasOwn(RULES, kindField)) return refuse(reply, 400, 'bad_kind')
    const type = sniff(file) ?? (kindField === 'file' ? ANY_FILE : null)
    if (!type) return refuse(reply, 415, 'unsupported_type')
    const kind = (kindField as Kind) || KIND_OF_FAMILY[type.family]
    if (!RULES[kind].accepts(type)) return refuse(reply, 415, 'unsupported_type')
    if (file.length > RULES[kind].max) return refuse(reply, 413, 'too_large')
    let thumbType: FileType | null = null
    if (thumbnail) {
      thumbType = sniff(thumbnail)
      if (!thumbType || thumbType.family !== 'picture') return refuse(reply, 415, 'unsupported_thumbnail')
      if (thumbnail.length > RULES.image.max) return refuse(reply, 413, 'too_large')
    }
    const remotePath = await keep(me.id, kind, type, file)
    const thumbnailRemotePath = thumbnail && thumbType ? await keep(me.id, 'image', thumbType, thumbnail) : kind === 'image' ? remotePath : ''
    return { remotePath, thumbnailRemotePath }
  })

  app.get<{ Params: { name: string } }>('/im/media/:name', async (request, reply) => {
    const me = request.session?.account
    if (!me) return refuse(reply, 401, 'not_signed_in')
    const { name } = request.params
    if (!isStoredName(name)) return refuse(reply, 404, 'not_found')
    const row = await db.selectFrom('im_media').select(['content_type', 'size', 'account_id']).where('name', '=', name).executeTakeFirst()
    // Outside the conversations it was sent in, a file reads as absent.
    if (!row || !(await mayReadMedia(db, me, name, row.account_id))) return refuse(reply, 404, 'not_found')
    // Players on phones ask for byte ranges.
    const range = parseRange(request.headers.range, row.size)
    if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${row.size}`).send()
    const opened = await store.open(name, range ?? undefined)
    if (!opened) return refuse(reply, 404, 'not_found')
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
