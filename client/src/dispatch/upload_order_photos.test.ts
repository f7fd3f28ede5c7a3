import { describe, expect, it } from 'vitest'
import type { Uploader } from '@/platform/uploader'
import { newPickProgress, runUploadChain, type ChainDeps } from './upload_order_photos'

/** A stand-in uploader that stores each file at /u/N.jpg, failing the upload numbered `failAt`. */
function setup(failAt?: number) {
  const log: string[] = []
  const sent: Blob[] = []
  const uploader: Uploader = {
    async upload(req) {
      // push returns the new length, so n counts from 1 while `failAt` counts from 0: setup(1)
      // fails upload 2. The count runs on across tries, so a retry's first upload is number 3 and
      // succeeds.
      const n = sent.push(req.file)
      log.push(`upload ${n} ${req.field}`)
      return n - 1 === failAt ? { ok: false } : { ok: true, path: `/u/${n}.jpg` }
    },
  }
  const deps: ChainDeps = {
    uploader,
    url: 'http://svc/FileUpload/index.php',
    // The blob's text is its path, which lets a test tell from the sent bytes which picture went
    // out.
    resolve: (p) => new Blob([p], { type: 'image/png' }),
    prepare: async (b) => new Blob([await b.text(), '-scaled'], { type: 'image/jpeg' }),
    record: (url) => log.push('record ' + url),
    progress: (t) => log.push('toast ' + t),
    closeToast: () => log.push('close'),
    failed: (t) => log.push('failed ' + t),
    finished: () => log.push('finished'),
  }
  return { log, sent, deps }
}

// The toast for picture 2 comes before the record of picture 1 because the chain starts the next
// picture first and records afterwards. The upload itself follows later, since prepare is
// asynchronous. The last picture has no successor, so its record comes directly, ahead of close
// and finished.
describe('the site-photo upload chain', () => {
  it.each([
    [
      'should upload every picture in turn and record each, then go home, when none fails',
      undefined,
      'done',
      [
        'toast 第1张图片上传中...',
        'upload 1 filename',
        'toast 第2张图片上传中...',
        'record /u/1.jpg',
        'upload 2 filename',
        'toast 第3张图片上传中...',
        'record /u/2.jpg',
        'upload 3 filename',
        'record /u/3.jpg',
        'close',
        'finished',
      ],
    ],
    ['should stop at once when the first upload fails', 0, 'failed', ['toast 第1张图片上传中...', 'upload 1 filename', 'close', 'failed 第1张图片上传失败']],
    [
      'should keep what was recorded and start nothing more when a later upload fails',
      1,
      'failed',
      [
        'toast 第1张图片上传中...',
        'upload 1 filename',
        'toast 第2张图片上传中...',
        'record /u/1.jpg',
        'upload 2 filename',
        'close',
        'failed 第2张图片上传失败',
      ],
    ],
  ])('%s', async (_, failAt, outcome, expected) => {
    const { log, deps } = setup(failAt)
    expect(await runUploadChain(['local://1/a', 'local://2/b', 'local://3/c'], deps)).toBe(outcome)
    expect(log).toEqual(expected)
  })

  it('should send each picture as re-encoded by prepare', async () => {
    const { sent, deps } = setup()
    await runUploadChain(['local://1/a', 'local://2/b'], deps)
    // Both the "-scaled" suffix and the JPEG type come from prepare; the blobs from resolve are
    // PNG, so sending an original would show here.
    expect(await Promise.all(sent.map((b) => b.text()))).toEqual(['local://1/a-scaled', 'local://2/b-scaled'])
    expect(sent.map((b) => b.type)).toEqual(['image/jpeg', 'image/jpeg'])
  })

  describe('a retry of the same pick after a failed upload', () => {
    const PICK = ['local://1/a', 'local://2/b', 'local://3/c']
    type Recording = 'recorded' | 'refused' | 'pending'
    // The first try fails at the second upload; the recording of the first picture then went as given.
    it.each<[string, Recording, string[]]>([
      [
        'should upload and record only the pictures after the recorded one',
        'recorded',
        [
          'toast 第2张图片上传中...',
          'upload 3 filename',
          'toast 第3张图片上传中...',
          'record /u/3.jpg',
          'upload 4 filename',
          'record /u/4.jpg',
          'close',
          'finished',
        ],
      ],
      [
        'should record the uploaded picture whose recording failed, without uploading it again',
        'refused',
        [
          'toast 第2张图片上传中...',
          'record /u/1.jpg',
          'upload 3 filename',
          'toast 第3张图片上传中...',
          'record /u/3.jpg',
          'upload 4 filename',
          'record /u/4.jpg',
          'close',
          'finished',
        ],
      ],
      [
        'should not record again a picture whose recording is still on its way',
        'pending',
        [
          'toast 第2张图片上传中...',
          'upload 3 filename',
          'toast 第3张图片上传中...',
          'record /u/3.jpg',
          'upload 4 filename',
          'record /u/4.jpg',
          'close',
          'finished',
        ],
      ],
    ])('%s', async (_, first, expected) => {
      const { log, deps } = setup(1)
      const progress = newPickProgress()
      let pending: ((ok: boolean) => void) | undefined
      let firstTries = 0
      deps.record = (url, outcome) => {
        log.push('record ' + url)
        if (url !== '/u/1.jpg' || ++firstTries > 1) return outcome(true)
        // Holding the callback back leaves picture 1 in `recording` during the whole retry, which
        // must pass it over.
        if (first === 'pending') pending = outcome
        else outcome(first === 'recorded')
      }
      expect(await runUploadChain(PICK, deps, progress)).toBe('failed')
      // Drops the first try's entries, so `expected` describes the retry alone.
      log.length = 0
      expect(await runUploadChain(PICK, deps, progress)).toBe('done')
      expect(log).toEqual(expected)
      // In the end the order has every picture of the pick.
      pending?.(true)
      // Sorted because a set keeps insertion order: in the pending case picture 1 is added last,
      // after 2 and 3.
      expect([...progress.recorded].sort()).toEqual(PICK)
    })

    it('should start afresh with a new pick: every picture uploaded and recorded', async () => {
      const { log, deps } = setup(1)
      const progress = newPickProgress()
      await runUploadChain(PICK, deps, progress)
      log.length = 0
      // A new progress object is what forgets the earlier try; the uploader stays the same, so its
      // numbers go on at 3.
      const fresh = newPickProgress()
      expect(await runUploadChain(['local://4/d', 'local://5/e'], deps, fresh)).toBe('done')
      expect(log.filter((l) => l.startsWith('upload') || l.startsWith('record'))).toEqual([
        'upload 3 filename',
        'record /u/3.jpg',
        'upload 4 filename',
        'record /u/4.jpg',
      ])
    })
  })
})
