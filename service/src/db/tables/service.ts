import type { Generated } from 'kysely'

// The rest of what the service keeps: its own settings, the uploaded pictures, the announcements.

export interface MetaTable {
  key: string
  value: string
}

/** Pictures uploaded through FileUpload/index.php, by account: only the uploader may name one as its own. */
export interface PicturesTable {
  name: string
  account_id: number
  content_type: string
  size: number
  created_at: number
  /** The clean-up looks at it again from this time on (0: once a day old). */
  check_after: Generated<number>
}

/** The managers' announcements (postanounce): who posted what, and when. */
export interface AnnouncementsTable {
  id: Generated<number>
  author_id: number
  title: string
  content: string
  created_at: number
}

export interface ServiceTables {
  meta: MetaTable
  pictures: PicturesTable
  announcements: AnnouncementsTable
}
