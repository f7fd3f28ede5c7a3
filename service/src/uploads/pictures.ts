import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { isStoredName, localFileStore, type FileStore } from './store.js'

// Pictures uploaded through FileUpload/index.php (avatars, site photos), each recorded with its uploader.

export const PICTURE_PATH = 'FileUpload/pictures/'
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

const stores = new WeakMap<AppContext, FileStore>()

export function pictureStore(ctx: AppContext): FileStore {
  let store = stores.get(ctx)
  if (!store) {
    store = localFileStore(join(ctx.config.dataDir, 'uploads', 'pictures'))
    stores.set(ctx, store)
  }
  return store
}

/** The base URL the client uses: the setting, else this request's own origin. */
function baseUrl(ctx: AppContext, req: FastifyRequest): string {
  return ctx.config.publicBaseUrl || `${req.protocol}://${req.host}/`
}

export function pictureAddress(ctx: AppContext, req: FastifyRequest, name: string): string {
  return baseUrl(ctx, req) + PICTURE_PATH + name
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

export async function recordPicture(db: Db, p: { name: string; accountId: number; contentType: string; size: number }): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ name: p.name, account_id: p.accountId, content_type: p.contentType, size: p.size, created_at: Date.now() })
    .execute()
}

/** Whether the account uploaded the picture at this address; what to store for it is then `pictureAddress`. */
export async function ownPictureName(db: Db, accountId: number, address: string): Promise<string | null> {
  const name = pictureNameOf(address)
  if (!name) return null
  const row = await db.selectFrom('pictures').select('name').where('name', '=', name).where('account_id', '=', accountId).executeTakeFirst()
  return row ? name : null
}
