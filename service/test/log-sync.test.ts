import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { closeLog, syncLog } from '../src/db/log-sync.js'

// The log's sync off the service's thread: every ask is answered, those made while one runs together,
// and a database whose sync thread was stopped gets a new one.

describe('log sync', () => {
  let dir = ''
  let raw: Database.Database | undefined
  afterEach(async () => {
    if (raw) await closeLog(raw)
    raw?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const database = () => {
    dir = mkdtempSync(join(tmpdir(), 'tovanel-logsync-'))
    raw = new Database(join(dir, 'x.sqlite'))
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = NORMAL')
    raw.exec('CREATE TABLE t (x INTEGER)')
    return raw
  }

  it('should answer every ask, many at once too, and again after its thread was stopped', async () => {
    const db = database()
    const insert = db.prepare('INSERT INTO t VALUES (?)')
    insert.run(1)
    await syncLog(db)
    const asks = Array.from({ length: 50 }, (_, i) => (insert.run(i), syncLog(db)))
    await expect(Promise.all(asks)).resolves.toHaveLength(50)
    await closeLog(db)
    insert.run(99)
    await syncLog(db)
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 52 })
  })
})
