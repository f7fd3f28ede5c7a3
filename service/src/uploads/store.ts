import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** Where uploaded files live: local disk now, object storage later. Names come from `storedName`. */
export interface FileStore {
  /** Writes the whole file durably before it resolves. */
  put(name: string, data: Uint8Array): Promise<void>
  /** The file's bytes (or the inclusive byte range of them) as a stream, or null when there is none. */
  open(name: string, range?: { start: number; end: number }): Promise<{ stream: Readable; size: number } | null>
  remove(name: string): Promise<void>
}

const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** A new random stored name; the client's file name never reaches a path. */
export function storedName(ext: string): string {
  if (!/^[a-z0-9]{2,5}$/.test(ext)) throw new Error('bad extension')
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export function isStoredName(name: string): boolean {
  return NAME.test(name)
}

export function localFileStore(dir: string): FileStore {
  const ready = mkdir(dir, { recursive: true })
  // Nobody may be waiting yet (a service closed at once): put() still sees the failure.
  ready.catch(() => undefined)
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('bad stored name')
    return join(dir, name)
  }
  return {
    async put(name, data) {
      await ready
      const target = pathOf(name)
      const tmp = `${target}.part`
      const fh = await open(tmp, 'wx')
      try {
        await fh.writeFile(data)
        await fh.sync()
      } finally {
        await fh.close()
      }
      await rename(tmp, target)
    },
    async open(name, range) {
      if (!isStoredName(name)) return null
      const path = join(dir, name)
      try {
        const st = await stat(path)
        if (!st.isFile()) return null
        return { stream: createReadStream(path, range), size: st.size }
      } catch {
        return null
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true })
    },
  }
}
