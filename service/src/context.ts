import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { StoredText } from './db/im-system.js'

/** What every part of the service is handed: no globals. */
export interface AppContext {
  db: Db
  config: Config
  /** IM group id of the feedback rooms (the setting, or the one created on a fresh database). */
  feedbackGroupId: string
  /** Set by the IM service: texts stored in the database by other parts of the service go out to open sockets. */
  imPush?: (texts: StoredText[]) => void
}
