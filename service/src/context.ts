import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { ImBus } from './im/bus.js'
import type { InboxNews } from './inbox-news.js'

/** What every part of the service is handed: no globals. */
export interface AppContext {
  db: Db
  config: Config
  /** IM group id of the feedback rooms (the setting, or the one created on a fresh database). */
  feedbackGroupId: string
  /** Other parts of the service tell here of IM inbox rows they stored; the IM service hears it. */
  readonly inboxNews: InboxNews
  /** Tells the other service processes of IM inbox rows (several processes on one database); none: one process. */
  imBus?: ImBus
  /** Signs the device cookies (http/device.ts); buildApp loads it from the database. */
  deviceKey?: Buffer
}
