/*
 * Takes in pictures from signed-in accounts and serves them back by name. An upload is read into
 * memory under a size limit, recognised by its content, put in the store under a new name and then
 * recorded in the database; the answer is its address as plain text, while refusals are JSON.
 * Serving needs both the database row and the stored file, so a name that lacks either is answered
 * with 404.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.js'
import { sniff } from '../uploads/sniff.js'
import { isStoredName, storedName } from '../uploads/store.js'
import { MAX_PICTURE_BYTES, PICTURE_PATH, pictureAddress, pictureStore, recordPicture } from '../uploads/pictures.js'

// FileUpload/index.php: one picture in the form field "filename"; the answer is the stored picture's address.

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).type('application/json; charset=utf-8').send({ code: status, error })

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = pictureStore(ctx)

  app.post('/FileUpload/index.php', {
    errorHandler(err: FastifyError, req, reply) {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error({ err }, 'upload failed')
      return refuse(reply, status, status === 500 ? 'the service could not store the picture' : err.message)
    },
    handler: async (req, reply) => {
      const me = req.session?.account
      if (!me) return refuse(reply, 401, 'not signed in')
      if (!req.isMultipart()) return refuse(reply, 415, 'send the picture as multipart/form-data')
      let file: Buffer | undefined
      try {
        for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })) {
          // toBuffer rejects when the file passes the size limit, which the catch below turns into
          // a 413. A file part under another field name must still be drained, or the parser would
          // not get on to the next part.
          if (part.type === 'file' && part.fieldname === 'filename' && !file) file = await part.toBuffer()
          else if (part.type === 'file') part.file.resume()
        }
      } catch (err) {
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) return refuse(reply, 413, `a picture may have at most ${MAX_PICTURE_BYTES} bytes`)
        if (err instanceof app.multipartErrors.FilesLimitError) return refuse(reply, 400, 'one picture per upload')
        return refuse(reply, 400, 'the upload could not be read')
      }
      if (!file) return refuse(reply, 400, 'field "filename" holds no file')
      // The type is judged from the bytes alone; the file name and content type sent with the part
      // are not consulted.
      const type = sniff(file)
      if (!type || type.family !== 'picture') return refuse(reply, 415, 'only JPEG, PNG, WebP and GIF pictures')
      const name = storedName(type.ext)
      // The file goes in before its row: if the store fails, no row points at a missing picture,
      // and if the row fails, the leftover file is not served.
      await store.put(name, file)
      await recordPicture(ctx.db, { name, accountId: me.id, contentType: type.contentType, size: file.length })
      return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(pictureAddress(ctx, req, name))
    },
  })

  // Public: avatars show in other accounts' lists, and the names are random (128 bits).
  app.get<{ Params: { name: string } }>(`/${PICTURE_PATH}:name`, async (req, reply) => {
    const { name } = req.params
    // A name of the wrong shape is turned away before it reaches the query or the store.
    if (!isStoredName(name)) return refuse(reply, 404, 'not found')
    const row = await ctx.db.selectFrom('pictures').select(['content_type', 'size']).where('name', '=', name).executeTakeFirst()
    const opened = row ? await store.open(name) : null
    if (!row || !opened) return refuse(reply, 404, 'not found')
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', opened.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(opened.stream)
  })
}
