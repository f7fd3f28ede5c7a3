// Password hashes on a thread of their own, at the lowest scheduling priority: a burst of sign-ins
// then takes only the CPU that serving requests leaves, also on a machine of one core. Plain
// JavaScript: worker threads do not take the TypeScript loader.
import { scryptSync } from 'node:crypto'
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'

try {
  // On Linux a thread's niceness is its own: /proc/thread-self names this thread's id.
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 19)
} catch {
  // Elsewhere the hash runs at the normal priority.
}

parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, options)
    parentPort.postMessage({ id, key }, [key.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
