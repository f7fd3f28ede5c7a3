import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/index.js'
import { isStoredName, storedName, type FileStore } from '../uploads/store.js'
import { sniff, type FileType } from '../uploads/sniff.js'

// Pictures, voice recordings and files of chat messages: uploaded over HTTP, named in messages.

export const MEDIA_PREFIX = '/im/media/'
const MiB = 1024 * 1024

type Kind = 'image' | 'audio' | 'file'

const RULES: Record<Kind, { max: number; accepts: (t: FileType) => boolean }> = {
  image: { max: 10 * MiB, accepts: (t) => t.family === 'picture' },
  audio: { max: 10 * MiB, accepts: (t) => t.family === 'voice' },
  file: { max: 20 * MiB, accepts: (t) => t.family === 'document' || t.ext === 'png' || t.ext === 'jpg' },
}
const KIND_OF_FAMILY: Record<FileType['family'], Kind> = { picture: 'image', voice: 'audio', document: 'file' }

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

export function registerMediaRoutes(app: FastifyInstance, db: Db, store: FileStore): void {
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
    const type = sniff(file)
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
    if (!request.session) return refuse(reply, 401, 'not_signed_in')
    const { name } = request.params
    if (!isStoredName(name)) return refuse(reply, 404, 'not_found')
    const row = await db.selectFrom('im_media').select(['content_type', 'size']).where('name', '=', name).executeTakeFirst()
    if (!row) return refuse(reply, 404, 'not_found')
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
