// Syncs an embedded database's write-ahead log to the disk when the service's thread asks, so that
// thread never waits on the disk for a commit (see batch.ts). Plain JavaScript: worker threads do not
// take the TypeScript loader. The two threads meet in shared memory: [0] the last sync asked for
// (-1: stop), [1] the last one done, [2] 1 when that one failed.
import { closeSync, fdatasyncSync, openSync } from 'node:fs'
import { workerData } from 'node:worker_threads'

const state = new Int32Array(workerData.shared)
let fd = -1
let done = 0
for (;;) {
  Atomics.wait(state, 0, done)
  const asked = Atomics.load(state, 0)
  if (asked < 0) break
  try {
    // The log exists once a commit wrote it, and stays while the service's connection is open.
    if (fd < 0) fd = openSync(workerData.path, 'r')
    fdatasyncSync(fd)
    Atomics.store(state, 2, 0)
  } catch {
    Atomics.store(state, 2, 1)
  }
  done = asked
  Atomics.store(state, 1, asked)
  Atomics.notify(state, 1)
}
if (fd >= 0) closeSync(fd)
