// The site-photo upload chain: one picture at a time in pick order, each scaled down and
// re-encoded, then sent to the upload endpoint; a finished picture starts the next one and is
// then recorded on the order. A failed upload ends the chain; what was recorded stays, and a
// retry of the same pick sends only what the order has not recorded yet.

import type { Uploader } from '@/platform/uploader'

export interface ChainDeps {
  uploader: Uploader
  url: string
  /** The Blob of a local path. */
  resolve(path: string): Blob | undefined
  /** Scale down and re-encode before the upload. */
  prepare(picture: Blob): Promise<Blob>
  /** `UploadPhotos` for one stored picture address; `outcome` tells whether the order has it. */
  record(photourl: string, outcome: (recorded: boolean) => void): void
  progress(text: string): void
  closeToast(): void
  failed(text: string): void
  /** After the last picture: previews emptied, the pick forgotten, home opened. */
  finished(): void
}

/** What became of each picture of one pick, by local path, kept from one try to the next. */
export interface PickProgress {
  /** The endpoint's address of each picture uploaded so far. */
  stored: Map<string, string>
  /** Pictures whose address the order has recorded, or that had none to record. */
  recorded: Set<string>
  /** Pictures whose recording is on its way. */
  recording: Set<string>
}

export const newPickProgress = (): PickProgress => ({ stored: new Map(), recorded: new Set(), recording: new Set() })

export const uploadingText = (i: number): string => '第' + (i + 1) + '张图片上传中...'
export const failedText = (i: number): string => '第' + (i + 1) + '张图片上传失败'

/**
 * Runs the chain; answers how it ended. Pictures are numbered by their place in the pick, also
 * on a retry: a picture already recorded (or being recorded) is passed over, one uploaded but
 * not recorded is recorded without a second upload.
 */
export function runUploadChain(paths: readonly string[], d: ChainDeps, done: PickProgress = newPickProgress()): Promise<'done' | 'failed'> {
  return new Promise((end) => {
    const fail = (i: number) => {
      d.closeToast()
      d.failed(failedText(i))
      end('failed')
    }
    const record = (path: string, photourl: string) => {
      if (!photourl) return void done.recorded.add(path)
      done.recording.add(path)
      d.record(photourl, (recorded) => {
        done.recording.delete(path)
        if (recorded) done.recorded.add(path)
      })
    }
    // Picture i is on the service (photourl null: nothing of it left to record).
    const after = (i: number, path: string, photourl: string | null) => {
      if (i + 1 < paths.length) {
        start(i + 1)
        if (photourl !== null) record(path, photourl)
        return
      }
      if (photourl !== null) record(path, photourl)
      d.closeToast()
      d.finished()
      end('done')
    }
    const start = (i: number) => {
      const path = paths[i]
      if (done.recorded.has(path) || done.recording.has(path)) return after(i, path, null)
      const stored = done.stored.get(path)
      if (stored !== undefined) return after(i, path, stored)
      const picture = d.resolve(path)
      if (!picture) return fail(i)
      d.progress(uploadingText(i))
      void d
        .prepare(picture)
        .catch(() => picture)
        .then((file) => d.uploader.upload({ url: d.url, field: 'filename', file, fileName: `photo-${i + 1}.jpg` }))
        .catch(() => ({ ok: false }) as const)
        .then((out) => {
          if (!out.ok) return fail(i)
          done.stored.set(path, out.path)
          after(i, path, out.path)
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
