// Copies the write-ahead log into the database file on a thread of its own, so the commits of the
// service's thread never run a checkpoint and wait on the disk for it. Plain JavaScript: worker
// threads do not take the TypeScript loader. After each round it tells the service's thread how
// long the log is, for that thread to copy what was added meanwhile (see index.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const every = workerData.everyMs ?? 1000
const timer = setInterval(() => {
  try {
    // PASSIVE never blocks the service's readers and writers; what it cannot copy now waits for the next round.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ logFrames: r.log })
  } catch {
    // Busy or shutting down: the next round tries again.
  }
}, every)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.postMessage('stopped')
})
