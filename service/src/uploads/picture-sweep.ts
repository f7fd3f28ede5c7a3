import type { Db } from '../db/index.js'
import { PICTURE_PATH, pictureNameOf } from './pictures.js'
import type { FileStore } from './store.js'
import { sweepUploads, UNUSED_AFTER_MS, type UploadRow } from './sweep.js'

// Pictures that no profile, order or text names are removed a day after their upload. Where a
// picture's address is kept: accounts' and agents' photos (profiles, which change), an order's site
// photos and its audit trail beside them (never changed), and whatever texts their uploader wrote.

/** A picture that orders or texts name is looked at again this much later. */
const RECHECK_NAMED_MS = 7 * UNUSED_AFTER_MS

/** The names of the pictures that profiles show now. */
async function profilePictures(db: Db): Promise<Set<string>> {
  const like = `%${PICTURE_PATH}%`
  const rows = [
    ...(await db.selectFrom('accounts').select('photo').where('photo', 'like', like).execute()),
    ...(await db.selectFrom('agents').select('photo').where('photo', 'like', like).execute()),
  ]
  const names = new Set<string>()
  for (const r of rows) {
    const name = pictureNameOf(r.photo)
    if (name) names.add(name)
  }
  return names
}

/** Whether the uploader's own profile shows the picture now (it may have changed since the sweep began). */
async function ownPhoto(db: Db, row: UploadRow): Promise<boolean> {
  const like = `%${PICTURE_PATH}${row.name}`
  return !!(await db.selectFrom('accounts').select('id').where('id', '=', row.account_id).where('photo', 'like', like).executeTakeFirst())
}

/**
 * Whether an order's photos or a text of the uploader (chat message, evaluation, complaint,
 * announcement) names the picture. Only its uploader may record a picture on an order, and until
 * they show its address somewhere nobody else knows it.
 */
async function namedElsewhere(db: Db, row: UploadRow): Promise<boolean> {
  // Stored names are hex and an extension: nothing in them is a LIKE wildcard.
  const like = `%${PICTURE_PATH}${row.name}%`
  const by = row.account_id
  const found = await Promise.all([
    db.selectFrom('order_photos').select('id').where('account_id', '=', by).where('photourl', 'like', like).limit(1).executeTakeFirst(),
    db
      .selectFrom('im_messages')
      .select('id')
      .where('sender_id', '=', by)
      .where((eb) => eb.or([eb('body', 'like', like), eb('ext', 'like', like)]))
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('evaluations').select('id').where('author_id', '=', by).where('comments', 'like', like).limit(1).executeTakeFirst(),
    db.selectFrom('complaints').select('id').where('author_id', '=', by).where('content', 'like', like).limit(1).executeTakeFirst(),
    db.selectFrom('announcements').select('id').where('author_id', '=', by).where('content', 'like', like).limit(1).executeTakeFirst(),
  ])
  return found.some(Boolean)
}

/** Removes pictures older than a day that nothing names; answers how many went. */
export async function removeUnusedPictures(db: Db, store: FileStore, now = Date.now()): Promise<number> {
  return sweepUploads(
    db,
    'pictures',
    store,
    async () => {
      const shown = await profilePictures(db)
      return async (row, at) => {
        if (shown.has(row.name) || (await ownPhoto(db, row))) return at + UNUSED_AFTER_MS
        return (await namedElsewhere(db, row)) ? at + RECHECK_NAMED_MS : null
      }
    },
    now,
  )
}
