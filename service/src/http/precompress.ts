import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The built client is compressed once, beside itself, so a request costs a file read and not
// a brotli run at quality 11.

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Too small to be worth a variant: the headers cost about as much. */
export const MIN_BYTES = 1024
/** Types that are compressed already. */
const COMPRESSED = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.woff',
  '.woff2',
  '.mp3',
  '.mp4',
  '.webm',
  '.ogg',
  '.m4a',
  '.zip',
  '.gz',
  '.br',
  '.7z',
])

const VARIANTS = [
  {
    ext: '.br',
    make: (b: Buffer) =>
      brotli(b, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
  },
  { ext: '.gz', make: (b: Buffer) => gz(b, { level: 9 }) },
]

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

async function mtimeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs
  } catch {
    return undefined
  }
}

export interface PrecompressResult {
  /** Variants written by this run (paths). */
  written: string[]
}

/** Writes name.br and name.gz beside each compressible file of `dir` that lacks them or has newer contents. */
export async function precompressClient(dir: string): Promise<PrecompressResult> {
  const written: string[] = []
  const jobs: Promise<void>[] = []
  for await (const file of filesUnder(dir)) {
    const ext = extname(file).toLowerCase()
    // .tmp: a variant a stopped run left half written.
    if (COMPRESSED.has(ext) || ext === '.tmp') continue
    const st = await stat(file)
    if (st.size < MIN_BYTES) continue
    const stale = []
    for (const v of VARIANTS) {
      const at = await mtimeOf(file + v.ext)
      if (at === undefined || at < st.mtimeMs) stale.push(v)
    }
    if (!stale.length) continue
    jobs.push(
      (async () => {
        const bytes = await readFile(file)
        for (const v of stale) {
          // Written aside and renamed: a request never meets half a file.
          const tmp = `${file}${v.ext}.${process.pid}.tmp`
          await writeFile(tmp, await v.make(bytes))
          await rename(tmp, file + v.ext)
          written.push(file + v.ext)
        }
      })(),
    )
  }
  await Promise.all(jobs)
  return { written: written.sort() }
}
