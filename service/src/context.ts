import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { ImBus } from './im/bus.js'

/** What every part of the service is handed: no globals. */
export interface AppContext {
  db: Db
  config: Config
  /** IM group id of the feedback rooms (the setting, or the one created on a fresh database). */
  feedbackGroupId: string
  /** Set by the IM service: these accounts' inboxes got rows from other parts of the service; their open sockets read them. */
  imNotify?: (accountIds: number[]) => void
  /** Tells the other service processes of IM inbox rows (several processes on one database); none: one process. */
  imBus?: ImBus
  /** Signs the device cookies (http/device.ts); buildApp loads it from the database. */
  deviceKey?: Buffer
}
