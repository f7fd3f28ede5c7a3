import type { Kysely } from 'kysely'
import type { DB } from './index.js'

// IM groups as the rest of the service reads them (linking an order to its group): the IM service
// and the actions meet in the database.

/** The group of this id, if any. */
export function findGroup(db: Kysely<DB>, id: string) {
  return db.selectFrom('im_groups').selectAll().where('id', '=', id).executeTakeFirst()
}
