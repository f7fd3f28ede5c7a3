import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** A file being received: written piece by piece to a temporary file, then kept under its name or dropped. */
export interface Incoming {
  write(chunk: Uint8Array): Promise<void>
  /** Makes the bytes written durable; `keep` or `discard` follows. */
  finish(): Promise<void>
  /** Moves the finished file into place under a name from `storedName`. */
  keep(name: string): Promise<void>
  /** Removes the temporary file (nothing once kept). */
  discard(): Promise<void>
}

/** Where uploaded files live: local disk now, object storage later. Names come from `storedName`. */
export interface FileStore {
  /** A new temporary file in the store, never served under any name until kept. */
  begin(): Promise<Incoming>
  /** The file's bytes (or the inclusive byte range of them) as a stream, or null when there is none. */
  open(name: string, range?: { start: number; end: number }): Promise<{ stream: Readable; size: number } | null>
  remove(name: string): Promise<void>
  /** Removes temporary files older than this (left by a process that stopped mid-upload); how many went. */
  removeIncomplete(olderThanMs: number, now?: number): Promise<number>
}

const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
const INCOMPLETE = /^[0-9a-f]{32}\.part$/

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
  // Nobody may be waiting yet (a service closed at once): begin() still sees the failure.
  ready.catch(() => undefined)
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('bad stored name')
    return join(dir, name)
  }
  return {
    async begin() {
      await ready
      const tmp = join(dir, `${randomBytes(16).toString('hex')}.part`)
      const fh = await open(tmp, 'wx')
      let closed = false
      let kept = false
      const close = async () => {
        if (closed) return
        closed = true
        await fh.close()
      }
      return {
        async write(chunk) {
          for (let at = 0; at < chunk.length;) at += (await fh.write(chunk, at)).bytesWritten
        },
        async finish() {
          await fh.sync()
          await close()
        },
        async keep(name) {
          await close()
          await rename(tmp, pathOf(name))
          kept = true
        },
        async discard() {
          if (kept) return
          await close().catch(() => undefined)
          await rm(tmp, { force: true })
        },
      }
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
    async removeIncomplete(olderThanMs, now = Date.now()) {
      let removed = 0
      for (const entry of await readdir(dir).catch(() => [] as string[])) {
        if (!INCOMPLETE.test(entry)) continue
        const path = join(dir, entry)
        const st = await stat(path).catch(() => null)
        if (st && st.mtimeMs < now - olderThanMs) {
          await rm(path, { force: true })
          removed++
        }
      }
      return removed
    },
  }
}
