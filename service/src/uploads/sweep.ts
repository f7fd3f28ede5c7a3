import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { FileStore } from './store.js'

// Uploaded files that nothing names are removed a day after their upload. One that something names
// is looked at again later, as what names it may go (a replaced avatar, a dissolved group).

export const UNUSED_AFTER_MS = 24 * 3600 * 1000
export const SWEEP_EVERY_MS = 3600 * 1000
const BATCH = 200
/** Rows looked at in one sweep at most, so a sweep stays short; the next goes on. */
const MAX_PER_SWEEP = 5000

export interface UploadRow {
  name: string
  account_id: number
  created_at: number
  /** Not looked at again before this time. */
  check_after: number
}

/** When to look at an upload again, or null when nothing names it. */
export type Judge = (row: UploadRow, now: number) => Promise<number | null>

/**
 * Looks at the uploads due (the ones never looked at first), removes those nothing names and puts
 * the others off to the time `judge` says; answers how many went. `prepare` makes the judge of one sweep.
 */
export async function sweepUploads(db: Db, table: 'pictures' | 'im_media', store: FileStore, prepare: () => Promise<Judge>, now = Date.now()): Promise<number> {
  // Both tables have these columns.
  const t = db as unknown as Kysely<Record<'uploads', UploadRow>>
  const from = table as 'uploads'
  let judge: Judge | undefined
  let removed = 0
  for (let seen = 0; seen < MAX_PER_SWEEP;) {
    const rows = await t
      .selectFrom(from)
      .select(['name', 'account_id', 'created_at', 'check_after'])
      .where('check_after', '<=', now)
      .where('created_at', '<', now - UNUSED_AFTER_MS)
      .orderBy('check_after')
      .orderBy('created_at')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    judge ??= await prepare()
    for (const row of rows) {
      const next = await judge(row, now)
      if (next === null) {
        // The row goes first: naming the file from now on is refused rather than left without it.
        await t.deleteFrom(from).where('name', '=', row.name).execute()
        await store.remove(row.name)
        removed++
      } else
        await t
          .updateTable(from)
          .set({ check_after: Math.max(next, now + 1) })
          .where('name', '=', row.name)
          .execute()
    }
    seen += rows.length
    if (rows.length < BATCH) break
  }
  await store.removeIncomplete(UNUSED_AFTER_MS, now)
  return removed
}

/** Runs `sweep` every SWEEP_EVERY_MS until the answered stop is called; failures go to `log`. */
export function sweepEvery(sweep: () => Promise<unknown>, log: (err: unknown) => void): () => void {
  const timer = setInterval(() => {
    sweep().catch(log)
  }, SWEEP_EVERY_MS)
  timer.unref()
  return () => clearInterval(timer)
}
