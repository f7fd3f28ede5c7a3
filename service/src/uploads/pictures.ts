import { join } from 'node:path'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { isStoredName, localFileStore, type FileStore } from './store.js'

// Pictures uploaded through FileUpload/index.php (avatars, site photos), each recorded with its uploader.

export const PICTURE_PATH = 'FileUpload/pictures/'
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
/** What one account may upload in a day (the last 24 hours): a team sends dozens of site photos on a busy day. */
export const DAILY_PICTURES = 200
export const DAILY_PICTURE_BYTES = 500 * 1024 * 1024
const DAY_MS = 24 * 3600 * 1000

const stores = new WeakMap<AppContext, FileStore>()

export function pictureStore(ctx: AppContext): FileStore {
  let store = stores.get(ctx)
  if (!store) {
    store = localFileStore(join(ctx.config.dataDir, 'uploads', 'pictures'))
    stores.set(ctx, store)
  }
  return store
}

/**
 * The address a picture is answered and stored under: below the configured base URL, else a path
 * from the root, which the page resolves against its own origin. Never from the request's Host.
 */
export function pictureAddress(ctx: AppContext, name: string): string {
  return (ctx.config.publicBaseUrl || '/') + PICTURE_PATH + name
}

/** The stored name an address (as the upload answered it, or its path alone) points at, or null. */
export function pictureNameOf(address: string): string | null {
  let path: string
  try {
    path = new URL(address.trim(), 'http://service.invalid/').pathname
  } catch {
    return null
  }
  const i = path.lastIndexOf('/' + PICTURE_PATH)
  if (i < 0) return null
  const name = path.slice(i + 1 + PICTURE_PATH.length)
  return isStoredName(name) ? name : null
}

export interface NewPicture {
  name: string
  accountId: number
  contentType: string
  size: number
}

export async function recordPicture(db: Db, p: NewPicture, now = Date.now()): Promise<void> {
  await db.insertInto('pictures').values({ name: p.name, account_id: p.accountId, content_type: p.contentType, size: p.size, created_at: now }).execute()
}

/**
 * How long (seconds) the account must wait before `size` more bytes fit its day; null when they fit
 * now. Size 0 asks whether another picture may start at all.
 */
export async function quotaWait(db: Db, accountId: number, size: number, now = Date.now()): Promise<number | null> {
  const since = now - DAY_MS
  const used = await db
    .selectFrom('pictures')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      eb.fn.min<number>('created_at').as('oldest'),
    ])
    .where('account_id', '=', accountId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  const n = Number(used.n)
  const bytes = Number(used.bytes)
  if (n < DAILY_PICTURES && (size === 0 ? bytes < DAILY_PICTURE_BYTES : bytes + size <= DAILY_PICTURE_BYTES)) return null
  // The oldest of the day's uploads leaves the window first.
  return Math.max(1, Math.ceil(((used.oldest ?? now) + DAY_MS - now) / 1000))
}

/** Records the picture unless it would take the account over its day; the seconds to wait when it would. */
export async function recordWithinQuota(db: Db, p: NewPicture, now = Date.now()): Promise<number | null> {
  // One writer at a time: uploads finishing together cannot both take the last of the day.
  return db.transaction().execute(async (trx) => {
    const wait = await quotaWait(trx, p.accountId, p.size, now)
    if (wait === null) await recordPicture(trx, p, now)
    return wait
  })
}

/** Whether the account uploaded the picture at this address; what to store for it is then `pictureAddress`. */
export async function ownPictureName(db: Db, accountId: number, address: string): Promise<string | null> {
  const name = pictureNameOf(address)
  if (!name) return null
  const row = await db.selectFrom('pictures').select('name').where('name', '=', name).where('account_id', '=', accountId).executeTakeFirst()
  return row ? name : null
}
