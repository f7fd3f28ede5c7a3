// Uploader: one file as a named form field, with the session cookie, reporting progress.
// Answers the stored file's address, or a failure.

export type UploadOutcome = { ok: true; path: string } | { ok: false }

export interface UploadRequest {
  url: string
  field: string
  file: Blob
  fileName: string
  /** Fraction sent so far, 0 to 1. */
  onProgress?: (sent: number) => void
}

export interface Uploader {
  upload(req: UploadRequest): Promise<UploadOutcome>
}

export const UPLOAD_TIMEOUT_MS = 120_000

/** The address in an upload reply: the text itself, or a string field of a JSON object. */
export function uploadedPath(body: string): string | null {
  const text = body.trim()
  if (!text) return null
  if (text.startsWith('{') || text.startsWith('"')) {
    try {
      const v: unknown = JSON.parse(text)
      if (typeof v === 'string') return v || null
      if (v && typeof v === 'object') {
        for (const k of ['url', 'path', 'photo', 'result', 'filename']) {
          const f = (v as Record<string, unknown>)[k]
          if (typeof f === 'string' && f) return f
        }
      }
      return null
    } catch {
      return null
    }
  }
  return /^(https?:\/\/|\/)\S+$/.test(text) ? text : null
}

export const xhrUploader: Uploader = {
  upload({ url, field, file, fileName, onProgress }) {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      const form = new FormData()
      form.append(field, file, fileName)
      xhr.open('POST', url)
      xhr.withCredentials = true
      xhr.timeout = UPLOAD_TIMEOUT_MS
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total)
      })
      xhr.addEventListener('load', () => {
        const path = xhr.status >= 200 && xhr.status < 300 ? uploadedPath(xhr.responseText) : null
        resolve(path ? { ok: true, path } : { ok: false })
      })
      for (const ev of ['error', 'abort', 'timeout']) xhr.addEventListener(ev, () => resolve({ ok: false }))
      xhr.send(form)
    })
  },
}
