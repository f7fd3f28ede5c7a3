import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { DB, Db } from '../db/index.js'
import type { Args } from './args.js'
import type { ImCommit } from './commit.js'
import type { ImAccount } from './groups.js'
import type { Conn, Hub } from './hub.js'
import { OpError } from './protocol.js'
import { preparedQuery } from '../db/prepared.js'

/** What the operations are handed. */
export interface ImEnv {
  db: Db
  hub: Hub
  /** The group commit of the IM writes. */
  commit: ImCommit
  config: Config
  feedbackGroupId: string
  log: FastifyBaseLogger
}

export interface Call {
  env: ImEnv
  conn: Conn
  /** The client's operation id. */
  id: string
  args: Args
  /** Runs after the acknowledgement went out (pushes follow their ack). */
  after: Array<() => void>
}

export type OpenHandler = (call: Call) => Promise<unknown>
export type Handler = (call: Call, me: ImAccount) => Promise<unknown>

// Every one-to-one send looks its partner up: compiled once.
const byName = preparedQuery((db: Kysely<DB>, username: string) =>
  db.selectFrom('accounts').select(['id', 'username', 'role']).where('username', '=', username),
)

export async function accountByName(db: Kysely<DB>, username: string): Promise<ImAccount | undefined> {
  return byName.first(db, username)
}

export async function requireAccount(db: Kysely<DB>, username: string): Promise<ImAccount> {
  const a = await accountByName(db, username)
  if (!a) throw new OpError('not_found')
  return a
}
