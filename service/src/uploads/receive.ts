import type { MultipartFile } from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SNIFF_BYTES, type FileType } from './sniff.js'
import type { FileStore, Incoming } from './store.js'

// Uploads (pictures, chat media) go from the multipart body straight to a temporary file in the
// store: only a file's first bytes, which decide its type, are held in memory, and the size is
// checked as bytes arrive. A refusal is answered at once, without reading the rest of the body.

/** Uploads one account may have in progress at once, over both upload routes. */
export const UPLOADS_PER_ACCOUNT = 4
/** What a refused upload beyond that is told to wait, in seconds. */
const BUSY_RETRY_S = 2
/** Text fields of an upload are short (the chat media kind). */
const MAX_FIELDS = 8
const MAX_FIELD_BYTES = 1024

export interface FileRule {
  /** Most bytes the file may have. */
  max: number
  /** The type the file is kept as, judged from its first bytes (all of them when `whole`); null refuses it. */
  typeOf(head: Buffer, whole: boolean): FileType | null
}

/** A refused upload: the status to answer, a reason each route words in its own way, and the field concerned. */
export interface Refused {
  status: number
  reason: 'busy' | 'too_large' | 'too_many_parts' | 'malformed' | 'unsupported' | 'unexpected' | (string & {})
  field?: string
}

export interface ReceivedFile {
  field: string
  size: number
  type: FileType
  /** Moves the file into place under its stored name. */
  keep(name: string): Promise<void>
}

export interface Received {
  /** The text fields, by name (the last of a repeated one). */
  fields: Record<string, string>
  /** The files, by field name. */
  files: Map<string, ReceivedFile>
  /** Removes every file not kept. */
  discard(): Promise<void>
}

export interface UploadSpec {
  /** What the accounts' count of uploads in progress belongs to (their database). */
  scope: object
  accountId: number
  store: FileStore
  /** A body declared longer than this is refused before any of it is read. */
  maxBody: number
  maxFiles: number
  /** The rule of a file in `field`, given the text fields sent before it; a refusal stops the upload. */
  rule(field: string, fields: Readonly<Record<string, string>>): FileRule | Refused
}

const inProgress = new WeakMap<object, Map<number, number>>()

function countsOf(scope: object): Map<number, number> {
  let counts = inProgress.get(scope)
  if (!counts) inProgress.set(scope, (counts = new Map()))
  return counts
}

/** The account's uploads in progress now. */
export function uploadsInProgress(scope: object, accountId: number): number {
  return countsOf(scope).get(accountId) ?? 0
}

/**
 * A reply given before the whole body arrived closes the connection: the rest of the body is not
 * read, and the connection could not carry another request after it anyway.
 */
export function closeIfUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (!req.raw.complete) reply.header('Connection', 'close')
}

/** A failure of the store (the disk), as against one of the upload itself. */
class StoreFailure extends Error {
  constructor(readonly failure: unknown) {
    super('the store failed')
  }
}

const viaStore = <T>(p: Promise<T>): Promise<T> =>
  p.catch((err: unknown) => {
    throw new StoreFailure(err)
  })

function isRefused(v: FileRule | Refused): v is Refused {
  return 'status' in v
}

/** The multipart body into temporary files, within the upload's limits as it arrives; a failure of the store is thrown. */
export async function receiveUpload(req: FastifyRequest, reply: FastifyReply, spec: UploadSpec): Promise<Received | { refused: Refused }> {
  const started: Incoming[] = []
  const discard = async () => {
    for (const f of started) await f.discard()
  }
  const refuse = async (r: Refused) => {
    await discard()
    closeIfUnread(req, reply)
    return { refused: r }
  }
  if (Number(req.headers['content-length']) > spec.maxBody) return refuse({ status: 413, reason: 'too_large' })
  const counts = countsOf(spec.scope)
  const mine = counts.get(spec.accountId) ?? 0
  if (mine >= UPLOADS_PER_ACCOUNT) {
    reply.header('Retry-After', String(BUSY_RETRY_S))
    return refuse({ status: 429, reason: 'busy' })
  }
  counts.set(spec.accountId, mine + 1)
  try {
    const fields: Record<string, string> = Object.create(null)
    const files = new Map<string, ReceivedFile>()
    const parts = req.parts({
      limits: { files: spec.maxFiles, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: spec.maxFiles + MAX_FIELDS, fileSize: spec.maxBody },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) return await refuse({ status: 400, reason: 'malformed', field: part.fieldname })
        fields[part.fieldname] = String(part.value)
        continue
      }
      const rule: FileRule | Refused = files.has(part.fieldname)
        ? { status: 400, reason: 'too_many_parts', field: part.fieldname }
        : spec.rule(part.fieldname, fields)
      if (isRefused(rule)) {
        // Nothing more of the body is read.
        part.file.destroy()
        return await refuse(rule)
      }
      const incoming = await viaStore(spec.store.begin())
      started.push(incoming)
      const got = await receiveFile(part, rule, incoming)
      if ('status' in got) return await refuse(got)
      files.set(part.fieldname, got)
    }
    return { fields, files, discard }
  } catch (err) {
    if (err instanceof StoreFailure) {
      await discard()
      closeIfUnread(req, reply)
      throw err.failure
    }
    const e = req.server.multipartErrors
    if (err instanceof e.RequestFileTooLargeError) return await refuse({ status: 413, reason: 'too_large' })
    if (err instanceof e.FilesLimitError || err instanceof e.PartsLimitError || err instanceof e.FieldsLimitError) {
      return await refuse({ status: 400, reason: 'too_many_parts' })
    }
    // Anything else while reading the body is a malformed upload (or a client that went away).
    return await refuse({ status: 400, reason: 'malformed' })
  } finally {
    const left = (counts.get(spec.accountId) ?? 1) - 1
    if (left > 0) counts.set(spec.accountId, left)
    else counts.delete(spec.accountId)
  }
}

/** One file part into its temporary file; a refusal as soon as the file breaks its rule. */
async function receiveFile(part: MultipartFile, rule: FileRule, incoming: Incoming): Promise<ReceivedFile | Refused> {
  const field = part.fieldname
  const head: Buffer[] = []
  let headBytes = 0
  let size = 0
  let type: FileType | null | undefined
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > rule.max) return { status: 413, reason: 'too_large', field }
    if (type === undefined) {
      head.push(chunk)
      headBytes += chunk.length
      if (headBytes >= SNIFF_BYTES) {
        type = rule.typeOf(Buffer.concat(head), false)
        head.length = 0
        if (!type) return { status: 415, reason: 'unsupported', field }
      }
    }
    await viaStore(incoming.write(chunk))
  }
  if (part.file.truncated) return { status: 413, reason: 'too_large', field }
  type ??= rule.typeOf(Buffer.concat(head), true)
  if (!type) return { status: 415, reason: 'unsupported', field }
  await viaStore(incoming.finish())
  return { field, size, type, keep: (name) => incoming.keep(name) }
}
