/*
 * Takes one picture per request from a signed-in account and serves stored pictures back to anyone
 * who has the name. An upload passes the session check, a first look at the quota, the bounded
 * multipart read and the content check, then its file is kept and its row recorded against the
 * quota. Serving needs both that row and the file. Every refusal and error is answered as JSON
 * through one helper, and a periodic sweep started at registration removes unused pictures until
 * the app closes.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { sniff } from '../uploads/sniff.js'
import { isStoredName, storedName } from '../uploads/store.js'
import { closeIfUnread, receiveUpload, type FileRule, type Refused } from '../uploads/receive.js'
import { removeUnusedPictures } from '../uploads/picture-sweep.js'
import { sweepEvery } from '../uploads/sweep.js'
import {
  DAILY_PICTURE_BYTES,
  DAILY_PICTURES,
  MAX_PICTURE_BYTES,
  PICTURE_PATH,
  pictureAddress,
  pictureStore,
  quotaWait,
  recordWithinQuota,
} from '../uploads/pictures.js'

// FileUpload/index.php: one picture in the form field "filename"; the answer is the stored picture's address.

const FIELD = 'filename'
const PICTURE: FileRule = {
  max: MAX_PICTURE_BYTES,
  // The type comes from the bytes, not from what the client claims; a recognised file of another
  // family yields null, just like an unknown one.
  typeOf: (head, whole) => {
    const type = sniff(head, whole)
    return type?.family === 'picture' ? type : null
  },
}
/** The picture and the part headers around it. */
const MAX_BODY = MAX_PICTURE_BYTES + 64 * 1024

/**
 * closeIfUnread has to run while the reply is still unsent; the route's error handler comes
 * through here too.
 */
const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
  closeIfUnread(req, reply)
  return reply.code(status).type('application/json; charset=utf-8').send({ code: status, error })
}

const QUOTA = `this account's uploads of the last 24 hours have reached ${DAILY_PICTURES} pictures or ${DAILY_PICTURE_BYTES / 1024 / 1024} MiB: try again later`

/**
 * Keyed by the refusal's reason; one without an entry gets the general wording in the handler.
 */
const WORDING: Record<string, string> = {
  busy: 'too many uploads of this account at once: try again in a moment',
  too_large: `a picture may have at most ${MAX_PICTURE_BYTES} bytes`,
  too_many_parts: 'one picture per upload',
  unsupported: 'only JPEG, PNG, WebP and GIF pictures',
  unexpected: `send the picture in the form field "${FIELD}"`,
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = pictureStore(ctx)
  const stop = sweepEvery(
    () => removeUnusedPictures(ctx.db, store),
    (err) => app.log.error({ err }, 'removing unused pictures failed'),
  )
  app.addHook('onClose', async () => stop())

  const quotaRefusal = (req: FastifyRequest, reply: FastifyReply, wait: number) => {
    // The header counts in seconds, so wait must be whole seconds.
    reply.header('Retry-After', String(wait))
    return refuse(req, reply, 429, QUOTA)
  }

  app.post('/FileUpload/index.php', {
    errorHandler(err: FastifyError, req, reply) {
      // A 4xx error keeps its status and message; anything else, such as a 503 or an error without
      // a status, becomes 500 with a general text, and its details go to the log.
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error({ err }, 'upload failed')
      return refuse(req, reply, status, status === 500 ? 'the service could not store the picture' : err.message)
    },
    handler: async (req, reply) => {
      const me = req.session?.account
      if (!me) return refuse(req, reply, 401, 'not signed in')
      if (!req.isMultipart()) return refuse(req, reply, 415, 'send the picture as multipart/form-data')
      // A day's allowance used up is refused before any of the body is read.
      const wait = await quotaWait(ctx.db, me.id, 0)
      // Null means there is room; a wait of 0 would still refuse.
      if (wait !== null) return quotaRefusal(req, reply, wait)
      const got = await receiveUpload(req, reply, {
        scope: ctx.db,
        accountId: me.id,
        store,
        maxBody: MAX_BODY,
        maxFiles: 1,
        rule: (field): FileRule | Refused => (field === FIELD ? PICTURE : { status: 400, reason: 'unexpected', field }),
      })
      if ('refused' in got) return refuse(req, reply, got.refused.status, WORDING[got.refused.reason] ?? 'the upload could not be read')
      try {
        const file = got.files.get(FIELD)
        if (!file) return refuse(req, reply, 400, `field "${FIELD}" holds no file`)
        const name = storedName(file.type.ext)
        // The file is kept before its row is written, so a new row never names a file not yet
        // stored. Both ways out without a row, a failed write and a full quota, must therefore
        // remove the file.
        await file.keep(name)
        // The quota is asked again, now with the real size: other uploads may have used it up
        // while this body was read.
        const over = await recordWithinQuota(ctx.db, { name, accountId: me.id, contentType: file.type.contentType, size: file.size }).catch(
          async (err: unknown) => {
            await store.remove(name)
            throw err
          },
        )
        if (over !== null) {
          await store.remove(name)
          return quotaRefusal(req, reply, over)
        }
        return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(pictureAddress(ctx, name))
      } finally {
        // Runs after a successful keep as well as after a refusal or an error.
        await got.discard()
      }
    },
  })

  // Public: avatars show in other accounts' lists, and the names are random (128 bits).
  app.get<{ Params: { name: string } }>(`/${PICTURE_PATH}:name`, async (req, reply) => {
    const { name } = req.params
    if (!isStoredName(name)) return refuse(req, reply, 404, 'not found')
    const row = await ctx.db.selectFrom('pictures').select(['content_type', 'size']).where('name', '=', name).executeTakeFirst()
    // A row whose file is gone answers 404, the same as an unknown name.
    const opened = row ? await store.open(name) : null
    if (!row || !opened) return refuse(req, reply, 404, 'not found')
    // The length is that of the opened file, not the row's. Caching for 31536000 seconds (365
    // days) relies on a name's content never changing.
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', opened.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(opened.stream)
  })
}
