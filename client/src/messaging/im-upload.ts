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

/** Uploads one file (and its thumbnail); null when the service refused it or could not be reached. */
export async function uploadMedia(
  doFetch: typeof fetch,
  url: string,
  kind: MediaKind,
  file: Blob,
  thumbnail?: Blob,
): Promise<Uploaded | null> {
  try {
    const form = new FormData()
    form.append('kind', kind)
    form.append('file', file, 'upload')
    if (thumbnail) form.append('thumbnail', thumbnail, 'thumbnail.jpg')
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(UPLOAD_TIMEOUT_MS) : undefined
    const res = await doFetch(url, { method: 'POST', body: form, credentials: 'include', signal })
    if (!res.ok) return null
    const body = (await res.json()) as Partial<Uploaded>
    if (typeof body.remotePath !== 'string') return null
    return { remotePath: body.remotePath, thumbnailRemotePath: typeof body.thumbnailRemotePath === 'string' ? body.thumbnailRemotePath : '' }
  } catch {
    return null
  }
}
