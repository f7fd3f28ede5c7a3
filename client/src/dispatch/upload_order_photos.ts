// The site-photo upload chain: one picture at a time in pick order, each scaled down and
// re-encoded, then sent to the upload endpoint; a finished picture starts the next one and is
// then recorded on the order. A failed upload ends the chain; what was recorded stays.

import type { Uploader } from '@/platform/uploader'

export interface ChainDeps {
  uploader: Uploader
  url: string
  /** The Blob of a local path. */
  resolve(path: string): Blob | undefined
  /** Scale down and re-encode before the upload. */
  prepare(picture: Blob): Promise<Blob>
  /** `UploadPhotos` for one stored picture address. */
  record(photourl: string): void
  progress(text: string): void
  closeToast(): void
  failed(text: string): void
  /** After the last picture: previews emptied, the pick forgotten, home opened. */
  finished(): void
}

export const uploadingText = (i: number): string => '第' + (i + 1) + '张图片上传中...'
export const failedText = (i: number): string => '第' + (i + 1) + '张图片上传失败'

/** Runs the chain; answers how it ended. */
export function runUploadChain(paths: readonly string[], d: ChainDeps): Promise<'done' | 'failed'> {
  return new Promise((end) => {
    const fail = (i: number) => {
      d.closeToast()
      d.failed(failedText(i))
      end('failed')
    }
    const start = (i: number) => {
      const picture = d.resolve(paths[i])
      if (!picture) return fail(i)
      d.progress(uploadingText(i))
      void d
        .prepare(picture)
        .catch(() => picture)
        .then((file) => d.uploader.upload({ url: d.url, field: 'filename', file, fileName: `photo-${i + 1}.jpg` }))
        .catch(() => ({ ok: false }) as const)
        .then((out) => {
          if (!out.ok) return fail(i)
          if (i + 1 < paths.length) {
            start(i + 1)
            if (out.path) d.record(out.path)
            return
          }
          if (out.path) d.record(out.path)
          d.closeToast()
          d.finished()
          end('done')
        })
    }
    if (paths.length > 0) start(0)
    else end('done')
  })
}

/** The paths in `gcphoto` (JSON array text, or "" when nothing is picked). */
export function pickedPaths(text: string | undefined): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}
