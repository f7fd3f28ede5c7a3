// Media of chat messages: uploaded to the IM service before the message that names them.

export type MediaKind = 'image' | 'audio' | 'file'

export interface Uploaded {
  remotePath: string
  thumbnailRemotePath: string
}

const THUMB_MAX = 240
const UPLOAD_TIMEOUT_MS = 120_000

/** A JPEG of at most 240 px a side, or undefined where the browser cannot draw one. */
export async function makeThumbnail(picture: Blob): Promise<Blob | undefined> {
  try {
    if (typeof document === 'undefined' || typeof createImageBitmap !== 'function') return undefined
    const bitmap = await createImageBitmap(picture)
    const scale = Math.min(1, THUMB_MAX / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const g = canvas.getContext('2d')
    if (!g) return undefined
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', 0.8))
  } catch {
    return undefined
  }
}

/** Refused: the service will not take this file. Unreachable: it may take it a moment later. */
export type UploadResult = Uploaded | 'refused' | 'unreachable'

/** Answers that may change if the same upload comes again. */
const PASSING = new Set([408, 429, 500, 502, 503, 504])

/** Uploads one file (and its thumbnail). */
export async function uploadMedia(doFetch: typeof fetch, url: string, kind: MediaKind, file: Blob, thumbnail?: Blob): Promise<UploadResult> {
  try {
    const form = new FormData()
    form.append('kind', kind)
    form.append('file', file, 'upload')
    if (thumbnail) form.append('thumbnail', thumbnail, 'thumbnail.jpg')
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(UPLOAD_TIMEOUT_MS) : undefined
    let res: Response
    try {
      res = await doFetch(url, { method: 'POST', body: form, credentials: 'include', signal })
    } catch {
      return 'unreachable'
    }
    if (!res.ok) return PASSING.has(res.status) ? 'unreachable' : 'refused'
    const body = (await res.json()) as Partial<Uploaded>
    if (typeof body.remotePath !== 'string') return 'refused'
    return { remotePath: body.remotePath, thumbnailRemotePath: typeof body.thumbnailRemotePath === 'string' ? body.thumbnailRemotePath : '' }
  } catch {
    return 'refused'
  }
}
