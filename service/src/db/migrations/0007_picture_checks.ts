import type { SqlMigration } from '../migrate.js'

// The clean-up of unused pictures (the ones no sweep has looked at first), and the site photos
// of an uploader, which it looks for.

export const m0007: SqlMigration = {
  name: '0007_picture_checks',
  statements: [
    `ALTER TABLE pictures ADD COLUMN check_after INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX pictures_check ON pictures(check_after, created_at)`,
    `CREATE INDEX order_photos_account ON order_photos(account_id)`,
  ],
  postgres: [
    `ALTER TABLE pictures ADD COLUMN check_after BIGINT NOT NULL DEFAULT 0`,
    `CREATE INDEX pictures_check ON pictures(check_after, created_at)`,
    `CREATE INDEX order_photos_account ON order_photos(account_id)`,
  ],
}
